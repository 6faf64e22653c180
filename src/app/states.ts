import type { StateName, StateParams } from './navigation';
import { passGate } from '../services/gate';
import type { ScreenFactory, ShellFactory } from './screen';
import type { Services } from './services';
import { screen } from './screen';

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
  /** What entering the state does; the router applies it, screens do not. */
  readonly rules: EntryRules;
}

export interface EntryRules {
  /** Entering drops every earlier screen from the history, however the state is reached. */
  readonly clearsHistory: boolean;
  /** Entering switches the side menu's drag-opening off until the shell is created again. */
  readonly dragOpenOff: boolean;
  /** The anonymous user is turned away with the gate's alert, and stays where they are. */
  readonly gated: boolean;
  /** The app enters the state without a way back (an address the user enters keeps the history). */
  readonly noBack: boolean;
}

type Rule = keyof EntryRules;

// The side menu's entries: any of them may be next from a screen inside the shell.
const MENU_ENTRIES: readonly StateName[] = [
  'app.home',
  'app.newFeeds',
  'app.search',
  'app.newPost',
  'app.profile',
  'app.myDonations',
  'app.myRequests',
  'app.about',
  'logout',
];

const state = (
  name: StateName,
  pattern: string,
  pageView: string | undefined,
  load: () => Promise<ScreenFactory>,
  { next = [], rules = [] }: { readonly next?: readonly StateName[]; readonly rules?: readonly Rule[] } = {},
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
    rules: {
      clearsHistory: rules.includes('clearsHistory'),
      dragOpenOff: rules.includes('dragOpenOff'),
      gated: rules.includes('gated'),
      noBack: rules.includes('noBack'),
    },
  };
};

/** A screen loaded on first entry: its controller's and its view's modules side by side, then paired. */
const lazyScreen =
  <C, V>(ctrl: () => Promise<C>, view: () => Promise<V>, pair: (ctrl: C, view: V) => ScreenFactory) =>
  async (): Promise<ScreenFactory> => {
    const [c, v] = await Promise.all([ctrl(), view()]);
    return pair(c, v);
  };

// Screens load on first entry so the first screen pays only for itself.
export const STATES: readonly StateDef[] = [
  state(
    'app.home',
    '/app/home',
    'Home Page',
    lazyScreen(
      () => import('../screens/home/HomeCtrl'),
      () => import('../screens/home/view'),
      (c, v) => screen(c.HomeCtrl, v.homeView),
    ),
  ),
  state(
    'app.search',
    '/app/search/{type}',
    'Search Map Page',
    lazyScreen(
      () => import('../screens/search/SearchCtrl'),
      () => import('../screens/search/view'),
      (c, v) => screen(c.SearchCtrl, v.searchView, v.searchBarView),
    ),
    { rules: ['gated', 'noBack', 'clearsHistory', 'dragOpenOff'] },
  ),
  state(
    'app.newFeeds',
    '/app/newFeeds',
    'Kestrin Feeds Page',
    lazyScreen(
      () => import('../screens/newFeeds/NewFeedsCtrl'),
      () => import('../screens/newFeeds/view'),
      (c, v) => screen(c.NewFeedsCtrl, v.newFeedsView),
    ),
    { rules: ['noBack', 'clearsHistory'] },
  ),
  state(
    'app.newPost',
    '/app/newPost',
    'New Post Page',
    lazyScreen(
      () => import('../screens/newPost/NewPostCtrl'),
      () => import('../screens/newPost/view'),
      (c, v) => screen(c.NewPostCtrl, v.newPostView),
    ),
    { rules: ['gated', 'noBack', 'clearsHistory', 'dragOpenOff'] },
  ),
  state(
    'app.profile',
    '/app/profile',
    'Profile Page',
    lazyScreen(
      () => import('../screens/profile/ProfileCtrl'),
      () => import('../screens/profile/view'),
      (c, v) => screen(c.ProfileCtrl, v.profileView),
    ),
    { rules: ['gated', 'noBack', 'clearsHistory'] },
  ),
  state(
    'app.about',
    '/app/about',
    'About Kestrin Page',
    lazyScreen(
      () => import('../screens/about/AboutCtrl'),
      () => import('../screens/about/view'),
      (c, v) => screen(c.AboutCtrl, v.aboutView),
    ),
    { rules: ['noBack'] },
  ),
  state(
    'app.register',
    '/app/register/{id}/{name}/{first_name}/{last_name}/{gender}/{email}',
    'Home Page',
    lazyScreen(
      () => import('../screens/register/RegisterCtrl'),
      () => import('../screens/register/view'),
      (c, v) => screen(c.RegisterCtrl, v.registerView),
    ),
    { rules: ['noBack'] },
  ),
  state(
    'app.myDonations',
    '/app/myDonations',
    'My Donations Page',
    lazyScreen(
      () => import('../screens/myDonations/MyDonationsCtrl'),
      () => import('../screens/myDonations/view'),
      (c, v) => screen(c.MyDonationsCtrl, v.myDonationsView),
    ),
    { rules: ['gated', 'noBack', 'clearsHistory'] },
  ),
  state(
    'app.myRequests',
    '/app/myRequests',
    'My Requests Page',
    lazyScreen(
      () => import('../screens/myRequests/MyRequestsCtrl'),
      () => import('../screens/myRequests/view'),
      (c, v) => screen(c.MyRequestsCtrl, v.myRequestsView),
    ),
    { rules: ['gated', 'noBack', 'clearsHistory'] },
  ),
  state(
    'main',
    '/main',
    undefined,
    lazyScreen(
      () => import('../screens/main/MainCtrl'),
      () => import('../screens/main/view'),
      (c, v) => screen(c.MainCtrl, v.mainView),
    ),
  ),
  state(
    'login',
    '/login',
    'Login Page',
    lazyScreen(
      () => import('../screens/login/LoginCtrl'),
      () => import('../screens/login/view'),
      (c, v) => screen(c.LoginCtrl, v.loginView),
    ),
    { next: ['app.register'], rules: ['noBack'] },
  ),
  state(
    'logout',
    '/logout',
    'Login Page',
    lazyScreen(
      () => import('../screens/logout/LogoutCtrl'),
      () => import('../screens/logout/view'),
      (c, v) => screen(c.LogoutCtrl, v.logoutView),
    ),
    { next: ['forgetPassword', 'changePassword'] },
  ),
  state(
    'forgetPassword',
    '/forgetPassword',
    'Forget Password Page',
    lazyScreen(
      () => import('../screens/forgetPassword/ForgetPasswordCtrl'),
      () => import('../screens/forgetPassword/view'),
      (c, v) => screen(c.ForgetPasswordCtrl, v.forgetPasswordView),
    ),
    { rules: ['noBack'] },
  ),
  state(
    'changePassword',
    '/changePassword',
    'Change Password Page',
    lazyScreen(
      () => import('../screens/changePassword/ChangePasswordCtrl'),
      () => import('../screens/changePassword/view'),
      (c, v) => screen(c.ChangePasswordCtrl, v.changePasswordView),
    ),
    { rules: ['noBack'] },
  ),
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

/**
 * The gate of a gated state: the anonymous user is told and stays; everyone else may enter.
 * It compares the id the side-menu shell read when it was created, as every gated feature does.
 */
export const mayEnter = (
  def: StateDef,
  { shellState, store, alert, catalog }: Pick<Services, 'shellState' | 'store' | 'alert' | 'catalog'>,
): boolean => !def.rules.gated || passGate(shellState.userId ?? store.get('userId'), alert, catalog);
