import type { StateParams } from '../../app/navigation';
import { ScreenController } from '../../app/screen';
import { landingState } from '../../app/landing';
import type { Services } from '../../app/services';

/** The landing screen: writes the base address, then moves on without a way back. */
export class MainCtrl extends ScreenController {
  readonly title = '';

  constructor({ store, settings, nav }: Pick<Services, 'store' | 'settings' | 'nav'>, _params?: StateParams) {
    super();
    store.set('baseAddress', settings.baseAddress);
    nav.go(landingState(store), {}, { noBack: true });
  }
}
