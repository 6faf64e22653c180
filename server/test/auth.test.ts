/*
 * Checks which bearer tokens the API accepts and for how long. The refusals run against the shared
 * server, made anew for each test, while the lifetime test builds its own with a 30-day limit and
 * moves its clock forward.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverForTest, startServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.app.close();
});

describe('request tokens', () => {
  it.each([
    ['a token of another scheme', (token: string) => `Basic ${token}`],
    ['a malformed token', () => 'Bearer not-a-token'],
    ['a well-formed token nobody was given', () => `Bearer ${'A'.repeat(43)}`],
  ])('refuses %s', async (_case, header) => {
    // The account and its token are real, so in the first case only the scheme can be the reason
    // for the 401.
    const { userId, token } = await server.register();
    const reply = await server.app.inject({
      method: 'GET',
      url: '/api/v1/user',
      query: { user_id: userId },
      headers: { authorization: header(token) },
    });
    expect(reply.statusCode).toBe(401);
  });

  it('lets an unused token lapse after its lifetime and keeps a token in use valid', async () => {
    const short = await serverForTest({ tokenLifetimeDays: 30 });
    const idle = await short.register();
    const busy = await short.register({ email: 'busy@example.org', username: 'Busy Donor' });
    // The uses on days 20, 40, 60 and 80 are each 20 days apart, within the 30-day lifetime, so
    // every use has to renew the token. The idle one goes unused for all 80 days.
    for (let day = 20; day <= 80; day += 20) {
      short.advance(20 * 86_400_000);
      expect((await short.get('user', { user_id: busy.userId }, busy.token)).statusCode, `day ${day}`).toBe(200);
    }
    expect((await short.get('user', { user_id: idle.userId }, idle.token)).statusCode).toBe(401);
  });
});
