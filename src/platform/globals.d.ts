// The phone plug-ins, each at the global it is reached by. All are optional:
// absent means "not on this device".

export interface BackgroundFix {
  latitude: number;
  longitude: number;
}

export interface BackgroundGeolocationPlugin {
  /**
   * Both callbacks come before the options; a fix carries its coordinates as plain numbers.
   */
  configure(
    onFix: (fix: BackgroundFix) => void,
    onError: (error: unknown) => void,
    options: Record<string, string | number | boolean>,
  ): void;
  start(): void;
  finish(): void;
}

export interface FacebookConnectPlugin {
  getLoginStatus(ok: (status: unknown) => void, fail: (error: unknown) => void): void;
  login(permissions: string[], ok: (answer: unknown) => void, fail: (error: unknown) => void): void;
  api(path: string, permissions: string[], ok: (answer: unknown) => void, fail: (error: unknown) => void): void;
}

export interface AnalyticsPlugin {
  startTrackerWithId(id: string): void;
  setUserId(id: string): void;
  trackView(name: string): void;
  trackEvent(category: string, action: string, label: string, value: number): void;
}

export interface PushbotsPluginGlobal {
  initialize(appId: string, options: { android: { sender_id: string } }): void;
  on(event: string, handler: (data: unknown) => void): void;
  resetBadge(): void;
}

export interface SmsPlugin {
  send(numbers: string, message: string, options: { android: { intent: string } }, ok: () => void, fail: (error: unknown) => void): void;
}

export interface SocialSharingPlugin {
  share(text: string): void;
}

export interface SecureStoragePlugin {
  /**
   * The callbacks come first and the key after them, in all three methods. A read of a key that is
   * not held ends in `fail`, not in `ok` with an empty value.
   */
  get(ok: (value: string) => void, fail: (error: unknown) => void, key: string): void;
  set(ok: () => void, fail: (error: unknown) => void, key: string, value: string): void;
  remove(ok: () => void, fail: (error: unknown) => void, key: string): void;
}

export interface CordovaGlobal {
  plugins?: {
    /**
     * True hides the bar and disables scrolling; the Capacitor plug-in's `isVisible` runs the
     * other way.
     */
    Keyboard?: { hideKeyboardAccessoryBar(hide: boolean): void; disableScroll(disable: boolean): void };
    /**
     * The object is returned before the storage is usable: KeychainVault hands it out only after
     * `ok` has run.
     */
    SecureStorage?: new (ok: () => void, fail: (error: unknown) => void, service: string) => SecureStoragePlugin;
  };
}

/**
 * Augmenting Window this way needs the file to be a module, which its exports make it.
 */
declare global {
  interface Window {
    /**
     * Its presence alone makes onPlatformReady wait for deviceready instead of the page's load
     * event.
     */
    cordova?: CordovaGlobal;
    device?: { platform?: string };
    StatusBar?: { styleDefault(): void };
    analytics?: AnalyticsPlugin;
    PushbotsPlugin?: PushbotsPluginGlobal;
    BackgroundGeolocation?: BackgroundGeolocationPlugin;
    facebookConnectPlugin?: FacebookConnectPlugin;
    sms?: SmsPlugin;
    /**
     * A separate object from `cordova.plugins` above; each has its own optional members.
     */
    plugins?: { socialsharing?: SocialSharingPlugin };
  }
}
