import type { StateParams } from '../app/screen';
import { ScreenController } from '../app/screen';
import type { Services } from '../app/services';

/** The landing screen: writes the base address, then picks the first screen. */
export class MainCtrl extends ScreenController {
  readonly title = '';

  constructor({ store, settings, nav }: Pick<Services, 'store' | 'settings' | 'nav'>, _params?: StateParams) {
    super();
    store.set('baseAddress', settings.baseAddress);
    if (!store.hasUserId()) nav.go('login', {}, { noBack: true });
    else if (store.get('checkLogOut') === 'true') nav.go('logout', {}, { noBack: true });
    else nav.go('app.home', {}, { noBack: true });
  }
}
