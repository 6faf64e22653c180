import type { CredentialStore } from './CredentialStore';
import type { DeviceStore } from './DeviceStore';
import type { LoadingOverlay } from './LoadingOverlay';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Query values are texts; an absent one (undefined) is left out of the query. */
export type QueryParams = Readonly<Record<string, string | undefined>>;

/** Body fields in the order the endpoint lists them; undefined (an absent store value) goes out as null. */
export type BodyFields = Readonly<Record<string, Json | undefined>>;

export type Outcome =
  | { readonly ok: true; readonly body: unknown }
  | { readonly ok: false; readonly body: unknown; readonly message: string | undefined; readonly status?: number };

/** The reply status of a server that refuses more attempts for a while. */
const TOO_MANY_REQUESTS = 429;

export interface RequestOptions {
  /** Show the busy overlay just before sending; it is hidden first on completion. */
  readonly overlay?: boolean;
}

export interface ServerApiDeps {
  readonly store: DeviceStore;
  readonly credentials: CredentialStore;
  readonly overlay: LoadingOverlay;
  readonly fetch: typeof fetch;
  /** The page's address, against which a relative base address is resolved. */
  readonly pageAddress: () => string;
}

/** Endpoints whose reply may carry the request token. */
const TOKEN_ISSUERS = new Set(['login', 'register']);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The `message` of a reply body, when it is an object that has a text one. */
const replyMessage = (body: unknown): string | undefined =>
  isObject(body) && typeof body.message === 'string' ? body.message : undefined;

export function queryString(params: QueryParams): string {
  const names = Object.keys(params)
    .filter((name) => params[name] !== undefined)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return names.map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(params[name] as string)}`).join('&');
}

export function bodyText(fields: BodyFields): string {
  const body: Record<string, Json> = {};
  for (const [name, value] of Object.entries(fields)) body[name] = value === undefined ? null : value;
  return JSON.stringify(body);
}

/** What screens use of the donation server. */
export interface Api {
  get(endpoint: string, params: QueryParams, options?: RequestOptions): Promise<Outcome>;
  post(endpoint: string, fields: BodyFields, options?: RequestOptions): Promise<Outcome>;
  award(actionType: 'share' | 'send SMS'): void;
}

/** Every request to the donation server is formed and completed here. */
export class ServerApi implements Api {
  constructor(private readonly deps: ServerApiDeps) {}

  get(endpoint: string, params: QueryParams, options: RequestOptions = {}): Promise<Outcome> {
    const query = queryString(params);
    return this.send(endpoint, query, { method: 'GET' }, options);
  }

  post(endpoint: string, fields: BodyFields, options: RequestOptions = {}): Promise<Outcome> {
    return this.send(
      endpoint,
      '',
      { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: bodyText(fields) },
      options,
    );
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

  private async send(endpoint: string, query: string, init: RequestInit, options: RequestOptions): Promise<Outcome> {
    const { overlay, credentials } = this.deps;
    if (options.overlay) overlay.show();
    let outcome: Outcome;
    try {
      const address = this.address(endpoint, query);
      const token = await credentials.get('token');
      const headers = new Headers(init.headers);
      if (token) headers.set('Authorization', `Bearer ${token}`);
      const response = await this.deps.fetch(address, { ...init, headers });
      outcome = await this.complete(response);
    } catch {
      outcome = { ok: false, body: undefined, message: undefined };
    }
    if (options.overlay) overlay.hide();
    if (outcome.ok && TOKEN_ISSUERS.has(endpoint) && isObject(outcome.body) && typeof outcome.body.token === 'string') {
      await credentials.set('token', outcome.body.token);
    }
    return outcome;
  }

  private async complete(response: Response): Promise<Outcome> {
    const text = await response.text();
    let body: unknown;
    let parsed = false;
    try {
      body = JSON.parse(text);
      parsed = true;
    } catch {
      body = undefined;
    }
    // A success whose body is no JSON cannot be read by any screen: treat it as a failure.
    if (response.ok && parsed) return { ok: true, body };
    return { ok: false, body, message: replyMessage(body), status: response.status };
  }
}

/**
 * The message key a failure maps to: `tooManyAttempts` when the server refuses more attempts
 * for now (no connection fault, so `onError` would mislead), else an exact match of `message`
 * in the table, else `onError`.
 */
export function failureKey<K extends string>(outcome: Outcome, table: Readonly<Record<string, K>>): K | 'onError' | 'tooManyAttempts' {
  if (!outcome.ok && outcome.status === TOO_MANY_REQUESTS) return 'tooManyAttempts';
  if (outcome.ok || outcome.message === undefined) return 'onError';
  return Object.prototype.hasOwnProperty.call(table, outcome.message) ? (table[outcome.message] as K) : 'onError';
}
