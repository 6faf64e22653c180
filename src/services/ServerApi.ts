import { isObject } from '../../contract/isObject';
import type { BodyOf, EndpointName, FailureOf, GetName, PostName, QueryOf, ReplyOf } from '../../contract/index';
import type { CredentialStore } from './CredentialStore';
import type { DeviceStore } from './DeviceStore';
import type { LoadingOverlay } from './LoadingOverlay';

/**
 * Fields as a screen gives them. A value read from the device store may be absent (undefined):
 * it is left out of a query and goes out as null in a body.
 */
export type Outgoing<T> = { readonly [K in keyof T]: T[K] | undefined };

/**
 * A reply decoded by the contract, or a failure: another status (kept in `status`), no answer,
 * or a reply off the contract.
 */
export type Outcome<Reply = unknown> =
  | { readonly ok: true; readonly body: Reply }
  | { readonly ok: false; readonly body: unknown; readonly message: string | undefined; readonly status?: number };

/** The reply status of a server that refuses more attempts for a while. */
const TOO_MANY_REQUESTS = 429;

export interface RequestOptions {
  /** Show the busy overlay just before sending; it is hidden first on completion. */
  readonly overlay?: boolean;
  /** The request token to send in place of the kept one (Log Out sends the token it forgot). */
  readonly token?: string;
}

/** The sign-in style requests that name the device, so that its owner's own guesses stay let in. */
const DEVICE_NAMED: ReadonlySet<EndpointName> = new Set(['login', 'change-password']);

/**
 * The device's id, 128 random bits in lowercase hex, made once and kept in the device store.
 * It names no one: the server keeps only a digest, per account it signed in to.
 */
export function deviceId(store: DeviceStore, random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>): string {
  const kept = store.get('deviceId');
  if (kept !== undefined && /^[0-9a-f]{32}$/.test(kept)) return kept;
  const made = Array.from(random(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  store.set('deviceId', made);
  return made;
}

export interface ServerApiDeps {
  readonly store: DeviceStore;
  readonly credentials: CredentialStore;
  readonly overlay: LoadingOverlay;
  readonly fetch: typeof fetch;
  /** The page's address, against which a relative base address is resolved. */
  readonly pageAddress: () => string;
  /** Fills the array with random bytes (the platform's `crypto.getRandomValues`). */
  readonly randomValues: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

/** The schemas and their reader load with the first request, so the first screen does not pay for them. */
const loadContract = () => import('../../contract/runtime');

/** The `message` of a reply body, when it is an object that has a text one. */
const replyMessage = (body: unknown): string | undefined => (isObject(body) && typeof body.message === 'string' ? body.message : undefined);

/** Query values are texts; an absent one (undefined) is left out; names go in alphabetical order. */
export function queryString(params: Readonly<Record<string, string | undefined>>): string {
  const names = Object.keys(params)
    .filter((name) => params[name] !== undefined)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return names.map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(params[name] as string)}`).join('&');
}

/** The body in the contract's field order; a field given as undefined goes out as null. */
export function bodyText(order: readonly string[], fields: Readonly<Record<string, unknown>>): string {
  const body: Record<string, unknown> = {};
  for (const name of order) if (name in fields) body[name] = fields[name] === undefined ? null : fields[name];
  return JSON.stringify(body);
}

/** What screens use of the donation server. */
export interface Api {
  get<E extends GetName>(endpoint: E, params: Outgoing<QueryOf<E>>, options?: RequestOptions): Promise<Outcome<ReplyOf<E>>>;
  post<E extends PostName>(endpoint: E, fields: Outgoing<BodyOf<E>>, options?: RequestOptions): Promise<Outcome<ReplyOf<E>>>;
  award(actionType: 'share' | 'send SMS'): void;
}

/** Every request to the donation server is formed and completed here. */
export class ServerApi implements Api {
  constructor(private readonly deps: ServerApiDeps) {}

  get<E extends GetName>(endpoint: E, params: Outgoing<QueryOf<E>>, options: RequestOptions = {}): Promise<Outcome<ReplyOf<E>>> {
    return this.send(endpoint, options, () => ({ query: queryString(params), init: { method: 'GET' } }));
  }

  post<E extends PostName>(endpoint: E, fields: Outgoing<BodyOf<E>>, options: RequestOptions = {}): Promise<Outcome<ReplyOf<E>>> {
    return this.send(endpoint, options, (order) => ({
      query: '',
      init: {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: bodyText(order, fields),
      },
    }));
  }

  /** Reports to the server that the user spread an appeal; reply and failure are ignored. */
  award(actionType: 'share' | 'send SMS'): void {
    void this.post('awarding', { user_id: this.deps.store.get('userId'), action_type: actionType });
  }

  private address(endpoint: string, query: string): string {
    const base = this.deps.store.get('baseAddress') ?? '';
    const url = new URL(base + endpoint, this.deps.pageAddress());
    return query === '' ? url.href : `${url.href}?${query}`;
  }

  private async send<E extends EndpointName>(
    endpoint: E,
    options: RequestOptions,
    form: (bodyOrder: readonly string[]) => { query: string; init: RequestInit },
  ): Promise<Outcome<ReplyOf<E>>> {
    const { overlay, credentials } = this.deps;
    if (options.overlay) overlay.show();
    // Down once, as soon as the reply's body is in: the page then asks for the frame that shows the
    // reply before the body is parsed and checked, so that frame's vsync is less often missed.
    let shown = options.overlay === true;
    const hide = (): void => {
      if (shown) overlay.hide();
      shown = false;
    };
    let outcome: Outcome<ReplyOf<E>>;
    try {
      const { ENDPOINTS, decodeReply } = await loadContract();
      const entry = ENDPOINTS[endpoint];
      const { query, init } = form(entry.method === 'POST' ? Object.keys(entry.body.properties) : []);
      const address = this.address('path' in entry ? entry.path : endpoint, query);
      const token = options.token ?? (await credentials.get('token'));
      const headers = new Headers(init.headers);
      if (token) headers.set('Authorization', `Bearer ${token}`);
      if (DEVICE_NAMED.has(endpoint)) headers.set('X-Kestrin-Device', deviceId(this.deps.store, this.deps.randomValues));
      const response = await this.deps.fetch(address, { ...init, headers });
      const text = await response.text();
      hide();
      outcome = this.complete(response, text, (body) => decodeReply<ReplyOf<E>>(entry.reply, body));
    } catch {
      outcome = { ok: false, body: undefined, message: undefined };
    }
    hide();
    if (outcome.ok && (endpoint === 'login' || endpoint === 'register')) {
      const { token } = outcome.body as ReplyOf<'login'>;
      if (token !== undefined) await credentials.set('token', token);
    }
    return outcome;
  }

  private complete<Reply>(response: Response, text: string, decode: (body: unknown) => Outcome<Reply>): Outcome<Reply> {
    let body: unknown;
    let parsed = false;
    try {
      body = JSON.parse(text);
      parsed = true;
    } catch {
      body = undefined;
    }
    if (response.ok && parsed) return decode(body);
    return { ok: false, body, message: replyMessage(body), status: response.status };
  }
}

/**
 * A screen's table from failure messages to alerts; the compiler holds each message to those the
 * contract lists for the endpoint.
 */
export const failureTable = <E extends EndpointName, K extends string>(
  _endpoint: E,
  table: { readonly [M in FailureOf<E>]?: K },
): Readonly<Record<string, K>> => table as Readonly<Record<string, K>>;

/**
 * The message key a failure maps to: `tooManyAttempts` when the server refuses more attempts
 * for now (no connection fault, so `onError` would mislead), else an exact match of `message`
 * in the table, else `onError`.
 */
export function failureKey<K extends string>(outcome: Outcome, table: Readonly<Record<string, K>>): K | 'onError' | 'tooManyAttempts' {
  if (!outcome.ok && outcome.status === TOO_MANY_REQUESTS) return 'tooManyAttempts';
  if (outcome.ok || outcome.message === undefined) return 'onError';
  return Object.hasOwn(table, outcome.message) ? (table[outcome.message] as K) : 'onError';
}
