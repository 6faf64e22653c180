import type { StateParams } from '../app/screen';
import { ScreenController } from '../app/screen';
import type { Services } from '../app/services';
import type { StateName } from '../app/states';
import type { DeviceStore } from '../services/DeviceStore';

/** The first screen for what the device store holds. */
export function landingState(store: DeviceStore): StateName {
  if (!store.hasUserId()) return 'login';
  return store.get('checkLogOut') === 'true' ? 'logout' : 'app.home';
}

/** The landing screen: writes the base address, then moves on without a way back. */
export class MainCtrl extends ScreenController {
  readonly title = '';

  constructor({ store, settings, nav }: Pick<Services, 'store' | 'settings' | 'nav'>, _params?: StateParams) {
    super();
    store.set('baseAddress', settings.baseAddress);
    nav.go(landingState(store), {}, { noBack: true });
  }
}
