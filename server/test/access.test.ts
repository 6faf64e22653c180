/*
 * Calls every endpoint of the contract as its owner, as another user, as the anonymous user and
 * without a token, and checks the reply against the access that its entry names. The names are
 * sorted once into three lists, and each test runs over the lists its rule applies to, so a new
 * entry joins them by itself. `call` turns a name and a user id into a request by way of SAMPLES.
 * A new server with two accounts, owner and intruder, is made before each test, so a sample that
 * changes data affects only its own test.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS, type GetEndpoint, type PostEndpoint } from '../../contract/endpoints.js';
import type { EndpointName, RequestOf } from '../../contract/index.js';
import { ANONYMOUS_USER_ID } from '../../contract/rules.js';
import { MEMBERS_ONLY, NOT_YOURS } from '../src/auth.js';
import { newRequestBody, registration, startServer, type Body, type TestServer } from './helpers.js';

// Every endpoint's access, as its contract entry names it, tested for each way of calling it.
// A new entry does not compile until it has a sample here, and is then tested like the rest.

let fresh = 0;
/**
 * The counter is not reset between tests, so no address repeats within a run of these tests.
 */
const freshEmail = () => `someone-${++fresh}@example.org`;

/** A well-formed request of each endpoint, acting for `userId`. */
const SAMPLES: { readonly [E in EndpointName]: (userId: string) => RequestOf<E> } = {
  login: () => ({ email: 'nadia@example.org', password: 'secret-1' }),
  // A new email for each call, because a test may call the same endpoint twice on one server and
  // an email already taken could change the second answer.
  register: () => ({ ...(registration({ email: freshEmail() }) as RequestOf<'register'>) }),
  'send-password': () => ({ email: 'nadia@example.org' }),
  'change-password': (userId) => ({ user_id: userId, password: 'wrong-one', new_password: 'secret-2' }),
  user: (userId) => ({ user_id: userId }),
  'update-user': (userId) => ({ user_id: userId, gender: 'F', mobile: '01234567890', firstName: 'Nadia', lastName: 'Kamel' }),
  'update-user-location': (userId) => ({ user_id: userId, longitude: 31.2, latitude: 30.1 }),
  feed: (userId) => ({ user_id: userId, count: '3' }),
  'all-donation': (userId) => ({ user_id: userId, status: '0' }),
  awarding: (userId) => ({ user_id: userId, action_type: 'share' }),
  'medical-cases': (userId) => ({ user_id: userId }),
  'new-request': (userId) => newRequestBody(userId) as RequestOf<'new-request'>,
  'reply-tweet': (userId) => ({ user_id: userId, tweetId: '17', tweet_username: '@x', reply_text: 'On my way' }),
  'blood-banks': (userId) => ({ user_id: userId, country: 'EGY' }),
  'donors-nearby': (userId) => ({ user_id: userId, latitude: '30.1', longitude: '31.2' }),
  'search-donors': (userId) => ({ user_id: userId, country: 'EGY', blood_group: ['', 'plasma'] }),
  donate: (userId) => ({ user_id: userId, feed_id: 1 }),
  'my-donations': (userId) => ({ user_id: userId }),
  'confirm-donation': (userId) => ({ user_id: userId, status: 1, donation_id: '1' }),
  'push-key': () => ({}),
  'push-subscription': (userId) => ({ user_id: userId, platform: 'android', language: 'en', subscription: { token: 'a-phone-token' } }),
  'alert-settings': (userId) => ({ user_id: userId }),
  'save-alert-settings': (userId) => ({ user_id: userId, alerts: false }),
  'report-request': (userId) => ({ user_id: userId, feed_id: 1, reason: 'fake' }),
  logout: (userId) => ({ user_id: userId }),
  'donor-status': (userId) => ({ user_id: userId }),
  'snooze-alerts': (userId) => ({ user_id: userId, days: 7 }),
  'my-requests': (userId) => ({ user_id: userId }),
  'acknowledge-pledge': (userId) => ({ user_id: userId, pledge_id: 1, outcome: 'donated' }),
  'close-request': (userId) => ({ user_id: userId, feed_id: 1, open: false }),
};

const NAMES = Object.keys(ENDPOINTS) as EndpointName[];
const entry = (name: EndpointName): GetEndpoint | PostEndpoint => ENDPOINTS[name];
const fieldsOf = (name: EndpointName) => {
  const endpoint = entry(name);
  return endpoint.method === 'GET' ? endpoint.query : endpoint.body;
};
/**
 * Looks for user_id among the schema's property names, whether or not it is a required one.
 */
const namesUser = (name: EndpointName) => 'user_id' in fieldsOf(name).properties;

/**
 * Sends the sample as query or as body, by the entry's method, under the entry's path or, where it
 * has none, its name. Without a token the call is an unsigned one.
 */
function call(server: TestServer, name: EndpointName, userId: string, token?: string): Promise<LightMyRequestResponse> {
  const endpoint = entry(name);
  const path = endpoint.path ?? name;
  const fields = SAMPLES[name](userId);
  return endpoint.method === 'GET' ? server.get(path, fields as Record<string, string>, token) : server.post(path, fields as Body, token);
}

const members = NAMES.filter((name) => entry(name).access === 'member');
/**
 * An endpoint open to anyone but without a user_id has nobody to check a token against, so it
 * falls into the list below.
 */
const openToAnyone = NAMES.filter((name) => entry(name).access === 'anyone' && namesUser(name));
/** Endpoints that check a proof of their own, or act for nobody: a token changes nothing there. */
const tokenBlind = NAMES.filter((name) => entry(name).access === 'proof' || !namesUser(name));

let server: TestServer;
let owner: { userId: string; token: string };
let intruder: { userId: string; token: string };
beforeEach(async () => {
  server = await startServer();
  owner = await server.register();
  intruder = await server.register({ email: 'intruder@example.org' });
});
afterEach(async () => {
  await server.app.close();
});

describe('access from the contract', () => {
  it('covers every endpoint with exactly one of the three ways', () => {
    // Sorting the joined lists catches both mistakes: a name in none of them would be missing, and
    // a name in two would appear twice.
    expect([...members, ...openToAnyone, ...tokenBlind].sort()).toEqual([...NAMES].sort());
    // A member always acts for a named user.
    expect(members.filter((name) => !namesUser(name))).toEqual([]);
  });

  it.each([...members, ...openToAnyone])("%s refuses a signed-in user's id without a token (401)", async (name) => {
    // The owner's id is real but nothing proves it, so this must fail even on endpoints that the
    // anonymous user may call.
    const reply = await call(server, name, owner.userId);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: expect.any(String) });
  });

  it.each([...members, ...openToAnyone])("%s refuses another user's token (403)", async (name) => {
    const reply = await call(server, name, owner.userId, intruder.token);
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ message: NOT_YOURS });
  });

  it.each([...members, ...openToAnyone])("%s lets the user's own token past the access check", async (name) => {
    const reply = await call(server, name, owner.userId, owner.token);
    expect(reply.statusCode).not.toBe(401);
    // Only the access check is tested here. A sample may still fail for another reason, such as a
    // feed_id that does not exist, so the status is left open and the two refusal messages are
    // ruled out.
    expect([MEMBERS_ONLY, NOT_YOURS]).not.toContain(reply.json<{ message?: string }>().message);
  });

  it.each(members)('%s is closed to the anonymous user', async (name) => {
    const reply = await call(server, name, ANONYMOUS_USER_ID);
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ message: MEMBERS_ONLY });
  });

  it.each(openToAnyone)('%s is open to the anonymous user without a token', async (name) => {
    const reply = await call(server, name, ANONYMOUS_USER_ID);
    // Stricter than the test of the user's own token: these samples must succeed, so they have to
    // be valid on a newly started server.
    expect(reply.statusCode).toBe(200);
  });

  it.each(tokenBlind)("%s answers the same with another user's token as with none", async (name) => {
    const without = await call(server, name, owner.userId);
    const withToken = await call(server, name, owner.userId, intruder.token);
    expect(withToken.statusCode).toBe(without.statusCode);
    // Equal answers alone would also pass if both calls were refused as someone else's, so a 403
    // is ruled out.
    expect(without.statusCode).not.toBe(403);
  });
});
