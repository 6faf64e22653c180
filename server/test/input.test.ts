/*
 * Checks how the HTTP routes treat text with control characters or broken Unicode, and that HEAD
 * answers like GET. A fresh server with one signed-in user and one stored tweet request is set up
 * before each test. The text tests take a valid request from the endpoints table, overwrite one
 * field and look at the status and message, so a refusal can come only from that field. The tables
 * are built before any server exists, which is why they hold functions that read the server and
 * user when called.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newRequestBody, registration, startServer, type Body, type TestServer } from './helpers.js';

/**
 * Replaced before each test, so nothing may keep a copy of them from an earlier one.
 */
let server: TestServer;
let user: { userId: string; token: string };
beforeEach(async () => {
  server = await startServer();
  user = await server.register();
  // Written straight to the store to give it a tweetId; the reply-tweet entry below answers tweet
  // 17 and needs this record to succeed.
  await server.store.createRequest({
    userId: Number(user.userId),
    subjectCase: 1,
    medicalCaseId: 1,
    bloodGroup: 'A+',
    severity: 1,
    plasma: true,
    platelets: false,
    donorsCount: 1,
    description: 'From a tweet',
    phone: '01009998887',
    country: 'EGY',
    latitude: 30,
    longitude: 31,
    post: 'From a tweet',
    tweetId: '17',
    createdAt: '2024-05-01 09:00:00',
  });
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Takes only the fields to change; the rest of the request stays valid.
 */
type Send = (fields: Body) => Promise<LightMyRequestResponse>;

/** Each endpoint with a valid request, changed by the fields given. */
const endpoints: Record<string, Send> = {
  // Uses another address than the user from beforeEach, whose own would be refused as taken.
  register: (fields) => server.post('register', registration({ email: 'new@example.org', ...fields })),
  // Email and password are the defaults of registration(), with which beforeEach signed the user
  // up.
  login: (fields) => server.post('login', { email: 'nadia@example.org', password: 'secret-1', ...fields }),
  'send-password': (fields) => server.post('send-password', { email: 'nadia@example.org', ...fields }),
  'change-password': (fields) =>
    server.post('change-password', { user_id: user.userId, password: 'secret-1', new_password: 'secret-2', ...fields }),
  'update-user': (fields) =>
    server.post(
      'update-user',
      { user_id: user.userId, gender: 'F', mobile: '01234567890', firstName: 'Nadia', lastName: 'Kamel', ...fields },
      user.token,
    ),
  'new-request': (fields) => server.post('new-request', newRequestBody(user.userId, fields), user.token),
  'reply-tweet': (fields) =>
    server.post(
      'reply-tweet',
      { user_id: user.userId, tweetId: '17', tweet_username: '@x', reply_text: 'On my way', ...fields },
      user.token,
    ),
  // Query values travel as text, hence the cast; the fields passed in come last and so replace the
  // defaults.
  feed: (fields) => server.get('feed', { user_id: '1', ...(fields as Record<string, string>) }),
  'donors-nearby': (fields) =>
    server.get(
      'donors-nearby',
      { user_id: user.userId, latitude: '30.1', longitude: '31.2', ...(fields as Record<string, string>) },
      user.token,
    ),
};

/**
 * For fields of one line, where a newline or tab is refused too.
 */
const CONTROL = 'must not contain control characters';
/**
 * For description and reply_text, which may span lines. A carriage return is accepted there only
 * as part of a CR LF pair.
 */
const CONTROL_IN_LINES = 'must not contain control characters other than newlines and tabs';
/**
 * For a surrogate without its partner, which has no valid UTF-8 form.
 */
const UNICODE = 'must be well-formed Unicode text';

/** A text as a test title shows it: controls and surrogates as escapes, so that a log stays one text line per test. */
const escaped = (text: string): string =>
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
  text.replace(/[\u0000-\u001f\u007f-\u009f\ud800-\udfff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

// Each row is rearranged before use: the escaped text goes third, where the title prints it, and
// the raw value goes last, where the title's four placeholders don't reach it. The request must
// send the raw value; the escaped one holds only harmless backslashes and digits and would pass.
describe('texts that no field takes', () => {
  it.each(
    (
      [
        ['register', 'username', 'Nadia\u0000Kamel', 'a NUL', CONTROL],
        ['register', 'email', 'nadia\u0000@example.org', 'a NUL', CONTROL],
        ['register', 'mobile', '0100\u0007111222', 'a bell', CONTROL],
        ['register', 'password', 'secret\u0000', 'a NUL', CONTROL],
        ['register', 'platform', 'android\u007f', 'a DEL', CONTROL],
        ['register', 'facebook_id', '1000\u001b1', 'an escape', CONTROL],
        ['login', 'password', 'secret-1\n', 'a newline', CONTROL],
        ['login', 'email', 'nadia@example.org\u0085', 'a C1 next-line', CONTROL],
        ['send-password', 'email', 'nadia@example.org\ud800', 'a lone high surrogate', UNICODE],
        ['change-password', 'new_password', 'secret\udc00', 'a lone low surrogate', UNICODE],
        ['update-user', 'firstName', 'Na\tdia', 'a tab', CONTROL],
        ['update-user', 'lastName', 'Kamel\u200b\ud83d', 'a high surrogate at the end', UNICODE],
        ['update-user', 'mobile', '0123\r4567890', 'a carriage return', CONTROL],
        ['new-request', 'description', 'Needs blood\u0000 after surgery', 'a NUL', CONTROL_IN_LINES],
        ['new-request', 'description', 'Needs blood\r after surgery', 'a carriage return without a line feed', CONTROL_IN_LINES],
        ['new-request', 'description', 'Needs blood \udfff after surgery', 'a lone low surrogate', UNICODE],
        ['new-request', 'phone', '0100\n9998887', 'a newline', CONTROL],
        ['reply-tweet', 'tweet_username', '@x\u0000', 'a NUL', CONTROL],
        ['reply-tweet', 'reply_text', 'On my \u0008way', 'a backspace', CONTROL_IN_LINES],
        ['feed', 'country', 'EG\u0000', 'a NUL', CONTROL],
        ['donors-nearby', 'latitude', '30.1\u0000', 'a NUL', CONTROL],
      ] as const
    ).map(([endpoint, field, value, kind, fault]) => [endpoint, field, escaped(value), kind, fault, value] as const),
  )('%s refuses %s with %s (%s) with 400 and a message naming the field', async (endpoint, field, _shown, _kind, fault, value) => {
    // The computed key overwrites just the field under test, for example country in the feed query
    // with EG and a NUL.
    const reply = await endpoints[endpoint]!({ [field]: value });
    expect(reply.statusCode).toBe(400);
    // These two are GET routes and carry their fields in the query, so the message for the example
    // above starts with querystring/country instead of body/country.
    const where = endpoint === 'feed' || endpoint === 'donors-nearby' ? 'querystring' : 'body';
    expect(reply.json()).toEqual({ message: `${where}/${field} ${fault}` });
  });

  it('stores nothing of a refused registration', async () => {
    await endpoints.register!({ username: 'Nadia\u0000Kamel' });
    expect(await server.store.credentialsByEmail('new@example.org')).toBeUndefined();
  });

  // The counterpart of the refusals: newline, tab and CR LF in the fields that span lines, and an
  // emoji, whose two surrogates form a proper pair. The title prints the value with %j, which
  // keeps a newline as an escape.
  it.each<[string, string, string]>([
    ['new-request', 'description', 'Needs blood after surgery.\nCall after 6 pm,\tplease'],
    ['new-request', 'description', 'Needs blood after surgery.\r\nCall after 6 pm'],
    ['reply-tweet', 'reply_text', 'On my way\n\tfrom Giza'],
    ['register', 'username', 'Nadia 🩸 Kamel'],
  ])('%s takes %s %j', async (endpoint, field, value) => {
    expect((await endpoints[endpoint]!({ [field]: value })).statusCode).toBe(200);
  });
});

describe('HEAD', () => {
  // Path, query and whether the route needs a token. The query is a function because user is still
  // undefined while this table is built.
  const getRoutes: [string, () => Record<string, string>, boolean][] = [
    ['user', () => ({ user_id: user.userId }), true],
    ['feed', () => ({ user_id: '1', country: 'EGY', count: '3' }), false],
    ['all-donation', () => ({ user_id: '1', country: 'EGY' }), false],
    ['blood-banks', () => ({ user_id: user.userId, country: 'EGY' }), true],
    ['donors-nearby', () => ({ user_id: user.userId, latitude: '30.1', longitude: '31.2' }), true],
    ['medical-cases', () => ({ user_id: user.userId }), true],
    ['my-donations', () => ({ user_id: user.userId }), true],
  ];

  it.each(getRoutes)('on %s answers as GET does, without a body', async (path, query, signedIn) => {
    // The same request object serves both methods, so the method is the only difference between
    // them.
    const request = { url: `/api/v1/${path}`, query: query(), headers: signedIn ? { authorization: `Bearer ${user.token}` } : {} };
    const get = await server.app.inject({ method: 'GET', ...request });
    const head = await server.app.inject({ method: 'HEAD', ...request });
    expect(get.statusCode).toBe(200);
    expect(head.statusCode).toBe(200);
    // HEAD has to announce the type of the body it leaves out.
    expect(head.headers['content-type']).toBe(get.headers['content-type']);
    expect(head.body).toBe('');
  });

  // Keeps the five routes whose third column is true; feed and all-donation answer without a
  // token.
  it.each(getRoutes.filter(([, , signedIn]) => signedIn))('on %s without a token answers 401 like GET', async (path, query) => {
    const head = await server.app.inject({ method: 'HEAD', url: `/api/v1/${path}`, query: query() });
    expect(head.statusCode).toBe(401);
    expect(head.body).toBe('');
  });

  it('on the reset page answers as GET does', async () => {
    // This page lies outside the API prefix. The token x was never issued, so the page answers
    // 410, and HEAD must pass that status on rather than a plain 200.
    const head = await server.app.inject({ method: 'HEAD', url: '/reset-password?token=x' });
    expect(head.statusCode).toBe(410);
    expect(head.body).toBe('');
  });
});
