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

// Screens load on first entry so the first screen pays only for itself.
export const STATES: readonly StateDef[] = [
  state('app.home', '/app/home', 'Home Page', async () => screen((await import('../controllers/HomeCtrl')).HomeCtrl, (await import('../templates/home')).homeView)),
  state('app.search', '/app/search/{type}', 'Search Map Page', async () => {
    const view = await import('../templates/search');
    return screen((await import('../controllers/SearchCtrl')).SearchCtrl, view.searchView, view.searchBarView);
  }),
  state('app.newFeeds', '/app/newFeeds', 'Kestrin Feeds Page', async () => screen((await import('../controllers/NewFeedsCtrl')).NewFeedsCtrl, (await import('../templates/newFeeds')).newFeedsView)),
  state('app.newPost', '/app/newPost', 'New Post Page', async () => screen((await import('../controllers/NewPostCtrl')).NewPostCtrl, (await import('../templates/newPost')).newPostView)),
  state('app.profile', '/app/profile', 'Profile Page', async () => screen((await import('../controllers/ProfileCtrl')).ProfileCtrl, (await import('../templates/profile')).profileView)),
  state('app.about', '/app/about', 'About Kestrin Page', async () => screen((await import('../controllers/AboutCtrl')).AboutCtrl, (await import('../templates/about')).aboutView)),
  state('app.register', '/app/register/{id}/{name}/{first_name}/{last_name}/{gender}/{email}', 'Home Page', async () => screen((await import('../controllers/RegisterCtrl')).RegisterCtrl, (await import('../templates/register')).registerView)),
  state('app.myDonations', '/app/myDonations', 'My Donations Page', async () => screen((await import('../controllers/MyDonationsCtrl')).MyDonationsCtrl, (await import('../templates/myDonations')).myDonationsView)),
  state('main', '/main', undefined, async () => screen((await import('../controllers/MainCtrl')).MainCtrl, (await import('../templates/main')).mainView)),
  state('login', '/login', 'Login Page', async () => screen((await import('../controllers/LoginCtrl')).LoginCtrl, (await import('../templates/login')).loginView)),
  state('logout', '/logout', 'Login Page', async () => screen((await import('../controllers/LogoutCtrl')).LogoutCtrl, (await import('../templates/logout')).logoutView)),
  state('forgetPassword', '/forgetPassword', 'Forget Password Page', async () => screen((await import('../controllers/ForgetPasswordCtrl')).ForgetPasswordCtrl, (await import('../templates/forgetPassword')).forgetPasswordView)),
  state('changePassword', '/changePassword', 'Change Password Page', async () => screen((await import('../controllers/ChangePasswordCtrl')).ChangePasswordCtrl, (await import('../templates/changePassword')).changePasswordView)),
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
