import type { ScreenFactory, ShellFactory, StateParams } from './screen';
import { screen } from './screen';

export type StateName =
  | 'app.home'
  | 'app.search'
  | 'app.newFeeds'
  | 'app.newPost'
  | 'app.profile'
  | 'app.about'
  | 'app.register'
  | 'app.myDonations'
  | 'main'
  | 'login'
  | 'logout'
  | 'forgetPassword'
  | 'changePassword';

export interface StateDef {
  readonly name: StateName;
  /** Full address pattern; `{name}` segments are parameters. */
  readonly pattern: string;
  readonly params: readonly string[];
  /** `app.` states show inside the side-menu shell. */
  readonly inShell: boolean;
  /** The analytics page view reported each time the screen is created; none for the landing screen. */
  readonly pageView: string | undefined;
  readonly load: () => Promise<ScreenFactory>;
  /** Screens the user is likely to open next from this one; their code is fetched once this one is idle. */
  readonly next: readonly StateName[];
}

// The side menu's entries: any of them may be next from a screen inside the shell.
const MENU_ENTRIES: readonly StateName[] = ['app.home', 'app.newFeeds', 'app.search', 'app.newPost', 'app.profile', 'app.myDonations', 'app.about', 'logout'];

const state = (
  name: StateName,
  pattern: string,
  pageView: string | undefined,
  load: () => Promise<ScreenFactory>,
  next: readonly StateName[] = [],
): StateDef => {
  const inShell = name.startsWith('app.');
  return {
    name,
    pattern,
    pageView,
    params: [...pattern.matchAll(/\{(\w+)\}/g)].map((m) => m[1] as string),
    inShell,
    load,
    next: inShell ? [...new Set([...next, ...MENU_ENTRIES])].filter((other) => other !== name) : next,
  };
};

/** A screen's controller and view load side by side. */
const both = <C, V>(ctrl: Promise<C>, view: Promise<V>): Promise<[C, V]> => Promise.all([ctrl, view]);

// Screens load on first entry so the first screen pays only for itself.
export const STATES: readonly StateDef[] = [
  state('app.home', '/app/home', 'Home Page', () => both(import('../screens/home/HomeCtrl'), import('../screens/home/view')).then(([c, v]) => screen(c.HomeCtrl, v.homeView))),
  state('app.search', '/app/search/{type}', 'Search Map Page', () =>
    both(import('../screens/search/SearchCtrl'), import('../screens/search/view')).then(([c, v]) => screen(c.SearchCtrl, v.searchView, v.searchBarView)),
  ),
  state('app.newFeeds', '/app/newFeeds', 'Kestrin Feeds Page', () => both(import('../screens/newFeeds/NewFeedsCtrl'), import('../screens/newFeeds/view')).then(([c, v]) => screen(c.NewFeedsCtrl, v.newFeedsView))),
  state('app.newPost', '/app/newPost', 'New Post Page', () => both(import('../screens/newPost/NewPostCtrl'), import('../screens/newPost/view')).then(([c, v]) => screen(c.NewPostCtrl, v.newPostView))),
  state('app.profile', '/app/profile', 'Profile Page', () => both(import('../screens/profile/ProfileCtrl'), import('../screens/profile/view')).then(([c, v]) => screen(c.ProfileCtrl, v.profileView))),
  state('app.about', '/app/about', 'About Kestrin Page', () => both(import('../screens/about/AboutCtrl'), import('../screens/about/view')).then(([c, v]) => screen(c.AboutCtrl, v.aboutView))),
  state('app.register', '/app/register/{id}/{name}/{first_name}/{last_name}/{gender}/{email}', 'Home Page', () => both(import('../screens/register/RegisterCtrl'), import('../screens/register/view')).then(([c, v]) => screen(c.RegisterCtrl, v.registerView))),
  state('app.myDonations', '/app/myDonations', 'My Donations Page', () => both(import('../screens/myDonations/MyDonationsCtrl'), import('../screens/myDonations/view')).then(([c, v]) => screen(c.MyDonationsCtrl, v.myDonationsView))),
  state('main', '/main', undefined, () => both(import('../screens/main/MainCtrl'), import('../screens/main/view')).then(([c, v]) => screen(c.MainCtrl, v.mainView))),
  state('login', '/login', 'Login Page', () => both(import('../screens/login/LoginCtrl'), import('../screens/login/view')).then(([c, v]) => screen(c.LoginCtrl, v.loginView)), ['app.register']),
  state('logout', '/logout', 'Login Page', () => both(import('../screens/logout/LogoutCtrl'), import('../screens/logout/view')).then(([c, v]) => screen(c.LogoutCtrl, v.logoutView)), ['forgetPassword', 'changePassword']),
  state('forgetPassword', '/forgetPassword', 'Forget Password Page', () => both(import('../screens/forgetPassword/ForgetPasswordCtrl'), import('../screens/forgetPassword/view')).then(([c, v]) => screen(c.ForgetPasswordCtrl, v.forgetPasswordView))),
  state('changePassword', '/changePassword', 'Change Password Page', () => both(import('../screens/changePassword/ChangePasswordCtrl'), import('../screens/changePassword/view')).then(([c, v]) => screen(c.ChangePasswordCtrl, v.changePasswordView))),
];

/** The abstract `app` state: the side-menu shell around every `app.` screen. */
export const loadShell = async (): Promise<ShellFactory> => (await import('../screens/menu/view')).shell;

export const FALLBACK_ADDRESS = '/main';

export interface Match {
  readonly def: StateDef;
  readonly params: StateParams;
}

/** Finds the state an address (the fragment without "#") names, with its decoded parameters. */
export function matchAddress(address: string): Match | undefined {
  const parts = address.split('/');
  for (const def of STATES) {
    const pattern = def.pattern.split('/');
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    const fits = pattern.every((segment, i) => {
      const part = parts[i] as string;
      const param = /^\{(\w+)\}$/.exec(segment);
      if (!param) return segment === part;
      try {
        params[param[1] as string] = decodeURIComponent(part);
        return true;
      } catch {
        return false;
      }
    });
    if (fits) return { def, params };
  }
  return undefined;
}

/** The address of a state with its parameters, each percent-encoded; a missing one is empty. */
export function addressOf(def: StateDef, params: StateParams = {}): string {
  return def.pattern.replace(/\{(\w+)\}/g, (_, name: string) => encodeURIComponent(params[name] ?? ''));
}

export function stateNamed(name: StateName): StateDef {
  const def = STATES.find((s) => s.name === name);
  if (!def) throw new Error(`unknown state ${name}`);
  return def;
}
