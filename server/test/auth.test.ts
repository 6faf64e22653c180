import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newRequestBody, serverForTest, startServer, type Body, type TestServer } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.app.close();
});

type Call = (server: TestServer, userId: string, token?: string) => Promise<LightMyRequestResponse>;

const get = (path: string, query: Record<string, string> = {}): Call => (s, userId, token) =>
  s.get(path, { user_id: userId, ...query }, token);
const post = (path: string, body: Body = {}): Call => (s, userId, token) => s.post(path, { user_id: userId, ...body }, token);

const membersOnly: [string, Call][] = [
  ['user', get('user')],
  ['update-user', post('update-user', { gender: 'F', mobile: '01234567890', firstName: 'Nadia', lastName: 'Kamel' })],
  ['update-user-location', post('update-user-location', { longitude: 31.2, latitude: 30.1 })],
  ['blood-banks', get('blood-banks', { country: 'EGY' })],
  ['donors-nearby', get('donors-nearby', { latitude: '30.1', longitude: '31.2' })],
  ['search-donors', post('search-donors', { country: 'EGY', blood_group: ['', 'plasma'] })],
  ['donate', post('donate', { feed_id: 1 })],
  ['reply-tweet', post('reply-tweet', { tweetId: '17', tweet_username: '@x', reply_text: 'On my way' })],
  ['medical-cases', get('medical-cases')],
  ['new-request', (s, userId, token) => s.post('new-request', newRequestBody(userId), token)],
  ['my-donations', get('my-donations')],
  ['confirm-donation', post('confirm-donation', { status: 1, donation_id: '1' })],
];

const openToEveryone: [string, Call][] = [
  ['feed', get('feed', { count: '3' })],
  ['all-donation', get('all-donation', { status: '0' })],
  ['awarding', post('awarding', { action_type: 'share' })],
];

const everyEndpoint = [...membersOnly, ...openToEveryone];

describe('request tokens', () => {
  it.each(everyEndpoint)('%s refuses a signed-in user id sent without a token (401)', async (_name, call) => {
    const { userId } = await server.register();
    const reply = await call(server, userId);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: expect.any(String) });
  });

  it.each(everyEndpoint)("%s refuses another user's id with 403 and a message", async (_name, call) => {
    const owner = await server.register();
    const intruder = await server.register({ email: 'intruder@example.org' });
    const reply = await call(server, owner.userId, intruder.token);
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ message: 'This data belongs to another user' });
  });

  it.each(membersOnly)('%s is closed to the anonymous user "1"', async (_name, call) => {
    const reply = await call(server, '1');
    expect(reply.statusCode).toBe(403);
    expect(reply.json().message).toMatch(/Register or sign in/);
  });

  it.each(openToEveryone)('%s is open to the anonymous user "1" without a token', async (_name, call) => {
    expect((await call(server, '1')).statusCode).toBe(200);
  });

  it.each([
    ['a token of another scheme', (token: string) => `Basic ${token}`],
    ['a malformed token', () => 'Bearer not-a-token'],
    ['a well-formed token nobody was given', () => `Bearer ${'A'.repeat(43)}`],
  ])('refuses %s', async (_case, header) => {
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
    for (let day = 20; day <= 80; day += 20) {
      short.advance(20 * 86_400_000);
      expect((await short.get('user', { user_id: busy.userId }, busy.token)).statusCode, `day ${day}`).toBe(200);
    }
    expect((await short.get('user', { user_id: idle.userId }, idle.token)).statusCode).toBe(401);
  });
});
