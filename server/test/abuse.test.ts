// The attack test's open findings, one case each under its number, on the injected clock of
// the test server (and, with KESTRIN_TEST_STORE=postgres, on PostgreSQL too). Rows that need
// more than one server or the store itself sit with their peers under the same number: 3.2 in
// instances.test.ts, 3.7 in alerts/recipients.test.ts, 3.8 in alerts/worker.test.ts.
import type { LightMyRequestResponse } from 'fastify';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { MAX_NESTING } from '../src/jsonBody.js';
import { browserKeys, RecordingSender, subscribedDonor } from './alerts/fixtures.js';
import { account } from '../src/seed.js';
import { newRequestBody, publish, serverForTest, startServer, type Body, type TestServer } from './helpers.js';

/**
 * The rows move the injected clock by whole days with this: 24 * 60 * 60 * 1000 = 86,400,000 ms.
 */
const DAY = 86_400_000;
const OWNER = 'nadia@example.org';

let server: TestServer;
/**
 * Gets the alerts of the server made in the same beforeEach. Both are replaced before each row, so
 * no row sees another's sends, limits or clock.
 */
let sender: RecordingSender;
beforeEach(async () => {
  sender = new RecordingSender();
  server = await startServer({ alerts: { sender, background: false } });
});
afterEach(async () => {
  await server.app.close();
});

/**
 * 16 random bytes make 32 lowercase hexadecimal characters, the form that names a device. Each
 * call gives a new id, so an id that has not signed in stands for an unknown device.
 */
const deviceId = () => randomBytes(16).toString('hex');

/**
 * Who a request comes from. A field left out sends no header at all, which is how a row calls
 * without a device or a token; only the address has a default.
 */
interface From {
  readonly address?: string;
  readonly device?: string;
  readonly token?: string;
  readonly headers?: Record<string, string>;
}

/**
 * A string body goes out as it stands, so a row can send JSON text that it builds by hand. The
 * default for `s` is read at each call and so finds the server of the current row. `from.headers`
 * is spread last and wins over the headers above it.
 */
const post = (path: string, body: Body | string, from: From = {}, s = server): Promise<LightMyRequestResponse> =>
  s.app.inject({
    method: 'POST',
    url: path.startsWith('/') ? path : `/api/v1/${path}`,
    payload: body,
    remoteAddress: from.address ?? '203.0.113.5',
    headers: {
      'content-type': 'application/json',
      ...(from.device === undefined ? {} : { 'x-kestrin-device': from.device }),
      ...(from.token === undefined ? {} : { authorization: `Bearer ${from.token}` }),
      ...from.headers,
    },
  });

const login = (password: string, from: From = {}) => post('login', { email: OWNER, password }, from);
/**
 * The new password is fixed, so a row that changes it successfully must sign in with secret-2
 * afterwards.
 */
const changePassword = (userId: string, password: string, from: From = {}) =>
  post('change-password', { user_id: userId, password, new_password: 'secret-2' }, from);

/** 100 wrong guesses from 20 addresses: five each, which locks every one of them and spends the day's cap. */
async function guessFromTwentyAddresses(guess: (from: From) => Promise<LightMyRequestResponse>): Promise<void> {
  // The guesses go one after another, with i % 20 picking the address: i = 0, 20, 40, 60 and 80
  // all come from 198.51.100.1. Expecting 401 from all 100 also proves that no lock or cap refused
  // a guess early.
  for (let i = 0; i < 100; i++) expect((await guess({ address: `198.51.100.${1 + (i % 20)}` })).statusCode).toBe(401);
}

/**
 * Sorted because parallel replies have no order worth checking. The default sort compares as text,
 * which is also numeric order for three-digit codes.
 */
const codesOf = (replies: LightMyRequestResponse[]) => replies.map((reply) => reply.statusCode).sort();

// The guessing rows make a few hundred requests each, which a busy machine takes a while over.
describe('the attack table', { timeout: 30_000 }, () => {
  /** Donors with a phone each, 1 km apart going north from the requests' spot; gives their ids, nearest first. */
  async function donorsNearby(count: number): Promise<number[]> {
    // The ids are kept in creation order, which is also the order of distance, so a slice of the
    // result is a ring of donors around the spot.
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      // Written straight to the store, without the register endpoint. A degree of latitude is
      // about 111.2 km, so donor 0 lies 1 km north of the spot and donor 44 lies 45 km north.
      const id = (await server.store.createAccount(
        account({
          email: `donor${i}@example.org`,
          username: `Donor ${i}`,
          country: 'EGY',
          createdAt: '2024-01-01 00:00:00',
          isDonor: true,
          bloodGroup: 'O-',
          position: { latitude: 30.0444 + (1 + i) / 111.2, longitude: 31.2357 },
        }),
      ))!;
      // Each phone needs its own token: one shared by several accounts would belong to the last of
      // them alone, as row 3.5 shows.
      await server.store.savePushDevice(
        { userId: id, platform: 'android', language: 'en', target: { token: `phone-${i}` } },
        '2024-01-01 00:00:00',
      );
      ids.push(id);
    }
    return ids;
  }
  const sendAll = async () => {
    // The loop has no body: it calls deliverDue until a pass reports nothing delivered, so a row
    // can check `sender` without waiting on a timer.
    while ((await server.app.alertWorker.deliverDue()) > 0);
  };
  // Keeps the order of sending, so a row that compares it with a slice of donors also checks that
  // the nearest are alerted first.
  const alertedBy = (feedId: number) =>
    sender.sent.filter(({ payload }) => payload.type === 'blood-request' && payload.feed_id === feedId).map(({ device }) => device.userId);

  it('1.1 and 1.2: two requests at one spot spend the weekly alerts of the 20 nearest donors only, and the next alerts the next 20', async () => {
    // Three requests reach 40 donors, 0 to 19 twice and 20 to 39 once. The five left over show
    // that the third stops at 20 by its own limit and not for want of donors.
    const donors = await donorsNearby(45);
    const authors = [];
    // A separate author each, because one account may make only two requests a day (row 1.3).
    for (let i = 0; i < 3; i++) authors.push(await server.register({ email: `author${i}@example.org` }));
    const [first, second, third] = [
      await publish(server, authors[0]!, { blood_group: 'O-' }),
      await publish(server, authors[1]!, { blood_group: 'O-' }),
      await publish(server, authors[2]!, { blood_group: 'O-' }),
    ];
    await sendAll();
    expect(alertedBy(first)).toEqual(donors.slice(0, 20));
    expect(alertedBy(second)).toEqual(donors.slice(0, 20));
    expect(alertedBy(third)).toEqual(donors.slice(20, 40));
  });

  it('1.1: a request whose pledges reach its donors stops alerting; one still short sends its next wave 15 minutes on', async () => {
    // With 30 donors the first wave takes 20 and leaves 10 for the second.
    const donors = await donorsNearby(30);
    const [one, two] = [await server.register({ email: 'author1@example.org' }), await server.register({ email: 'author2@example.org' })];
    const answered = await publish(server, one, { blood_group: 'O-', donors_count: 1 });
    const waiting = await publish(server, two, { blood_group: 'O-', donors_count: 1 });
    await sendAll();
    const pledger = await server.register({ email: 'pledger@example.org' });
    // One pledge is enough here, since the request asks for donors_count 1. The other request gets
    // none and stays short.
    expect((await server.post('donate', { user_id: pledger.userId, feed_id: answered }, pledger.token)).statusCode).toBe(200);
    server.advance(15 * 60_000);
    // The 2 counts both requests, although the answered one gains no alert from it: below it still
    // has the 20 of its first wave, while the other grows to 30.
    expect(await server.app.alertWorker.runWaves()).toBe(2);
    await sendAll();
    expect(alertedBy(answered)).toHaveLength(20);
    expect(alertedBy(waiting)).toEqual(donors.slice(0, 20).concat(donors.slice(20, 30)));
  });

  it('1.1: waves are one schedule for every instance on the database, and survive a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrin-waves-'));
    // Registered before any server starts, so the directory is removed even when an expectation
    // fails halfway.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, 'kestrin.db');
    // One sender for all the instances, so an alert sent twice by different instances would show
    // in its count.
    const sent = new RecordingSender();
    // Each call opens another server on the same database file. Waves of 2 keep the sums small:
    // five donors are enough for two waves with one donor left over.
    const instance = () => startServer({ alerts: { sender: sent, background: false, wave: 2 } }, path);
    const first = await instance();
    const second = await instance();
    for (let i = 0; i < 5; i++)
      await subscribedDonor(first, { email: `donor${i}@example.org`, at: { latitude: 30.0444 + i / 100, longitude: 31.2357 } });
    await publish(first, await first.register({ email: 'author@example.org' }), { blood_group: 'O-' });
    // The instance that took the request is gone before its second wave is due, so the schedule
    // has to come from the database.
    await first.app.close();
    second.advance(15 * 60_000);
    const [again, restarted] = [second, await instance()];
    // Each server has its own clock, so the one started now must be moved by the same 15 minutes
    // before the wave is due for it too.
    restarted.advance(15 * 60_000);
    // Both look at once: the wave runs on one of them.
    expect((await Promise.all([again.app.alertWorker.runWaves(), restarted.app.alertWorker.runWaves()])).sort()).toEqual([0, 1]);
    // `server` here is the loop's own variable and hides the one shared by the rows. Both
    // instances are drained, as either may deliver what is queued.
    for (const server of [again, restarted]) while ((await server.app.alertWorker.deliverDue()) > 0);
    // Two waves of two alerts. Had both instances run the second wave, the fifth donor or a
    // repeated one would push this above 4.
    expect(sent.sent).toHaveLength(4);
    // afterEach closes only the shared server, so this row closes its own instances.
    await again.app.close();
    await restarted.app.close();
  });

  it('1.1: alerts the push services gave up on do not count toward the weekly cap', async () => {
    const donors = await donorsNearby(1);
    sender.answer('refused');
    // Two delivered alerts would spend the donor's week (row 1.1). A third attempt on the same
    // donor is therefore possible only if the refused ones were not counted.
    for (let i = 0; i < 3; i++) {
      await publish(server, await server.register({ email: `author${i}@example.org` }), { blood_group: 'O-' });
      await sendAll();
    }
    expect(sender.sent.map(({ device }) => device.userId)).toEqual([donors[0], donors[0], donors[0]]);
  });
  it('1.3: of 30 parallel new requests from one account the day takes 2, and 10 from one network', async () => {
    const author = await server.register();
    // All 30 are started before any is awaited, so a limit that checked first and counted later
    // would let more than two through.
    const many = await Promise.all(
      Array.from({ length: 30 }, () => post('new-request', newRequestBody(author.userId), { token: author.token })),
    );
    expect(codesOf(many).filter((code) => code === 200)).toHaveLength(2);
    expect(many.find((reply) => reply.statusCode === 429)?.json()).toEqual({ message: expect.stringMatching(/2 requests a day/) });

    // Eleven accounts behind one IPv6 /64: the tenth request of the day from it is the last.
    const codes = [];
    // Each account makes one request, which keeps it under its own limit of two. The addresses
    // differ only after the first 64 bits, 2001:db8:7:8, so the network's count is the one that
    // fills up.
    for (let i = 0; i < 11; i++) {
      const user = await server.register({ email: `n${i}@example.org` });
      codes.push(
        (await post('new-request', newRequestBody(user.userId), { token: user.token, address: `2001:db8:7:8::${i + 1}` })).statusCode,
      );
    }
    // These requests ran in turn, so the order matters here: ten pass and the eleventh is refused.
    expect(codes).toEqual([...Array<number>(10).fill(200), 429]);

    server.advance(DAY);
    expect((await post('new-request', newRequestBody(author.userId), { token: author.token })).statusCode).toBe(200);
  });

  it("2.1: after 100 wrong sign-ins from 20 addresses the owner's known device signs in, an unknown device gets 429", async () => {
    await server.register({ email: OWNER });
    // A fixed id of 32 characters that contains letters, so that its upper-case form below is sure
    // to differ from it.
    const phone = 'c0ffee00'.repeat(4);
    expect((await login('secret-1', { device: phone })).statusCode).toBe(200);
    server.advance(DAY);
    await guessFromTwentyAddresses((from) => login('guess', from));
    // The right password from an address that made no guesses: the 429 comes from the account's
    // daily cap and not from an address lock.
    expect((await login('secret-1', { device: deviceId() })).statusCode).toBe(429);
    // Her id in capitals is no id: only 32 lowercase hexadecimal characters name a device.
    expect((await login('secret-1', { device: phone.toUpperCase() })).statusCode).toBe(429);
    expect((await login('secret-1', {})).statusCode).toBe(429);
    expect((await login('secret-1', { device: phone })).statusCode).toBe(200);
    // The known device is held within its own address's lock like any other.
    expect((await login('secret-1', { device: phone, address: '198.51.100.1' })).statusCode).toBe(429);
  });

  it('2.1: a device is known for 90 days after its last sign-in', async () => {
    await server.register({ email: OWNER });
    const phone = deviceId();
    await login('secret-1', { device: phone });
    // One day past the 90, so the phone counts as unknown again and meets the cap like any other.
    server.advance(91 * DAY);
    await guessFromTwentyAddresses((from) => login('guess', from));
    expect((await login('secret-1', { device: phone })).statusCode).toBe(429);
  });

  it('2.2 and 2.3: after 100 wrong changes her known device changes the password, and that lifts the daily cap', async () => {
    const { userId } = await server.register({ email: OWNER });
    const phone = deviceId();
    await login('secret-1', { device: phone });
    server.advance(DAY);
    await guessFromTwentyAddresses((from) => changePassword(userId, 'guess', from));
    // The same 20 addresses get 401 a hundred times more, so wrong sign-ins are counted apart from
    // wrong password changes. Both caps are spent after this line.
    await guessFromTwentyAddresses((from) => login('guess', from));
    expect((await changePassword(userId, 'secret-1', { device: deviceId() })).statusCode).toBe(429);
    expect((await changePassword(userId, 'secret-1', { device: phone })).statusCode).toBe(200);
    // Lifted for both: an unknown device signs in with the new password, and the next guesses count anew.
    expect((await login('secret-2', { device: deviceId(), address: '192.0.2.9' })).statusCode).toBe(200);
    // A 401 means that the guess was checked. With the cap still in force it would have been 429.
    expect((await changePassword(userId, 'guess', { address: '192.0.2.9' })).statusCode).toBe(401);
  });

  it('2.3: a password reset lifts the daily cap of sign-ins', async () => {
    await server.register({ email: OWNER });
    await guessFromTwentyAddresses((from) => login('guess', from));
    expect((await login('secret-1')).statusCode).toBe(429);
    expect((await post('send-password', { email: OWNER })).statusCode).toBe(200);
    // Takes the first link in the mail, up to the next white space, and reads the token from its
    // query.
    const token = new URL(/http\S+/.exec(server.mails[0]!.text)![0]).searchParams.get('token')!;
    // Injected directly because `post` sends JSON, while this page takes a form.
    const reset = await server.app.inject({
      method: 'POST',
      url: '/reset-password',
      payload: new URLSearchParams({ token, password: 'secret-3', confirm: 'secret-3' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(reset.statusCode).toBe(200);
    expect((await login('secret-3')).statusCode).toBe(200);
  });

  // The guesses are functions because this table is built before beforeEach has made a server. For
  // the same reason the user id is written out and not taken from a registration.
  it.each([
    ['login', () => login('guess', { address: '198.51.100.66' })],
    ['change-password', () => changePassword('2', 'guess', { address: '198.51.100.66' })],
  ])('2.4: of 25 parallel wrong %s guesses from one address 5 are checked, the rest wait', async (_route, guess) => {
    await server.register({ email: OWNER });
    const codes = codesOf(await Promise.all(Array.from({ length: 25 }, guess)));
    // Sorting puts the 401s first, so this checks how many guesses were let through, not which
    // ones.
    expect(codes).toEqual([...Array<number>(5).fill(401), ...Array<number>(20).fill(429)]);
  });

  it('3.1: a body nested deeper than 32 levels is a 400 with one log line, counted by the address limit', async () => {
    const lines: string[] = [];
    const logged = await serverForTest({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
    // The object is the first level and the arrays are the rest: nested(3) gives {"email":[[]]}.
    const nested = (levels: number) => `{"email":${'['.repeat(levels - 1)}${']'.repeat(levels - 1)}}`;
    const deep = await post('login', nested(3000), {}, logged);
    expect(deep.statusCode).toBe(400);
    expect(deep.json()).toEqual({ message: `body must not nest objects and arrays more than ${MAX_NESTING} levels deep` });
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/stack|RangeError/);
    // 32 levels are a body like any other, refused by its schema; 33 are not.
    expect((await post('feed', nested(MAX_NESTING), {}, logged)).json().message).not.toMatch(/nest/);
    // 33 levels: the object and 32 arrays, one more than allowed.
    expect((await post('feed', nested(MAX_NESTING + 1), {}, logged)).statusCode).toBe(400);
    // A string may hold any brackets.
    expect((await post('login', { email: '['.repeat(100), password: 'x' }, {}, logged)).statusCode).toBe(400);
    const codes = [];
    // The address is new to this server, so its count starts at zero. Refused bodies use up the
    // limit as well: the 30th still gets 400, and the 31st gets 429 below.
    for (let i = 0; i < 30; i++) codes.push((await post('user', nested(40), { address: '198.51.100.80' }, logged)).statusCode);
    expect(codes.at(-1)).toBe(400);
    expect((await post('user', nested(40), { address: '198.51.100.80' }, logged)).statusCode).toBe(429);
  });

  it('3.3: behind a trusted proxy a forwarded value that is no address counts as the connection, and is logged escaped', async () => {
    const lines: string[] = [];
    const proxied = await serverForTest({
      trustProxy: ['loopback'],
      logLevel: 'info',
      logStream: { write: (line) => void lines.push(line) },
    });
    const codes = [];
    for (let i = 0; i < 31; i++) {
      // A different value each time: if the limit counted by the raw header, the 31 requests would
      // never share a count. U+202E reverses the direction of text, so it shows whether the log
      // escapes it.
      const forwarded = { 'x-forwarded-for': `not-an-address-${i}\u202e` };
      codes.push(
        (await post('send-password', { email: `n${i}@example.org` }, { address: '127.0.0.1', headers: forwarded }, proxied)).statusCode,
      );
    }
    // No account has these addresses, so a request that passes the limit ends in 404.
    expect(codes.slice(0, 30)).toEqual(Array(30).fill(404));
    expect(codes[30]).toBe(429);
    const line = JSON.parse(lines[0]!) as { req: { remoteAddress: string; ignoredForwardedFor: string } };
    expect(line.req).toMatchObject({ remoteAddress: '127.0.0.1', ignoredForwardedFor: 'not-an-address-0\\u202e' });
    // A real forwarded address is still believed.
    const real = await post(
      'send-password',
      { email: 'x@example.org' },
      { address: '127.0.0.1', headers: { 'x-forwarded-for': '192.0.2.44' } },
      proxied,
    );
    // 404 and not 429, although the same connection has just used up its limit: this request is
    // counted under 192.0.2.44.
    expect(real.statusCode).toBe(404);
  });

  it('3.4: a p256dh key of 65 bytes that is not a point on P-256 is refused', async () => {
    const user = await server.register();
    const keys = browserKeys();
    const offCurve = Buffer.from(keys.ecdh.getPublicKey());
    // The 65 bytes are a leading format byte, 32 of X and 32 of Y. Flipping the lowest bit of Y
    // keeps the length and the format byte right, so only a check against the curve can refuse the
    // key.
    offCurve[64] = offCurve[64]! ^ 1;
    const subscribe = (p256dh: string) =>
      post(
        'push-subscription',
        {
          user_id: user.userId,
          platform: 'web',
          language: 'en',
          subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh, auth: keys.auth } },
        },
        { token: user.token },
      );
    expect((await subscribe(offCurve.toString('base64url'))).statusCode).toBe(400);
    // The rest of the subscription is unchanged, so the 400 above was due to the key alone.
    expect((await subscribe(createECDH('prime256v1').generateKeys().toString('base64url'))).statusCode).toBe(200);
  });

  it('3.5: one push token registered by 20 accounts belongs to the last of them and gets one alert a request', async () => {
    // Registered one after another, which makes the last owner of the token certain.
    const donors = [];
    for (let i = 0; i < 20; i++)
      donors.push(await subscribedDonor(server, { email: `d${i}@example.org`, subscription: { token: 'one-phone' } }));
    const author = await server.register({ email: 'author@example.org' });
    await publish(server, author, { blood_group: 'O-' });
    while ((await server.app.alertWorker.deliverDue()) > 0);
    // Comparing the whole list checks both that one alert went out and that it went to the last
    // account. Sign-up gives ids as text, the sender holds numbers.
    expect(sender.sent.map(({ device }) => device.userId)).toEqual([Number(donors.at(-1)!.userId)]);
  });

  it('3.6: Log Out ends its token at once, and only that one', async () => {
    const user = await server.register({ email: OWNER });
    // A second session of the same account, to show that logging out does not end the others.
    const other = (await login('secret-1')).json<{ token: string }>().token;
    const logout = await post('logout', { user_id: user.userId }, { token: user.token });
    expect(logout.json()).toEqual({ message: 'Signed out' });
    expect((await server.get('user', { user_id: user.userId }, user.token)).statusCode).toBe(401);
    expect((await post('logout', { user_id: user.userId }, { token: user.token })).statusCode).toBe(401);
    expect((await server.get('user', { user_id: user.userId }, other)).statusCode).toBe(200);
  });
});
