import { describe, expect, it, vi } from 'vitest';
import { CredentialStore, type SecretVault } from './CredentialStore';
import { DeviceStore } from './DeviceStore';
import { LoadingOverlay } from './LoadingOverlay';
import { ServerApi, failureKey, queryString } from './ServerApi';

class MemoryVault implements SecretVault {
  readonly values = new Map<string, string>();
  async read(key: 'facebookPassword' | 'token') {
    return this.values.get(key);
  }
  async write(key: 'facebookPassword' | 'token', value: string) {
    this.values.set(key, value);
  }
}

function memoryStore(values: Record<string, string> = {}): DeviceStore {
  const map = new Map(Object.entries(values));
  return new DeviceStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });
}

function setup(reply: () => Promise<Response>, store = memoryStore({ baseAddress: 'http://server.test/api/v1/' })) {
  const overlay = new LoadingOverlay();
  const vault = new MemoryVault();
  const seen: { url: string; init: RequestInit; overlayShown: boolean }[] = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    seen.push({ url: String(url), init: init ?? {}, overlayShown: overlay.shown });
    return reply();
  }) as unknown as typeof globalThis.fetch;
  const api = new ServerApi({ store, credentials: new CredentialStore(vault), overlay, fetch, pageAddress: () => 'http://app.test/index.html' });
  return { api, overlay, seen, store, vault };
}

const json = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });

describe('forming a request', () => {
  it('orders GET parameters alphabetically, percent-encodes them and leaves absent ones out', () => {
    expect(queryString({ user_id: '7', count: '3', country: undefined, 'a b': 'x&y=é' })).toBe('a%20b=x%26y%3D%C3%A9&count=3&user_id=7');
  });

  it('sends POST fields in the given order with absent values as null', async () => {
    const { api, seen } = setup(json(200, {}));
    await api.post('awarding', { user_id: undefined, action_type: 'share', n: 3 });
    expect(seen[0]?.url).toBe('http://server.test/api/v1/awarding');
    expect(seen[0]?.init.body).toBe('{"user_id":null,"action_type":"share","n":3}');
    expect(new Headers(seen[0]?.init.headers).get('content-type')).toMatch(/^application\/json/);
  });

  it('reads the base address at each request and resolves a relative one against the page', async () => {
    const { api, seen, store } = setup(json(200, []));
    await api.get('feed', { count: '3' });
    store.set('baseAddress', 'api/v1/');
    await api.get('feed', { count: '3' });
    expect(seen.map((s) => s.url)).toEqual(['http://server.test/api/v1/feed?count=3', 'http://app.test/api/v1/feed?count=3']);
  });

  it('shows the overlay only while a marked request runs and hides it before the caller sees the reply', async () => {
    const { api, overlay, seen } = setup(json(200, { ok: 1 }));
    const outcome = await api.post('login', {}, { overlay: true });
    expect(seen[0]?.overlayShown).toBe(true);
    expect(overlay.shown).toBe(false);
    expect(outcome).toEqual({ ok: true, body: { ok: 1 } });
    await api.get('feed', {});
    expect(seen[1]?.overlayShown).toBe(false);
  });
});

describe('the request token', () => {
  it('keeps a token from a sign-in reply in the credential store and sends it afterwards', async () => {
    const { api, seen, vault } = setup(json(200, { user_id: '9', token: 'secret-token' }));
    await api.post('login', { email: 'a@b.c' });
    expect(new Headers(seen[0]?.init.headers).has('authorization')).toBe(false);
    expect(vault.values.get('token')).toBe('secret-token');
    await api.get('feed', {});
    expect(new Headers(seen[1]?.init.headers).get('authorization')).toBe('Bearer secret-token');
  });

  it('ignores a token from any other endpoint', async () => {
    const { api, vault } = setup(json(200, { token: 'forged' }));
    await api.get('feed', {});
    expect(vault.values.has('token')).toBe(false);
  });
});

describe('completion', () => {
  it.each([
    ['a failure with a message', json(400, { message: 'Email doesn\'t exist' }), { ok: false, body: { message: 'Email doesn\'t exist' }, message: 'Email doesn\'t exist', status: 400 }],
    ['a failure without a body', async () => new Response('', { status: 500 }), { ok: false, body: undefined, message: undefined, status: 500 }],
    ['a failure whose message is no text', json(500, { message: 3 }), { ok: false, body: { message: 3 }, message: undefined, status: 500 }],
    ['a refusal of more attempts', json(429, { message: 'Too many attempts' }), { ok: false, body: { message: 'Too many attempts' }, message: 'Too many attempts', status: 429 }],
    ['a success whose body is not JSON', async () => new Response('<html>', { status: 200 }), { ok: false, body: undefined, message: undefined, status: 200 }],
    ['a dropped connection', async () => Promise.reject(new TypeError('Failed to fetch')), { ok: false, body: undefined, message: undefined }],
  ])('%s completes as a failure with the overlay hidden', async (_name, reply, expected) => {
    const { api, overlay } = setup(reply);
    expect(await api.post('login', {}, { overlay: true })).toEqual(expected);
    expect(overlay.shown).toBe(false);
  });

  it.each([
    ['This email/password combination are not correct', 'emailPasswordIncorrect'],
    ['this email/password combination are not correct', 'onError'],
    [undefined, 'onError'],
    ['toString', 'onError'],
  ])('message %j maps to %s', (message, key) => {
    const table = { 'This email/password combination are not correct': 'emailPasswordIncorrect' } as const;
    expect(failureKey({ ok: false, body: { message }, message }, table)).toBe(key);
  });

  it.each([
    [429, 'Too many attempts; please try again in 15 minutes', 'tooManyAttempts'],
    [429, 'This email/password combination are not correct', 'tooManyAttempts'],
    [500, 'This email/password combination are not correct', 'emailPasswordIncorrect'],
  ])('a reply with status %i and message %j maps to %s', (status, message, key) => {
    const table = { 'This email/password combination are not correct': 'emailPasswordIncorrect' } as const;
    expect(failureKey({ ok: false, body: { message }, message, status }, table)).toBe(key);
  });
});
