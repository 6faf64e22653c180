/*
 * Drives ServerApi through a fake fetch and checks the requests it forms and the outcomes it
 * returns. setup joins a real DeviceStore, CredentialStore and LoadingOverlay with an in-memory
 * vault, so tests can look at what was sent, what was kept and whether the overlay was up. State
 * carries over between calls on one setup: a token or device id gained with one request shows up
 * in the next. The last group covers completion, where replies become successes or failures and
 * failureKey turns a failure into a text key.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryVault } from '../testing/fakeServices';
import { CredentialStore } from './CredentialStore';
import { DeviceStore } from './DeviceStore';
import { LoadingOverlay } from './LoadingOverlay';
import { LOGIN_FAILURES } from '../screens/account/account';
import { ServerApi, failureKey, queryString } from './ServerApi';

function memoryStore(values: Record<string, string> = {}): DeviceStore {
  const map = new Map(Object.entries(values));
  return new DeviceStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });
}

/**
 * reply is called anew for each request. The default store holds an absolute base address, so a
 * test that passes its own store has to bring baseAddress along.
 */
function setup(reply: () => Promise<Response>, store = memoryStore({ baseAddress: 'http://server.test/api/v1/' })) {
  const overlay = new LoadingOverlay();
  const vault = new MemoryVault();
  const seen: { url: string; init: RequestInit; overlayShown: boolean }[] = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    // Recorded before the reply is made, so overlayShown is the overlay's state while the request
    // is under way.
    seen.push({ url: String(url), init: init ?? {}, overlayShown: overlay.shown });
    return reply();
  }) as unknown as typeof globalThis.fetch;
  const credentials = new CredentialStore(vault);
  const api = new ServerApi({
    store,
    credentials,
    overlay,
    fetch,
    pageAddress: () => 'http://app.test/index.html',
    // Fixed bytes make the generated device id predictable: sixteen bytes of 0xa5 written as hex
    // give 'a5' sixteen times.
    randomValues: (bytes) => bytes.fill(0xa5),
  });
  return { api, overlay, seen, store, vault, credentials };
}

/**
 * Gives a factory because a Response body can be read only once; one shared Response would fail at
 * the second request.
 */
const json = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });

describe('forming a request', () => {
  it('orders GET parameters alphabetically, percent-encodes them and leaves absent ones out', () => {
    // The undefined country disappears, 'a b' sorts ahead of 'count' and 'user_id', the space
    // becomes %20 rather than +, and é is encoded as its two UTF-8 bytes, %C3%A9.
    expect(queryString({ user_id: '7', count: '3', country: undefined, 'a b': 'x&y=é' })).toBe('a%20b=x%26y%3D%C3%A9&count=3&user_id=7');
  });

  it('sends POST fields in the order the contract lists them, absent values as null', async () => {
    const { api, seen } = setup(json(200, {}));
    // JSON.stringify drops undefined fields, so the expected null has to be filled in before
    // serializing. Both calls pass their fields out of contract order, and the bodies are compared
    // as text because a parsed object would hide the order.
    await api.post('awarding', { action_type: 'share', user_id: undefined });
    await api.post('update-user', { lastName: 'Hassan', firstName: 'Omar', mobile: '0100', gender: 'M', user_id: '7' });
    expect(seen[0]?.url).toBe('http://server.test/api/v1/awarding');
    expect(seen[0]?.init.body).toBe('{"user_id":null,"action_type":"share"}');
    expect(seen[1]?.init.body).toBe('{"user_id":"7","gender":"M","mobile":"0100","firstName":"Omar","lastName":"Hassan"}');
    expect(new Headers(seen[0]?.init.headers).get('content-type')).toMatch(/^application\/json/);
  });

  it('reads the base address at each request and resolves a relative one against the page', async () => {
    const { api, seen, store } = setup(json(200, []));
    await api.get('feed', { user_id: '7', count: '3' });
    // Changing the address between two calls on one api shows that it is not remembered. Resolved
    // against the page address, 'api/v1/' takes the place of index.html.
    store.set('baseAddress', 'api/v1/');
    await api.get('feed', { user_id: '7', count: '3' });
    expect(seen.map((s) => s.url)).toEqual([
      'http://server.test/api/v1/feed?count=3&user_id=7',
      'http://app.test/api/v1/feed?count=3&user_id=7',
    ]);
  });

  it('shows the overlay only while a marked request runs and hides it before the caller sees the reply', async () => {
    const { api, overlay, seen } = setup(json(200, { ok: 1 }));
    const outcome = await api.post('login', { email: 'a@b.c' }, { overlay: true });
    expect(seen[0]?.overlayShown).toBe(true);
    expect(overlay.shown).toBe(false);
    expect(outcome).toEqual({ ok: true, body: { ok: 1 } });
    await api.get('feed', { user_id: '7' });
    expect(seen[1]?.overlayShown).toBe(false);
  });
});

describe('the request token', () => {
  it('keeps a token from a sign-in reply in the credential store and sends it afterwards', async () => {
    const { api, seen, vault } = setup(json(200, { user_id: '9', token: 'secret-token' }));
    await api.post('login', { email: 'a@b.c' });
    expect(new Headers(seen[0]?.init.headers).has('authorization')).toBe(false);
    expect(vault.values.get('token')).toBe('secret-token');
    await api.get('feed', { user_id: '7' });
    expect(new Headers(seen[1]?.init.headers).get('authorization')).toBe('Bearer secret-token');
  });

  it('sends no token once it is forgotten, and the vault no longer holds it', async () => {
    const { api, seen, vault, credentials } = setup(json(200, { user_id: '9', token: 'secret-token' }));
    await api.post('login', { email: 'a@b.c' });
    // CredentialStore answers from its cache, so forgetting has to clear the cached token as well
    // as the vault; the two expectations cover one each.
    await credentials.forget('token');
    await api.get('user', { user_id: '9' });
    expect(new Headers(seen[1]?.init.headers).has('authorization')).toBe(false);
    expect(vault.values.has('token')).toBe(false);
  });

  it('sends a token given with the request in place of the kept one', async () => {
    const { api, seen, credentials } = setup(json(200, { user_id: '9', token: 'kept-token' }));
    await api.post('login', { email: 'a@b.c' });
    // With the kept token gone, the header can only come from the token option of the logout call.
    await credentials.forget('token');
    await api.post('logout', { user_id: '9' }, { token: 'forgotten-token' });
    expect(new Headers(seen[1]?.init.headers).get('authorization')).toBe('Bearer forgotten-token');
  });

  it('ignores a token from any other endpoint', async () => {
    const { api, vault } = setup(json(200, { token: 'forged' }));
    await api.get('feed', { user_id: '7' });
    expect(vault.values.has('token')).toBe(false);
  });
});

describe('the device id', () => {
  const deviceHeader = (init: RequestInit | undefined) => new Headers(init?.headers).get('x-kestrin-device');

  it('is made once, kept, and named on login and change-password only', async () => {
    const { api, seen, store } = setup(json(200, {}));
    await api.post('login', { email: 'a@b.c' });
    await api.post('change-password', { user_id: '7', password: 'x', new_password: 'y' });
    await api.get('user', { user_id: '7' });
    expect(store.get('deviceId')).toBe('a5'.repeat(16));
    expect(seen.map(({ init }) => deviceHeader(init))).toEqual(['a5'.repeat(16), 'a5'.repeat(16), null]);
    // The id travels in the header alone; the body still holds just the caller's fields.
    expect(JSON.parse(String(seen[0]?.init.body))).toEqual({ email: 'a@b.c' });
  });

  // 32 lower-case hex digits, the shape of a generated id but different from 'a5' repeated, so a
  // kept id can be told from a new one.
  const kept = '0123456789abcdef'.repeat(2);
  it.each([
    ['kept', kept, kept],
    ['malformed, made anew', 'NOT-AN-ID', 'a5'.repeat(16)],
  ])('when a %s id is stored sends %s', async (_case, stored, sent) => {
    const { api, seen } = setup(json(200, {}), memoryStore({ baseAddress: 'http://server.test/api/v1/', deviceId: stored }));
    await api.post('login', { email: 'a@b.c' });
    expect(deviceHeader(seen[0]?.init)).toBe(sent);
  });
});

describe('completion', () => {
  // A message is passed on only if it is text, and a 200 whose body cannot be parsed still counts
  // as a failure. A dropped connection brings no HTTP reply, so its expected outcome has no
  // status.
  it.each([
    [
      'a failure with a message',
      json(400, { message: "Email doesn't exist" }),
      { ok: false, body: { message: "Email doesn't exist" }, message: "Email doesn't exist", status: 400 },
    ],
    [
      'a failure without a body',
      async () => new Response('', { status: 500 }),
      { ok: false, body: undefined, message: undefined, status: 500 },
    ],
    ['a failure whose message is no text', json(500, { message: 3 }), { ok: false, body: { message: 3 }, message: undefined, status: 500 }],
    [
      'a refusal of more attempts',
      json(429, { message: 'Too many attempts' }),
      { ok: false, body: { message: 'Too many attempts' }, message: 'Too many attempts', status: 429 },
    ],
    [
      'a success whose body is not JSON',
      async () => new Response('<html>', { status: 200 }),
      { ok: false, body: undefined, message: undefined, status: 200 },
    ],
    [
      'a dropped connection',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      { ok: false, body: undefined, message: undefined },
    ],
  ])('%s completes as a failure with the overlay hidden', async (_name, reply, expected) => {
    const { api, overlay } = setup(reply);
    expect(await api.post('login', { email: 'a@b.c' }, { overlay: true })).toEqual(expected);
    expect(overlay.shown).toBe(false);
  });

  // Here the HTTP status is fine but the body does not fit the endpoint. The outcome keeps the
  // body and carries no message, so failureKey has nothing to look up and falls back to onError.
  it.each([
    ['a feed that is no list', 'feed', { message: 'nope' }],
    ['a feed record without its post', 'feed', [{ id: 1, username: 'Mona', tweetId: 0 }]],
    ['a sign-in whose user id is no id', 'login', { user_id: true }],
    ['a Donation list of texts', 'all-donation', { Donation: ['x'] }],
  ] as const)('a success that breaks the contract (%s) is a failure answered with onError', async (_name, endpoint, body) => {
    const { api } = setup(json(200, body));
    const outcome = endpoint === 'login' ? await api.post(endpoint, { email: 'a@b.c' }) : await api.get(endpoint, { user_id: '7' });
    expect(outcome).toEqual({ ok: false, body, message: undefined });
    expect(failureKey(outcome, LOGIN_FAILURES)).toBe('onError');
  });

  // Matching is exact, so a lower-case first letter already falls back to onError. The 'toString'
  // row rules out a plain property lookup, which would find the method that the table inherits
  // from Object.prototype.
  it.each([
    ['This email/password combination are not correct', 'emailPasswordIncorrect'],
    ['this email/password combination are not correct', 'onError'],
    [undefined, 'onError'],
    ['toString', 'onError'],
  ])('message %j maps to %s', (message, key) => {
    const table = { 'This email/password combination are not correct': 'emailPasswordIncorrect' } as const;
    expect(failureKey({ ok: false, body: { message }, message }, table)).toBe(key);
  });

  // Status 429 outranks the table: even a text the table knows becomes 'tooManyAttempts'. With
  // status 500 the same text is looked up as usual.
  it.each([
    [429, 'Too many attempts; please try again in 15 minutes', 'tooManyAttempts'],
    [429, 'This email/password combination are not correct', 'tooManyAttempts'],
    [500, 'This email/password combination are not correct', 'emailPasswordIncorrect'],
  ])('a reply with status %i and message %j maps to %s', (status, message, key) => {
    const table = { 'This email/password combination are not correct': 'emailPasswordIncorrect' } as const;
    expect(failureKey({ ok: false, body: { message }, message, status }, table)).toBe(key);
  });
});
