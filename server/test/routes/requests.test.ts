/*
 * Covers publishing a request and reading it back through the feed and the map, together with the
 * reasons list, the awarding and tweet-reply routes and the wording of the composed post. Tests
 * about reading mostly write rows straight into the store with `storedRequest`, which gives
 * control over country and tweet id; tests about publishing send a full body through the route and
 * vary one or two fields. Each test has a new server with one registered user, so a feed that
 * should be empty really starts empty.
 */
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../../contract/endpoints.js';
import { composePost } from '../../src/routes/requests.js';
import type { NewRequest } from '../../src/store/Store.js';
import { newRequestBody, publish, startServer, type TestServer } from '../helpers.js';

let server: TestServer;
let user: { userId: string; token: string };
beforeEach(async () => {
  server = await startServer();
  user = await server.register();
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Builds a row for the store directly, so none of the route's checks apply to it. It is a function
 * because `user` exists only once `beforeEach` has run; `fields` is spread last and therefore wins
 * over the defaults.
 */
const storedRequest = (fields: Partial<NewRequest> = {}): NewRequest => ({
  userId: Number(user.userId),
  subjectCase: 1,
  medicalCaseId: 1,
  bloodGroup: 'B+',
  severity: 2,
  plasma: true,
  platelets: false,
  donorsCount: 1,
  description: 'stored directly',
  phone: '01000000000',
  country: 'EGY',
  latitude: 30,
  longitude: 31,
  post: 'post',
  tweetId: '0',
  createdAt: '2024-05-01 10:00:00',
  ...fields,
});

describe('feed', () => {
  it('lists the open requests of the country, newest first, at most count', async () => {
    // All four rows share one `createdAt`, so "newest first" must also hold for equal times, by
    // order of creation. Rows 0, 2 and 3 are Egyptian; a count of 2 leaves 3 and 2.
    for (const [index, country] of ['EGY', 'DEU', 'EGY', 'EGY'].entries()) {
      await server.store.createRequest(storedRequest({ country, post: `request ${index}` }));
    }
    const reply = await server.get('feed', { user_id: '1', country: 'EGY', count: '2' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().map((record: { post: string }) => record.post)).toEqual(['request 3', 'request 2']);
  });

  it('lists every country when the device knows none', async () => {
    await server.store.createRequest(storedRequest({ country: 'EGY' }));
    await server.store.createRequest(storedRequest({ country: 'BRA' }));
    expect((await server.get('feed', { user_id: '1', count: '100' })).json()).toHaveLength(2);
  });

  it('never sends more than 100 records', async () => {
    // Five more than the cap, and the call asks for 1000, so a result of 100 can come only from
    // the server's own limit.
    for (let i = 0; i < 105; i++) await server.store.createRequest(storedRequest());
    expect((await server.get('feed', { user_id: '1', country: 'EGY', count: '1000' })).json()).toHaveLength(100);
  });

  it('gives tweetId 0 for requests made in the app and the tweet id as text otherwise', async () => {
    await publish(server, user);
    await server.store.createRequest(storedRequest({ tweetId: '1790412233445566778' }));
    // The feed is newest first, so the tweet's request, stored second, comes out first.
    const [fromTweet, fromApp] = (await server.get('feed', { user_id: '1', country: 'EGY', count: '3' })).json();
    // The id has 19 digits, beyond the 2^53 up to which a JavaScript number is exact; as a number
    // its last digits would change. Requests made in the app carry the plain number 0 instead.
    expect(fromTweet.tweetId).toBe('1790412233445566778');
    expect(fromApp).toEqual({
      id: expect.any(Number),
      username: 'Nadia Samir Kamel',
      post: expect.any(String),
      avatar: '',
      tweetId: 0,
      donorsCount: 2,
      pledged: 0,
      mine: null,
    });
  });

  it("writes its reply byte for byte as the contract's schema serialises the records, with the same content type", async () => {
    // Quotes and backslashes here, and the line break, tab, Arabic letters, emoji and `</script>`
    // in the post below, are where two JSON writers could differ in escaping.
    const author = await server.register({ email: 'omar@example.org', username: 'Omar "the \\ donor"' });
    await publish(server, user);
    const pledgedTo = await server.store.createRequest(
      storedRequest({ userId: Number(author.userId), post: 'Needs "O-"\n\tnow \\ الآن 🩸 </script>', tweetId: '1790412233445566778' }),
    );
    await server.store.createRequest(storedRequest({ userId: Number(author.userId), donorsCount: 3 }));
    await server.store.addPledge(Number(user.userId), pledgedTo, '2024-05-01 11:00:00');
    const reply = await server.get('feed', { user_id: user.userId, country: 'EGY', count: '3' }, user.token);
    const records = reply.json();
    // Newest first: a stranger's request, the one this user pledged to, and the user's own. That
    // covers all three values of `mine` before the bytes are compared.
    expect(records.map((record: { mine: string | null }) => record.mine)).toEqual([null, 'pledged', 'author']);

    // A second Fastify instance serialises the same records by the contract's schema. The records
    // are parsed from the reply itself, so the comparison is about how they are written, such as
    // key order and escaping, and not about which were chosen. `inject` needs no open port.
    const reference = Fastify();
    reference.get('/', { schema: { response: { 200: ENDPOINTS.feed.reply } } }, async () => records);
    const serialised = await reference.inject('/');
    expect(reply.body).toBe(serialised.body);
    expect(reply.headers['content-type']).toBe(serialised.headers['content-type']);
    await reference.close();
  });

  it.each([
    ['a count that is no number', { user_id: '1', count: 'ten' }],
    ['a country in lower case', { user_id: '1', country: 'egy' }],
    ['no user id', { count: '3' }],
    ['a user id that is no decimal', { user_id: 'abc' }],
  ])('answers %s with 400', async (_case, query) => {
    const reply = await server.get('feed', query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toEqual(expect.any(String));
  });
});

describe('new-request', () => {
  it('publishes with "Posted successfully" and shows the request in the feed and on the map', async () => {
    // Components are sent in capitals, and the composed post below lists them in lower case.
    const reply = await server.post('new-request', newRequestBody(user.userId, { requirements: ['PLASMA', 'PLATELETS'] }), user.token);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ message: 'Posted successfully', id: expect.any(Number) });

    const [record] = (await server.get('feed', { user_id: user.userId, country: 'EGY', count: '3' }, user.token)).json();
    expect(record.id).toBe(reply.json().id);
    expect(record.post).toBe(
      'A child needs A+ blood (Surgery): Needs blood after surgery Donors needed: 2 (plasma, platelets). Contact: 01009998887',
    );
    // The pin carries the description as entered, while the feed's post wraps it into a sentence
    // with subject, reason, donors and contact.
    const pins = (await server.get('all-donation', { user_id: '1', country: 'EGY', status: '0' })).json();
    expect(pins).toEqual({
      Donation: [
        {
          id: record.id,
          latitude: 30.0444,
          longitude: 31.2357,
          bloodGroup: 'A+',
          description: 'Needs blood after surgery',
          phone: '01009998887',
          donorsCount: 2,
          severity: 1,
          created_at: '2024-05-01 10:00:00',
        },
      ],
    });
  });

  it('takes a position written with an exponent, as JavaScript writes tiny numbers', async () => {
    // `String(0.0000001)` gives "1e-7" in JavaScript, so a position very near the equator or the
    // prime meridian arrives in this form.
    const reply = await server.post('new-request', newRequestBody(user.userId, { latitude: '1e-7', longitude: '-0.5' }), user.token);
    expect(reply.json().message).toBe('Posted successfully');
  });

  it('takes a contact number holding two numbers with spaces', async () => {
    // 35 characters with spaces, plus signs and a slash; the map must give it back unchanged.
    const phone = '+20 100 123 4567 / +20 100 765 4321';
    const reply = await server.post('new-request', newRequestBody(user.userId, { phone }), user.token);
    expect(reply.json().message).toBe('Posted successfully');
    expect((await server.get('all-donation', { user_id: '1', country: 'EGY', status: '0' })).json().Donation[0].phone).toBe(phone);
  });

  it('takes medical_case as text too, as the app sends back what it received', async () => {
    // Text is accepted for this field in particular; `donors_count` as text is refused in the
    // table below.
    const reply = await server.post('new-request', newRequestBody(user.userId, { medical_case: '3' }), user.token);
    expect(reply.json().message).toBe('Posted successfully');
  });

  // Length limits apply after trimming: " abcd " has six characters but counts as four, and
  // "012345678 " has ten but counts as nine. `undefined` drops the country from the JSON body,
  // which makes it a missing field rather than an empty one.
  it.each([
    ['a description of four characters', { description: ' abcd ' }, 'description'],
    ['a description of 251 characters', { description: 'x'.repeat(251) }, 'description'],
    ['a phone of nine characters', { phone: '012345678 ' }, 'phone'],
    ['no donors', { donors_count: 0 }, 'donors_count'],
    ['donors as text', { donors_count: '2' }, 'donors_count'],
    ['severity as a number', { severity: 1 }, 'severity'],
    ['a subject outside 1 to 4', { subjectCase: 5 }, 'subjectCase'],
    ['a lower-case component', { requirements: ['plasma'] }, 'requirements'],
    ['no component', { requirements: [] }, 'requirements'],
    ['a latitude beyond 90', { latitude: '91' }, 'latitude'],
    ['a longitude that is no number', { longitude: 'east' }, 'longitude'],
    ['a position the device never stored (null)', { latitude: null }, 'latitude'],
    ['an unknown reason', { medical_case: 999 }, 'medical_case'],
    ['a missing country', { country: undefined }, 'country'],
  ])('answers %s with 400 and a message naming the field', async (_case, fields, field) => {
    const reply = await server.post('new-request', newRequestBody(user.userId, fields), user.token);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toContain(field);
    // Without a country the feed lists every country, so an empty reply shows that the refused
    // request was not stored anywhere.
    expect((await server.get('feed', { user_id: '1', count: '3' })).json()).toEqual([]);
  });
});

describe('medical-cases', () => {
  it('lists the reasons as id and name', async () => {
    const reasons = (await server.get('medical-cases', { user_id: user.userId }, user.token)).json();
    expect(reasons.length).toBeGreaterThan(5);
    // Reason 1 is the "Surgery" that appears in brackets in the composed post above.
    expect(reasons[0]).toEqual({ id: 1, name: 'Surgery' });
  });
});

describe('awarding', () => {
  it.each([['share'], ['send SMS']])('stores the action "%s"', async (action) => {
    const reply = await server.post('awarding', { user_id: user.userId, action_type: action }, user.token);
    expect(reply.statusCode).toBe(200);
  });

  it('refuses an unknown action', async () => {
    // `like` is well-formed text, so the 400 shows that the action is checked against a fixed
    // list.
    const reply = await server.post('awarding', { user_id: '1', action_type: 'like' });
    expect(reply.statusCode).toBe(400);
  });
});

describe('reply-tweet', () => {
  // Sends a valid reply unless `fields` overrides a part, so each test states just what it
  // changes.
  const reply = (fields: Record<string, string | number>) =>
    server.post(
      'reply-tweet',
      { user_id: user.userId, tweetId: '1790412233445566778', tweet_username: '@CairoBloodLine', reply_text: 'On my way', ...fields },
      user.token,
    );

  it.each([
    ['a short text', 'On my way'],
    ['100 characters that are emoji, 200 UTF-16 units', '🩸'.repeat(100)],
  ])('stores a reply to a request that came from a tweet: %s', async (_case, text) => {
    // The route looks for a request that came from this tweet; without the row, the answer would
    // be 404.
    await server.store.createRequest(storedRequest({ tweetId: '1790412233445566778' }));
    expect((await reply({ reply_text: text })).statusCode).toBe(200);
  });

  it('answers 404 for a tweet no request came from', async () => {
    expect((await reply({ tweetId: '5' })).statusCode).toBe(404);
  });

  it.each([
    ['an empty text', { reply_text: '   ' }],
    ['a text of 101 characters', { reply_text: 'x'.repeat(101) }],
    ['a text of 101 emoji', { reply_text: '🩸'.repeat(101) }],
    ['tweet id 0', { tweetId: 0 }],
  ])('answers %s with 400', async (_case, fields) => {
    // With the matching request stored, a refusal of the three texts cannot be a 404 in disguise.
    // Tweet id 0 is the value of requests made in the app, so there is no tweet to reply to.
    await server.store.createRequest(storedRequest({ tweetId: '1790412233445566778' }));
    expect((await reply(fields)).statusCode).toBe(400);
  });
});

describe('composePost', () => {
  // `Anonymous` is left out of the sentence, giving "needs blood" rather than "needs Anonymous
  // blood". The `as const` below keeps the groups and components as literal types, which
  // `composePost` can then accept without casts.
  it.each([
    [4, 'Anonymous', ['plasma'], 'A patient needs blood (Burns): text Donors needed: 1 (plasma). Contact: 0100'],
    [2, 'AB-', ['plasma', 'platelets'], 'A woman needs AB- blood (Burns): text Donors needed: 1 (plasma, platelets). Contact: 0100'],
  ] as const)('writes subject %s, group %s and the components into the post', (subjectCase, bloodGroup, components, post) => {
    // Called directly, without a server route, so the reason is passed as its name and not as the
    // id a client would send.
    expect(composePost({ subjectCase, bloodGroup, reason: 'Burns', description: 'text', donorsCount: 1, components, phone: '0100' })).toBe(
      post,
    );
  });
});
