// What screens know of navigation: the states by name and the navigator they are given.
// It imports nothing, so the app's core types and the router or states table never import each other.

export type StateName =
  | 'app.home'
  | 'app.search'
  | 'app.newFeeds'
  | 'app.newPost'
  | 'app.profile'
  | 'app.about'
  | 'app.register'
  | 'app.myDonations'
  | 'app.myRequests'
  | 'main'
  | 'login'
  | 'logout'
  | 'forgetPassword'
  | 'changePassword';

export type StateParams = Readonly<Record<string, string>>;

/** The `type` of the Search map: the open requests when Home's map leads there, else the donors. */
export const SEARCH_TYPE = { openRequests: 'Home', donors: '' } as const;

export interface NavOptions {
  /** The next screen forgets where it came from: no back button, no way back. */
  readonly noBack?: boolean;
  /** Enter every state on the way afresh: the shell and its controller are created anew. */
  readonly reloadShell?: boolean;
}

/** A state with its parameters. */
export interface Destination {
  readonly name: StateName;
  readonly params: StateParams;
}

export interface Navigator {
  /** Enters a state as its entry in the states table says; a gated one turns the anonymous user away. */
  go(state: StateName, params?: StateParams, options?: NavOptions): void;
  back(): void;
  readonly canGoBack: boolean;
  /** The state showing now, with its parameters. */
  readonly current: Destination | undefined;
  /**
   * The state the address named when the app started (a link, an alert's address), once: every
   * start enters the landing screen, which decides whether to follow it.
   */
  takeStartLink(): Destination | undefined;
}
