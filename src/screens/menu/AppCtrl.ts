import type { MessageKey } from '../../app/catalog';
import { SEARCH_TYPE, type StateName, type StateParams } from '../../app/navigation';
import type { Services } from '../../app/services';
import { DEFAULT_PICTURE } from '../../services/feed';
import { Observable } from '../../services/Observable';
import type { IconName } from '../../ui/icons';
import { ANONYMOUS_USER_ID } from '../../../contract/rules';

export type MenuArt = { readonly icon: IconName } | { readonly picture: string };

/** Where an entry leads: a screen of the shell, or out of it through Log Out. */
export type MenuTarget = { readonly state: StateName; readonly params: StateParams } | 'logOut';

interface MenuEntryDef {
  readonly labelKey: MessageKey;
  readonly art: MenuArt;
  /** The states table says which targets are closed to the anonymous user. */
  readonly target: MenuTarget;
}

export interface MenuEntry extends MenuEntryDef {
  readonly label: string;
}

const go = (state: StateName, params: StateParams = {}): MenuTarget => ({ state, params });

/** The menu, top to bottom; a row of one entry spans the menu, a row of two holds them side by side. */
const MENU: ReadonlyArray<readonly MenuEntryDef[]> = [
  [{ labelKey: 'Profile', art: { picture: DEFAULT_PICTURE }, target: go('app.profile') }],
  [
    { labelKey: 'Home', art: { icon: 'home' }, target: go('app.home') },
    { labelKey: 'KESTRINFeeds', art: { icon: 'pulse' }, target: go('app.newFeeds') },
  ],
  [
    { labelKey: 'Search', art: { icon: 'search' }, target: go('app.search', { type: SEARCH_TYPE.donors }) },
    { labelKey: 'NewPost', art: { icon: 'write' }, target: go('app.newPost') },
  ],
  [
    { labelKey: 'About', art: { icon: 'info' }, target: go('app.about') },
    { labelKey: 'MyDonations', art: { icon: 'drop' }, target: go('app.myDonations') },
  ],
  [{ labelKey: 'MyRequests', art: { icon: 'people' }, target: go('app.myRequests') }],
  [{ labelKey: 'LogOut', art: { icon: 'logOut' }, target: 'logOut' }],
];

const sameParams = (a: StateParams, b: StateParams): boolean =>
  [...Object.keys(a), ...Object.keys(b)].every((name) => (a[name] ?? '') === (b[name] ?? ''));

type AppServices = Pick<Services, 'store' | 'credentials' | 'api' | 'nav' | 'shellState' | 'catalog'>;

/** The side-menu shell: stores the anonymous user when no one is stored, and holds the id for its gate. */
export class AppCtrl extends Observable {
  readonly userId: string | undefined;
  readonly rows: ReadonlyArray<readonly MenuEntry[]>;
  private open = false;
  private readonly unsubscribe: () => void;

  constructor(private readonly services: AppServices) {
    super();
    const { store, shellState, catalog } = services;
    if (!store.hasUserId()) store.set('userId', ANONYMOUS_USER_ID);
    this.userId = store.get('userId');
    shellState.reset(this.userId);
    this.rows = MENU.map((row) => row.map((entry) => ({ ...entry, label: catalog.t(entry.labelKey) })));
    this.unsubscribe = shellState.subscribe(() => this.changed());
  }

  get canGoBack(): boolean {
    return this.services.nav.canGoBack;
  }

  /** The menu button gives way to the back button. */
  get showMenuButton(): boolean {
    return !this.canGoBack;
  }

  get dragOpenEnabled(): boolean {
    return this.services.shellState.dragOpenEnabled && !this.canGoBack;
  }

  get menuOpen(): boolean {
    return this.open;
  }

  setMenuOpen(open: boolean): void {
    if (this.open === open) return;
    this.open = open;
    this.changed();
  }

  toggleMenu(): void {
    this.setMenuOpen(!this.open);
  }

  back(): void {
    this.services.nav.back();
  }

  /** The entry of the screen showing now, with the same parameters. */
  isCurrent(entry: MenuEntry): boolean {
    const current = this.services.nav.current;
    const { target } = entry;
    return target !== 'logOut' && current !== undefined && current.name === target.state && sameParams(current.params, target.params);
  }

  /** A tapped entry: the menu closes, then the entry's action runs (the router's gate may turn the user away). */
  choose(entry: MenuEntry): void {
    this.setMenuOpen(false);
    const { store, credentials, api, nav } = this.services;
    const { target } = entry;
    if (this.isCurrent(entry)) return;
    if (target === 'logOut') {
      store.set('checkLogOut', 'true');
      // Forgotten at once, whatever becomes of the request that ends it on the server; the device store keeps every key.
      const token = credentials.get('token');
      void credentials.forget('token');
      void token.then((ended) =>
        ended === undefined ? undefined : api.post('logout', { user_id: store.get('userId') }, { token: ended }),
      );
      nav.go('logout', {}, { noBack: true });
      return;
    }
    nav.go(target.state, target.params, { noBack: true });
  }

  dispose(): void {
    this.unsubscribe();
  }
}
