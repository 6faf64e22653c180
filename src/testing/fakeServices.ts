// Fakes of the shared services for controller unit tests.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MessageCatalog } from '../app/catalog';
import type { Destination, NavOptions, Navigator, StateName, StateParams } from '../app/navigation';
import type { Services } from '../app/services';
import type { Settings } from '../app/settings';
import { mayEnter, stateNamed } from '../app/states';
import { ClipboardAdapter } from '../platform/clipboard';
import { deviceInfo } from '../platform/device';
import { FacebookAdapter } from '../platform/facebook';
import type { CredentialKey, SecretVault } from '../platform/keychain';
import { GeolocationAdapter, type PositionOutcome } from '../platform/geolocation';
import { ShareAdapter } from '../platform/share';
import { SmsAdapter, type SmsOutcome } from '../platform/sms';
import type { AnalyticsPlugin } from '../platform/globals';
import { AlertPopup } from '../services/AlertPopup';
import type { Alerts, DeviceAlertState } from '../services/AlertRegistration';
import { Analytics } from '../services/Analytics';
import { CredentialStore } from '../services/CredentialStore';
import { DeviceStore, type StoreKey } from '../services/DeviceStore';
import { LoadingOverlay } from '../services/LoadingOverlay';
import type { Logger } from '../services/Logger';
import { Observable } from '../services/Observable';
import { ENDPOINTS } from '../../contract/endpoints';
import { API_PATH } from '../../contract/rules';
import type { BodyOf, EndpointName, GetName, PostName, QueryOf, ReplyOf } from '../../contract/index';
import { decodeReply } from '../../contract/decode';
import type { Api, Outcome, Outgoing, RequestOptions } from '../services/ServerApi';
import { ShellState } from '../services/ShellState';
import { EMPTY_REPLIES } from './emptyReplies';
import { FakeMapProvider } from './fakeMap';

/**
 * The server address is built from the contract's API_PATH, so tests follow a change of that path.
 */
export const TEST_SETTINGS: Settings = {
  baseAddress: `http://server.test/${API_PATH}/`,
  mapsKey: '',
  tileUrl: 'tiles/{z}/{x}/{y}.png',
  mapLinkAddress: 'https://maps.example.test',
  analyticsId: 'UA-12345678-9',
  pushAppId: '0123456789abcdef01234567',
  pushSenderId: '123456789012',
};

/**
 * A real DeviceStore over a Map, so its own logic runs in tests. Starting values go straight into
 * the Map and do not count as writes; later `set` calls on the store do.
 */
export function memoryStore(values: Partial<Record<StoreKey, string>> = {}): DeviceStore & { readonly writes: Array<[StoreKey, string]> } {
  const map = new Map<string, string>(Object.entries(values));
  // An absent key reads as null, as in the browser's storage, while an empty string stays an empty
  // string.
  const store = new DeviceStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });
  const writes: Array<[StoreKey, string]> = [];
  // The original must be bound before it is replaced; otherwise the wrapper below would call
  // itself without end.
  const set = store.set.bind(store);
  store.set = (key, value) => {
    // Recorded before the real call, so a write that throws is still listed.
    writes.push([key, value]);
    set(key, value);
  };
  // Object.assign returns the same store, so the replaced `set` stays in force and `writes` is the
  // live list.
  return Object.assign(store, { writes });
}

/**
 * Keeps credentials in a public Map, so a test can seed or inspect them without going through the
 * async methods. A missing key reads as undefined, and removing one does nothing.
 */
export class MemoryVault implements SecretVault {
  readonly values = new Map<CredentialKey, string>();
  async read(key: CredentialKey) {
    return this.values.get(key);
  }
  async write(key: CredentialKey, value: string) {
    this.values.set(key, value);
  }
  async remove(key: CredentialKey) {
    this.values.delete(key);
  }
}

export interface ApiCall {
  readonly method: 'GET' | 'POST';
  readonly endpoint: EndpointName;
  /**
   * The query parameters of a GET or the body fields of a POST, as the caller passed them and
   * before any encoding.
   */
  readonly fields: Readonly<Record<string, unknown>>;
  readonly overlay: boolean;
  /** A token sent in place of the kept one. */
  readonly token?: string;
}

/**
 * A ready outcome, a promise that keeps the request pending until the test settles it, or a
 * function that works the outcome out from the recorded call.
 */
type Scripted = Outcome | Promise<Outcome> | ((call: ApiCall) => Outcome | Promise<Outcome>);

/**
 * The body is not checked here but when it is served, where `answer` decodes it by the endpoint's
 * contract.
 */
export const ok = (body: unknown): Outcome => ({ ok: true, body });
/**
 * The body follows from the message unless given: `fail('No')` has the body `{ message: 'No' }`,
 * and `fail()` has neither body nor message.
 */
export const fail = (message?: string, body: unknown = message === undefined ? undefined : { message }): Outcome => ({
  ok: false,
  body,
  message,
});

/**
 * Records every request; answers each endpoint from its script queue (the last script repeats), else with
 * an empty reply.
 * A scripted success goes through the contract as a real reply does, so one that breaks it is a failure.
 */
export class FakeApi implements Api {
  /**
   * In the order the requests were made, those still waiting for an answer included.
   */
  readonly calls: ApiCall[] = [];
  readonly awards: Array<'share' | 'send SMS'> = [];
  private readonly scripts = new Map<EndpointName, Scripted[]>();

  /**
   * Must be the overlay the test looks at, since requests that ask for it show and hide this one.
   */
  constructor(private readonly overlay: LoadingOverlay) {}

  /**
   * Adds to the scripts already queued and does not replace them. As the last script stays in the
   * queue, adding B after A has been served gives A once more and then B.
   */
  on(endpoint: EndpointName, ...outcomes: Scripted[]): this {
    this.scripts.set(endpoint, [...(this.scripts.get(endpoint) ?? []), ...outcomes]);
    return this;
  }

  callsTo(endpoint: EndpointName): ApiCall[] {
    return this.calls.filter((c) => c.endpoint === endpoint);
  }

  /**
   * An overlay the caller does not mention is recorded as false, so `overlay` is a plain boolean
   * in the log.
   */
  get<E extends GetName>(endpoint: E, params: Outgoing<QueryOf<E>>, options: RequestOptions = {}): Promise<Outcome<ReplyOf<E>>> {
    return this.answer(endpoint, { method: 'GET', endpoint, fields: params, overlay: options.overlay ?? false });
  }

  post<E extends PostName>(endpoint: E, fields: Outgoing<BodyOf<E>>, options: RequestOptions = {}): Promise<Outcome<ReplyOf<E>>> {
    // The `token` key exists in the record only when the caller gave one, so its absence means the
    // kept token would be used.
    const token = options.token === undefined ? {} : { token: options.token };
    return this.answer(endpoint, { method: 'POST', endpoint, fields, overlay: options.overlay ?? false, ...token });
  }

  /**
   * Kept apart from `calls`: an award takes no script and does not show up in `callsTo`.
   */
  award(actionType: 'share' | 'send SMS'): void {
    this.awards.push(actionType);
  }

  /**
   * Shared path of `get` and `post`: record, show the overlay if asked, pick a script, wait for
   * it, hide the overlay, then decode.
   */
  private async answer<E extends EndpointName>(endpoint: E, call: ApiCall): Promise<Outcome<ReplyOf<E>>> {
    // Runs before the first await, so a test sees the call, and the overlay, as soon as the
    // controller has made the request.
    this.calls.push(call);
    if (call.overlay) this.overlay.show();
    const queue = this.scripts.get(endpoint) ?? [];
    // With A and B queued, the first request takes A and later ones get B, because a queue of one
    // is read without being shortened. An unscripted endpoint has an empty queue and falls through
    // to the empty reply.
    const script = (queue.length > 1 ? queue.shift() : queue[0]) ?? ok(EMPTY_REPLIES[endpoint]);
    // A function script runs anew for each request it serves; awaiting also accepts outcomes that
    // are not promises.
    const outcome = await (typeof script === 'function' ? script(call) : script);
    if (call.overlay) this.overlay.hide();
    // Only successes are decoded; a failure reaches the caller just as it was scripted.
    return outcome.ok ? decodeReply<ReplyOf<E>>(ENDPOINTS[endpoint].reply, outcome.body) : outcome;
  }
}

/**
 * One entry of the navigation log. Going back is logged under the state name 'back', with empty
 * params and options.
 */
export interface Navigation {
  readonly state: StateName | 'back';
  readonly params: StateParams;
  readonly options: NavOptions;
}

/** Records every navigation; like the router, it lets a gated state turn the anonymous user away. */
export class FakeNav implements Navigator {
  readonly log: Navigation[] = [];
  /**
   * A plain field: `go` and `back` do not change it, so a test sets it by hand.
   */
  canGoBack = false;
  current: Navigator['current'] = undefined;
  /** The state the app was started at, as a test sets it. */
  startLink: Destination | undefined;

  /**
   * The services the gate consults. They must be the same objects the controller uses, or the gate
   * would judge by another user's state.
   */
  constructor(private readonly services: Pick<Services, 'shellState' | 'store' | 'alert' | 'catalog'>) {}

  go(state: StateName, params: StateParams = {}, options: NavOptions = {}): void {
    // A refused navigation leaves no log entry and keeps `current` as it was.
    if (!mayEnter(stateNamed(state), this.services)) return;
    this.log.push({ state, params, options });
    this.current = { name: state, params };
  }
  back(): void {
    // Only logged: there is no history here, so `current` still names the state that was left.
    this.log.push({ state: 'back', params: {}, options: {} });
  }
  /**
   * Hands the start link over once; a second call returns undefined until a test sets it again.
   */
  takeStartLink(): Destination | undefined {
    const link = this.startLink;
    this.startLink = undefined;
    return link;
  }
}

/**
 * Info and error lines share one list, which keeps their order but not their level.
 */
export class RecordingLogger implements Logger {
  readonly lines: string[] = [];
  info(line: string): void {
    this.lines.push(line);
  }
  error(line: string): void {
    this.lines.push(line);
  }
}

/** Counts the registrations for donor alerts; a test taps an alert through `open`. */
export class FakeAlerts extends Observable implements Alerts {
  registrations = 0;
  /**
   * Undefined until `onAlertOpened` has been called; a later call replaces the handler.
   */
  open: ((address: string) => void) | undefined;
  deviceState: DeviceAlertState = 'unknown';
  onPhone = false;
  /** What the next registrations end in. */
  registersAs: DeviceAlertState = 'registered';
  /**
   * Counts the attempt first, then moves to the state in `registersAs`, so a test chooses the
   * ending before it triggers the registration.
   */
  async register(): Promise<void> {
    this.registrations += 1;
    this.show(this.registersAs);
  }
  /**
   * Also lets a test change the state directly. The state is stored before `changed` runs, so
   * whatever that call sets off reads the new value.
   */
  show(state: DeviceAlertState): void {
    this.deviceState = state;
    this.changed();
  }
  async onAlertOpened(open: (address: string) => void): Promise<void> {
    this.open = open;
  }
}

export interface AnalyticsCall {
  readonly name: keyof AnalyticsPlugin;
  readonly args: unknown[];
}

/**
 * Read once when the module loads and located from this module's own address, so the working
 * directory of the test run does not matter.
 */
const englishCatalog = JSON.parse(
  readFileSync(fileURLToPath(new globalThis.URL('../../public/locales/en.json', import.meta.url).href), 'utf8'),
) as unknown;

/**
 * Narrows the shared services to their fakes, so tests reach scripts and recorders without casts
 * while controllers still see plain Services.
 */
export type FakeServices = Services & {
  readonly store: ReturnType<typeof memoryStore>;
  readonly api: FakeApi;
  readonly nav: FakeNav;
  readonly log: RecordingLogger;
  readonly maps: FakeMapProvider;
  readonly vault: MemoryVault;
  readonly pushAlerts: FakeAlerts;
  readonly analyticsCalls: AnalyticsCall[];
  /** Texts copied to the clipboard, in order. */
  readonly copied: string[];
  /** Alert texts in the order shown: [title, message]. */
  readonly alerts: Array<[string | undefined, string]>;
  /** Closes the alert on top, as the user would. */
  closeAlert(): void;
};

export interface FakeOptions {
  readonly store?: Partial<Record<StoreKey, string>>;
  /** false leaves analytics absent. */
  readonly analytics?: boolean;
  /**
   * Left out, finding the position fails with `{ ok: false }`.
   */
  readonly position?: PositionOutcome;
  /**
   * Left out, sending counts as done: `{ sent: true }`.
   */
  readonly sms?: SmsOutcome;
  /** Whether a copy to the clipboard succeeds; default true. */
  readonly copies?: boolean;
}

/** The services a controller gets, with English texts and recorders in place of the platform. */
export async function fakeServices(options: FakeOptions = {}): Promise<FakeServices> {
  const catalog = new MessageCatalog('en', async () => englishCatalog);
  // Awaited so that the texts are loaded before a controller asks for one.
  await catalog.load();
  // One overlay serves both the fake API and the returned services, so a test can watch requests
  // show and hide it.
  const overlay = new LoadingOverlay();
  const alert = new AlertPopup();
  const alerts: Array<[string | undefined, string]> = [];
  // Bound before the replacement below, so the real popup still opens and `closeAlert` has
  // something to close.
  const show = alert.show.bind(alert);
  alert.show = (message, title) => {
    // `show` takes the message first, but the record puts the title first; an alert without a
    // title is logged as [undefined, message].
    alerts.push([title, message]);
    return show(message, title);
  };
  const analyticsCalls: AnalyticsCall[] = [];
  // Gives each plugin method a recorder that logs its name and arguments in one shared list, so
  // the order across methods is kept.
  const plugin = Object.fromEntries(
    (['startTrackerWithId', 'setUserId', 'trackView', 'trackEvent'] as const).map((name) => [
      name,
      (...args: unknown[]) => analyticsCalls.push({ name, args }),
    ]),
  ) as unknown as AnalyticsPlugin;
  const geo = new GeolocationAdapter();
  // Replaces the platform call on the real adapter, so no test asks for a position.
  geo.current = async () => options.position ?? { ok: false };
  const sms = new SmsAdapter();
  sms.send = async () => options.sms ?? { sent: true };
  const clipboard = new ClipboardAdapter();
  const copied: string[] = [];
  clipboard.copy = async (text) => {
    // Recorded even when `copies` is false, so a failed copy still shows what was tried.
    copied.push(text);
    return options.copies ?? true;
  };
  const vault = new MemoryVault();
  const store = memoryStore(options.store);
  // The store, shell state, alert and catalog go to FakeNav as well as into the result, so what a
  // test changes there also governs which states may be entered.
  const shellState = new ShellState();
  return {
    settings: TEST_SETTINGS,
    store,
    credentials: new CredentialStore(vault),
    vault,
    api: new FakeApi(overlay),
    overlay,
    alert,
    alerts,
    // Does nothing when no alert is open.
    closeAlert: () => alert.current?.close(),
    catalog,
    analytics: new Analytics(() => (options.analytics === false ? undefined : plugin)),
    analyticsCalls,
    nav: new FakeNav({ shellState, store, alert, catalog }),
    shellState,
    geo,
    maps: new FakeMapProvider(),
    // The real adapter, so a test sets the platform by stubbing `window.device`.
    device: deviceInfo,
    facebook: new FacebookAdapter(),
    share: new ShareAdapter(),
    sms,
    clipboard,
    copied,
    log: new RecordingLogger(),
    pushAlerts: new FakeAlerts(),
  };
}

/** Lets pending completions (promise callbacks) run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
