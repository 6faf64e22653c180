import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/Store.js';
import { startServer, type TestServer } from './helpers.js';

let server: TestServer;
let user: { userId: string; token: string };
beforeEach(async () => {
  server = await startServer();
  user = await server.register();
});
afterEach(async () => {
  await server.app.close();
});

const EMAIL = 'nadia@example.org';
const login = (password = 'secret-1') => server.post('login', { email: EMAIL, password });
const profile = (token: string) => server.get('user', { user_id: user.userId }, token);

/** Asks for a reset link and gives its token. */
async function resetToken(): Promise<string> {
  await server.post('send-password', { email: EMAIL });
  return new URL(/http\S+/.exec(server.mails.at(-1)!.text)![0]).searchParams.get('token')!;
}

const resetForm = (token: string, password: string) =>
  server.app.inject({
    method: 'POST',
    url: '/reset-password',
    payload: new URLSearchParams({ token, password, confirm: password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

const resetPage = (token: string) => server.app.inject({ method: 'GET', url: `/reset-password?token=${token}` });

/** The two ways a password changes, each setting "secret-2". */
const changes: [string, () => Promise<LightMyRequestResponse>][] = [
  ['change-password', () => server.post('change-password', { user_id: user.userId, password: 'secret-1', new_password: 'secret-2' })],
  ['a reset link', async () => resetForm(await resetToken(), 'secret-2')],
];

describe('sessions under attack', () => {
  it.each(changes)('%s revokes every token of the account, of every device', async (_way, change) => {
    const tokens = [user.token, (await login()).json().token, (await login()).json().token];
    expect((await change()).statusCode).toBe(200);
    for (const token of tokens) expect((await profile(token)).statusCode).toBe(401);
    const fresh = (await login('secret-2')).json().token;
    expect((await profile(fresh)).statusCode).toBe(200);
  });

  it.each(changes)('%s revokes the token of a sign-in that was checked before it and issued after it', async (_way, change) => {
    const store = server.store;
    const addSession = store.addSession.bind(store);
    let changeFirst = true;
    // The sign-in has checked the old password; the change lands before its token is stored.
    store.addSession = async (...args: Parameters<Store['addSession']>) => {
      if (changeFirst) {
        changeFirst = false;
        expect((await change()).statusCode).toBe(200);
      }
      return addSession(...args);
    };
    const inFlight = await login();
    expect(inFlight.statusCode).toBe(401);
    expect(inFlight.json()).toEqual({ message: 'This email/password combination are not correct' });
    expect((await login('secret-2')).statusCode).toBe(200);
  });

  it.each(changes)('%s voids every reset link asked for before it', async (_way, change) => {
    const earlier = [await resetToken(), await resetToken()];
    expect((await change()).statusCode).toBe(200);
    for (const token of earlier) {
      expect((await resetPage(token)).statusCode).toBe(410);
      expect((await resetForm(token, 'secret-3')).statusCode).toBe(410);
    }
    expect((await login('secret-2')).statusCode).toBe(200);
  });

  it('lets exactly one of eight parallel changes from the same old password through', async () => {
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        server.post('change-password', { user_id: user.userId, password: 'secret-1', new_password: `secret-new-${i}` }),
      ),
    );
    const codes = replies.map((reply) => reply.statusCode);
    expect(codes.filter((code) => code === 200)).toHaveLength(1);
    // The others lost the race (401), or waited behind the address's five guesses in flight (429).
    expect(codes.every((code) => [200, 401, 429].includes(code))).toBe(true);
    const winner = codes.indexOf(200);
    expect((await login(`secret-new-${winner}`)).statusCode).toBe(200);
  });

  it('lets exactly one of two reset links used in parallel set the password', async () => {
    const tokens = [await resetToken(), await resetToken()];
    const replies = await Promise.all(tokens.map((token, i) => resetForm(token, `secret-link-${i}`)));
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 410]);
  });
});
