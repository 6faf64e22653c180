import type { StateParams } from '../../app/navigation';
import { ScreenController } from '../../app/screen';
import { followsLink, landingState } from '../../app/landing';
import type { Services } from '../../app/services';
import { mayEnter, stateNamed } from '../../app/states';

type MainServices = Pick<Services, 'store' | 'settings' | 'nav' | 'shellState' | 'alert' | 'catalog'>;

/**
 * The landing screen, entered at every start: writes the base address, then moves on without a
 * way back, to the screen a start link named when the landing decision lets it.
 */
export class MainCtrl extends ScreenController {
  readonly title = '';

  constructor(services: MainServices, _params?: StateParams) {
    super();
    const { store, settings, nav } = services;
    store.set('baseAddress', settings.baseAddress);
    const landing = landingState(store);
    const link = nav.takeStartLink();
    // A gated link turns the anonymous user away with its alert, over the landing screen.
    if (link && followsLink(landing, link.name) && mayEnter(stateNamed(link.name), services))
      nav.go(link.name, link.params, { noBack: true });
    else nav.go(landing, {}, { noBack: true });
  }
}
