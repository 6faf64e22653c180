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
}

const state = (name: StateName, pattern: string, pageView: string | undefined, load: () => Promise<ScreenFactory>): StateDef => ({
  name,
  pattern,
  pageView,
  params: [...pattern.matchAll(/\{(\w+)\}/g)].map((m) => m[1] as string),
  inShell: name.startsWith('app.'),
  load,
});

/** A screen's controller and view load side by side. */
const both = <C, V>(ctrl: Promise<C>, view: Promise<V>): Promise<[C, V]> => Promise.all([ctrl, view]);

// Screens load on first entry so the first screen pays only for itself.
export const STATES: readonly StateDef[] = [
  state('app.home', '/app/home', 'Home Page', () => both(import('../controllers/HomeCtrl'), import('../templates/home')).then(([c, v]) => screen(c.HomeCtrl, v.homeView))),
  state('app.search', '/app/search/{type}', 'Search Map Page', () =>
    both(import('../controllers/SearchCtrl'), import('../templates/search')).then(([c, v]) => screen(c.SearchCtrl, v.searchView, v.searchBarView)),
  ),
  state('app.newFeeds', '/app/newFeeds', 'Kestrin Feeds Page', () => both(import('../controllers/NewFeedsCtrl'), import('../templates/newFeeds')).then(([c, v]) => screen(c.NewFeedsCtrl, v.newFeedsView))),
  state('app.newPost', '/app/newPost', 'New Post Page', () => both(import('../controllers/NewPostCtrl'), import('../templates/newPost')).then(([c, v]) => screen(c.NewPostCtrl, v.newPostView))),
  state('app.profile', '/app/profile', 'Profile Page', () => both(import('../controllers/ProfileCtrl'), import('../templates/profile')).then(([c, v]) => screen(c.ProfileCtrl, v.profileView))),
  state('app.about', '/app/about', 'About Kestrin Page', () => both(import('../controllers/AboutCtrl'), import('../templates/about')).then(([c, v]) => screen(c.AboutCtrl, v.aboutView))),
  state('app.register', '/app/register/{id}/{name}/{first_name}/{last_name}/{gender}/{email}', 'Home Page', () => both(import('../controllers/RegisterCtrl'), import('../templates/register')).then(([c, v]) => screen(c.RegisterCtrl, v.registerView))),
  state('app.myDonations', '/app/myDonations', 'My Donations Page', () => both(import('../controllers/MyDonationsCtrl'), import('../templates/myDonations')).then(([c, v]) => screen(c.MyDonationsCtrl, v.myDonationsView))),
  state('main', '/main', undefined, () => both(import('../controllers/MainCtrl'), import('../templates/main')).then(([c, v]) => screen(c.MainCtrl, v.mainView))),
  state('login', '/login', 'Login Page', () => both(import('../controllers/LoginCtrl'), import('../templates/login')).then(([c, v]) => screen(c.LoginCtrl, v.loginView))),
  state('logout', '/logout', 'Login Page', () => both(import('../controllers/LogoutCtrl'), import('../templates/logout')).then(([c, v]) => screen(c.LogoutCtrl, v.logoutView))),
  state('forgetPassword', '/forgetPassword', 'Forget Password Page', () => both(import('../controllers/ForgetPasswordCtrl'), import('../templates/forgetPassword')).then(([c, v]) => screen(c.ForgetPasswordCtrl, v.forgetPasswordView))),
  state('changePassword', '/changePassword', 'Change Password Page', () => both(import('../controllers/ChangePasswordCtrl'), import('../templates/changePassword')).then(([c, v]) => screen(c.ChangePasswordCtrl, v.changePasswordView))),
];

/** The abstract `app` state: the side-menu shell around every `app.` screen. */
export const loadShell = async (): Promise<ShellFactory> => (await import('../templates/menu')).shell;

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
