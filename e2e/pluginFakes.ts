/**
 * Fakes of the phone plug-ins, installed at their globals before the page loads.
 * Every call is recorded in `window.__calls` as { name, args } (functions left out).
 */
export interface PluginOptions {
  /** Makes `window.cordova` exist and fires `deviceready` after load. */
  readonly cordova?: boolean;
  /**
   * Sets `window.device` on its own, independent of the cordova option.
   */
  readonly platform?: 'Android' | 'iOS';
  /**
   * Has an effect only together with cordova, because the keyboard fake lives under
   * `cordova.plugins`.
   */
  readonly keyboard?: boolean;
  readonly statusBar?: boolean;
  readonly analytics?: boolean;
  readonly push?: boolean;
  readonly backgroundGeolocation?: boolean;
  /** Scripted answers of the Facebook plug-in. */
  readonly facebook?: {
    /**
     * ok chooses between the success and the failure callback, and value is what that callback
     * receives.
     */
    readonly status: { ok: boolean; value: unknown };
    /**
     * When login or api is left out, a call to it fails with 'no answer'.
     */
    readonly login?: { ok: boolean; value: unknown };
    readonly api?: { ok: boolean; value: unknown };
  };
  /** How the SMS composer ends. */
  readonly sms?: 'sent' | 'failed';
  readonly share?: boolean;
  /**
   * The browser's Push API, stubbed at PushManager (no push service is reachable from a test):
   * `subscribe` gives this subscription, or fails as a refused permission does. Without it the
   * page has no Push API at all.
   */
  readonly webPush?: {
    readonly endpoint: string;
    readonly p256dh: string;
    readonly auth: string;
    readonly permission: 'granted' | 'denied' | 'prompt';
  };
  /**
   * The phone build: Capacitor's Android bridge with its push plug-in, whose permission is
   * granted or denied and whose registration gives a token or fails with an error.
   */
  readonly nativePush?: {
    readonly permission: 'granted' | 'denied';
    readonly registration: { readonly token: string } | { readonly error: string };
  };
}

/**
 * One recorded call. The args are copies made at the time of the call, not the caller's own
 * objects.
 */
export interface PluginCall {
  readonly name: string;
  readonly args: unknown[];
}

/** Runs in the page, before any of its scripts. */
export function installPluginFakes(options: PluginOptions): void {
  type Callback = (value?: unknown) => void;
  const w = window as unknown as Record<string, unknown>;
  const calls: PluginCall[] = [];
  // Lets a test play the phone's side: push delivers a push event, while fix and fixError are the
  // callbacks the app gave to configure.
  const hooks: Record<string, unknown> = {};
  w.__calls = calls;
  w.__hooks = hooks;
  // The JSON round trip copies each argument, so later changes by the app do not alter the record.
  // An undefined argument becomes null to keep its place: (callback, undefined, {a: 1}) is
  // recorded as [null, {a: 1}].
  const plain = (args: unknown[]): unknown[] =>
    args.filter((a) => typeof a !== 'function').map((a) => JSON.parse(JSON.stringify(a ?? null)));
  const record = (name: string, args: unknown[]): void => {
    calls.push({ name, args: plain(args) });
  };

  if (options.cordova) {
    const plugins: Record<string, unknown> = {};
    if (options.keyboard) {
      plugins.Keyboard = {
        hideKeyboardAccessoryBar: (...a: unknown[]) => record('Keyboard.hideKeyboardAccessoryBar', a),
        disableScroll: (...a: unknown[]) => record('Keyboard.disableScroll', a),
      };
    }
    w.cordova = { plugins };
    // The timer puts deviceready after the page's other load listeners, as a separate task. Code
    // that subscribes during load therefore still hears it.
    window.addEventListener('load', () => setTimeout(() => document.dispatchEvent(new Event('deviceready')), 0));
  }
  if (options.platform) w.device = { platform: options.platform };
  if (options.statusBar) w.StatusBar = { styleDefault: (...a: unknown[]) => record('StatusBar.styleDefault', a) };
  if (options.analytics) {
    // Builds one recording method per name, for example trackView recorded as
    // 'analytics.trackView'.
    w.analytics = Object.fromEntries(
      ['startTrackerWithId', 'setUserId', 'trackView', 'trackEvent'].map((m) => [m, (...a: unknown[]) => record(`analytics.${m}`, a)]),
    );
  }
  if (options.push) {
    const handlers: Record<string, Callback> = {};
    // Keeps one handler per event, so a later registration replaces the earlier one. An event
    // without a handler is dropped silently.
    hooks.push = (event: string, data: unknown) => handlers[event]?.(data);
    w.PushbotsPlugin = {
      initialize: (...a: unknown[]) => record('PushbotsPlugin.initialize', a),
      on: (event: string, handler: Callback) => {
        record('PushbotsPlugin.on', [event]);
        handlers[event] = handler;
      },
      resetBadge: (...a: unknown[]) => record('PushbotsPlugin.resetBadge', a),
    };
  }
  if (options.backgroundGeolocation) {
    w.BackgroundGeolocation = {
      // Only stores the callbacks; no position arrives until a test calls the hook. Before
      // configure has run, hooks.fix is undefined.
      configure: (onFix: Callback, onError: Callback, config: unknown) => {
        record('BackgroundGeolocation.configure', [config]);
        hooks.fix = onFix;
        hooks.fixError = onError;
      },
      start: (...a: unknown[]) => record('BackgroundGeolocation.start', a),
      finish: (...a: unknown[]) => record('BackgroundGeolocation.finish', a),
    };
  }
  const facebook = options.facebook;
  if (facebook) {
    // Records the call at once but answers in a later task, as a real plug-in would, so no
    // callback runs before the app's own call has returned. A failure without a value is reported
    // as 'no answer'.
    const answer = (name: string, scripted: { ok: boolean; value: unknown } | undefined, args: unknown[], ok: Callback, fail: Callback) => {
      record(`facebookConnectPlugin.${name}`, args);
      setTimeout(() => (scripted?.ok ? ok(scripted.value) : fail(scripted?.value ?? 'no answer')), 0);
    };
    w.facebookConnectPlugin = {
      getLoginStatus: (ok: Callback, fail: Callback) => answer('getLoginStatus', facebook.status, [], ok, fail),
      login: (perms: unknown, ok: Callback, fail: Callback) => answer('login', facebook.login, [perms], ok, fail),
      api: (path: unknown, perms: unknown, ok: Callback, fail: Callback) => answer('api', facebook.api, [path, perms], ok, fail),
    };
  }
  const sms = options.sms;
  if (sms) {
    w.sms = {
      send: (numbers: string, message: string, opts: unknown, ok: Callback, fail: Callback) => {
        record('sms.send', [numbers, message, opts]);
        // Answers in a later task, like the Facebook fake; the failed case passes 'cancelled' to
        // the failure callback.
        setTimeout(() => (sms === 'sent' ? ok() : fail('cancelled')), 0);
      },
    };
  }
  // This is `window.plugins`, separate from `cordova.plugins`, and it exists without the cordova
  // option.
  if (options.share) w.plugins = { socialsharing: { share: (...a: unknown[]) => record('socialsharing.share', a) } };

  const nativePush = options.nativePush;
  if (nativePush) {
    // Capacitor takes a page with an Android bridge and plug-in headers for the phone app, and
    // sends each plug-in call through nativePromise (answers) or nativeCallback (events).
    const listeners: Record<string, Callback[]> = {};
    // Calls the listeners of one event in the order they were added; with none, nothing happens.
    const fire = (event: string, data: unknown): void => {
      for (const listener of listeners[event] ?? []) listener(data);
    };
    // Methods announced as returning a promise. addListener is announced apart from them because
    // it goes through nativeCallback.
    const promised = ['checkPermissions', 'requestPermissions', 'register', 'removeListener', 'removeAllListeners'];
    w.androidBridge = {};
    w.Capacitor = {
      PluginHeaders: [
        {
          name: 'PushNotifications',
          methods: [...promised.map((name) => ({ name, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }],
        },
      ],
      nativePromise: async (plugin: string, method: string, callOptions: unknown) => {
        record(`${plugin}.${method}`, [callOptions]);
        // Checking and requesting give the same answer, so asking the user never changes the
        // permission.
        if (method === 'checkPermissions' || method === 'requestPermissions') return { receive: nativePush.permission };
        if (method === 'register') {
          const { registration } = nativePush;
          // register itself resolves with nothing; the outcome comes later as an event. A token is
          // sent as { value: token } on 'registration', and an error is passed on as it stands, {
          // error }, on 'registrationError'.
          setTimeout(
            () => ('token' in registration ? fire('registration', { value: registration.token }) : fire('registrationError', registration)),
            0,
          );
        }
        return undefined;
      },
      nativeCallback: (_plugin: string, _method: string, callOptions: { eventName: string }, callback: Callback) => {
        listeners[callOptions.eventName] = [...(listeners[callOptions.eventName] ?? []), callback];
        // The id is the number of listeners held after this one is added, over all events: '1' for
        // the first, '2' for the second.
        return String(Object.values(listeners).flat().length);
      },
    };
  }

  const webPush = options.webPush;
  if (!webPush) {
    // Removing the property, rather than setting it to undefined, also makes a test such as
    // 'PushManager' in window come out false. The return ends the whole function, so a fake added
    // below this point would exist only with webPush.
    delete w.PushManager;
    return;
  }
  // A view may cover just part of its buffer, so its offset and length are respected. The result
  // uses the URL alphabet without padding: bytes 251 and 255 give '+/8=', which becomes '-_8'.
  const base64url = (key: BufferSource): string => {
    const bytes = key instanceof ArrayBuffer ? new Uint8Array(key) : new Uint8Array(key.buffer, key.byteOffset, key.byteLength);
    return btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  };
  // The one subscription the page can hold: subscribe sets it, unsubscribe clears it and
  // getSubscription reports it.
  let current: PushSubscription | null = null;
  // Patched on the prototype, so a push manager obtained from any service worker registration uses
  // these answers.
  const prototype = PushManager.prototype as unknown as Record<string, unknown>;
  prototype.permissionState = async () => webPush.permission;
  prototype.getSubscription = async () => current;
  prototype.subscribe = async (subscribeOptions: PushSubscriptionOptionsInit) => {
    // The key has to arrive as bytes; base64url does not handle the string form that the standard
    // also permits.
    const key = subscribeOptions.applicationServerKey as BufferSource;
    record('PushManager.subscribe', [{ userVisibleOnly: subscribeOptions.userVisibleOnly, applicationServerKey: base64url(key) }]);
    // The attempt is recorded before it is refused, so a test can see it either way. 'prompt' is
    // refused just like 'denied'.
    if (webPush.permission !== 'granted') throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
    const { endpoint, p256dh, auth } = webPush;
    current = {
      endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: key },
      // Gives the JSON shape of a real subscription, with the two keys grouped under keys.
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
      unsubscribe: async () => {
        current = null;
        return true;
      },
    } as unknown as PushSubscription;
    return current;
  };
}
