import type { Services } from '../app/services';
import { Observable } from '../services/Observable';

/** The side-menu shell: stores the anonymous user when no one is stored, and holds the id for its gate. */
export class AppCtrl extends Observable {
  readonly userId: string | undefined;

  constructor(private readonly services: Pick<Services, 'store' | 'nav' | 'shellState'>) {
    super();
    const { store, shellState } = services;
    if (!store.hasUserId()) store.set('userId', '1');
    this.userId = store.get('userId');
    shellState.reset();
  }

  get canGoBack(): boolean {
    return this.services.nav.canGoBack;
  }

  back(): void {
    this.services.nav.back();
  }
}
