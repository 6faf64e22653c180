// Two server instances on one PostgreSQL database behave as one server: nothing that must
// hold across requests lives in either instance's memory.
import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALREADY_PARTICIPATED, EMAIL_TAKEN } from '../../contract/messages.js';
import { PgStore } from '../src/store/PgStore.js';
import { DAY_MS } from '../src/time.js';
import { DEMO_ACCOUNTS, seedIfEmpty } from '../src/seed.js';
import { FAST_HASH, publish, registration, startServer, type TestServer } from './helpers.js';
import { TEST_DATABASE_URL, TestDatabases } from './pg.js';

/**
 * The default address of registration(), so register() without fields creates the account that
 * login() below signs in to.
 */
const EMAIL = 'nadia@example.org';

describe.skipIf(TEST_DATABASE_URL === undefined)('two server instances on one PostgreSQL database', () => {
  const databases = new TestDatabases(TEST_DATABASE_URL!);
  afterAll(() => databases.dropAll());

  let url: string;
  let instances: TestServer[];
  // Each test gets a database of its own, so the counters and accounts of one can't reach the
  // next.
  beforeEach(async () => {
    url = await databases.empty();
    // Started together on an empty database: both migrate it, one after the other.
    const stores = await Promise.all([PgStore.open(url), PgStore.open(url)]);
    instances = await Promise.all(stores.map((store) => startServer({ store })));
  });
  afterEach(async () => {
    await Promise.all(instances.map((instance) => instance.app.close()));
  });

  // Functions rather than values, because instances is filled only in beforeEach, after this line
  // has run.
  const [first, second] = [() => instances[0]!, () => instances[1]!];
  // Each server has its own clock, and both must move together: one left behind would judge the
  // same token by an earlier time.
  const both = (ms: number) => {
    for (const instance of instances) instance.advance(ms);
  };
  const login = (instance: TestServer, password: string) => instance.post('login', { email: EMAIL, password });
  // The token tests run once for each of these reads, since a route with its own way of looking up
  // tokens could miss a renewal or a revocation that the other sees.
  type SignedInRead = (instance: TestServer, user: { userId: string; token: string }) => ReturnType<TestServer['get']>;
  const profile: SignedInRead = (instance, user) => instance.get('user', { user_id: user.userId }, user.token);
  const reads: [string, SignedInRead][] = [
    ['user', profile],
    // The feed looks its token up in its own statement, beside the records.
    ['feed', (instance, user) => instance.get('feed', { user_id: user.userId, count: '3' }, user.token)],
  ];

  it('migrated the database once when they started together', async () => {
    // Reads the table over a connection of its own, past both stores.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query<{ version: number; times: number }>(
      'SELECT version, count(*)::int AS times FROM schema_migrations GROUP BY version ORDER BY version',
    );
    await client.end();
    // A lower bound, so that new migrations don't break the test. It also keeps the next check
    // from passing on an empty result, for which every() is true.
    expect(rows.length).toBeGreaterThanOrEqual(3);
    expect(rows.every((row) => row.times === 1)).toBe(true);
  });

  it('3.2: seed an empty database once when both start with seeding on, and both start', async () => {
    const seeded = await Promise.all(
      instances.map((instance) => seedIfEmpty(instance.store, { demoPassword: 'demo-pass', hashCost: FAST_HASH })),
    );
    // The call that seeded gives true and the other false, in either order; sorting puts false
    // first.
    expect(seeded.sort()).toEqual([false, true]);
    for (const instance of instances) {
      expect((await instance.post('login', { email: DEMO_ACCOUNTS[0].email, password: 'demo-pass' })).statusCode).toBe(200);
    }
    // A second seeding would repeat the posts, and the set of distinct ones would then be smaller
    // than the feed.
    const feed = await first().get('feed', { user_id: '1', country: 'EGY', count: '100' });
    expect(new Set(feed.json<{ post: string }[]>().map((record) => record.post)).size).toBe(feed.json<unknown[]>().length);
  });

  it.each(reads)('take a token issued by one on the other, and renew it for both (%s)', async (_name, read) => {
    const user = await first().register();
    expect((await read(second(), user)).statusCode).toBe(200);
    // Past half its lifetime a request on one instance renews the token; the other sees the new end.
    both(200 * DAY_MS);
    // This read renews the token on the second server. 200 days being more than half the lifetime,
    // the lifetime is under 400 days, so 500 days after issue the first server can accept the
    // token only if it sees that renewal.
    expect((await read(second(), user)).statusCode).toBe(200);
    both(300 * DAY_MS);
    expect((await read(first(), user)).statusCode).toBe(200);
  });

  it.each(reads)('end the tokens of both when the password changes on one (%s)', async (_name, read) => {
    const user = await first().register();
    // A second token of the same user, issued by the other server, so that the change has to end
    // one from each.
    const other = (await login(second(), 'secret-1')).json<{ token: string }>().token;
    const change = await second().post('change-password', { user_id: user.userId, password: 'secret-1', new_password: 'secret-2' });
    expect(change.statusCode).toBe(200);
    // Two servers times two tokens: all four reads must be refused, also on the server that did
    // not handle the change.
    for (const instance of instances) {
      for (const token of [user.token, other]) expect((await read(instance, { ...user, token })).statusCode).toBe(401);
    }
  });

  it('count wrong sign-ins made on both toward one limit', async () => {
    await first().register();
    // The first server gets attempts 0, 2 and 4, the second 1 and 3. Counted apart, neither would
    // reach 5.
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await login(instances[attempt % 2]!, 'wrong-password')).statusCode).toBe(401);
    }
    // Even the right password is refused now, which tells the limit from a plain failed sign-in.
    for (const instance of instances) expect((await login(instance, 'secret-1')).statusCode).toBe(429);
  });

  it('count the reset e-mails sent to one address by both toward one limit', async () => {
    await first().register();
    // Five from each server, ten together; the next one is refused on both.
    for (let sent = 0; sent < 10; sent++) {
      expect((await instances[sent % 2]!.post('send-password', { email: EMAIL })).statusCode).toBe(200);
    }
    for (const instance of instances) expect((await instance.post('send-password', { email: EMAIL })).statusCode).toBe(429);
    // The refused calls must not have mailed anything, so the total stays at ten.
    expect(first().mails.length + second().mails.length).toBe(10);
  });

  it('honour a reset link mailed by one, once, on the other', async () => {
    await first().register();
    expect((await first().post('send-password', { email: EMAIL })).statusCode).toBe(200);
    // Takes the first web address in the mail, up to the next white space, and reads the token
    // from its query.
    const token = new URL(/http\S+/.exec(first().mails[0]!.text)![0]).searchParams.get('token')!;
    // Sends the fields URL-encoded, the way a browser submits a form.
    const reset = (instance: TestServer) =>
      instance.app.inject({
        method: 'POST',
        url: '/reset-password',
        payload: new URLSearchParams({ token, password: 'secret-2', confirm: 'secret-2' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // Opening the page must not use the token up, or the reset after it would fail.
    expect((await second().app.inject({ method: 'GET', url: `/reset-password?token=${token}` })).statusCode).toBe(200);
    expect((await reset(second())).statusCode).toBe(200);
    // The second server has spent the token, and the first must know it.
    expect((await reset(first())).statusCode).toBe(410);
    expect((await login(first(), 'secret-2')).statusCode).toBe(200);
  });

  it('give one account to 20 parallel registrations of one address spread over both', async () => {
    // Indexes divisible by 3 send the address in capitals: 7 of the 20, against 13 in lower case.
    // Both spellings reach both servers, so the one account must also hold regardless of case.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        instances[i % 2]!.post('register', registration({ email: i % 3 ? EMAIL : EMAIL.toUpperCase() })),
      ),
    );
    const codes = replies.map((reply) => reply.statusCode);
    expect(codes.filter((code) => code === 200)).toHaveLength(1);
    // The 19 others must get the proper conflict answer, not an error from the database.
    for (const reply of replies.filter((answer) => answer.statusCode !== 200)) {
      expect(reply.statusCode).toBe(409);
      expect(reply.json()).toEqual({ message: EMAIL_TAKEN });
    }
  });

  it('take one of 20 parallel pledges of one donor to one request spread over both', async () => {
    const author = await first().register();
    const donor = await second().register({ email: 'donor@example.org' });
    const feedId = await publish(first(), author);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => instances[i % 2]!.post('donate', { user_id: donor.userId, feed_id: feedId }, donor.token)),
    );
    // Told apart by donation_id and not by status, because a reply about the daily limit also
    // comes with 200.
    const pledged = replies.filter((reply) => reply.json().donation_id !== undefined);
    expect(pledged).toHaveLength(1);
    // The others are told it was done already, or, counted past the day's pledges, to wait.
    for (const reply of replies.filter((answer) => answer !== pledged[0])) {
      expect([409, 200]).toContain(reply.statusCode);
      if (reply.statusCode === 409) expect(reply.json()).toEqual({ message: ALREADY_PARTICIPATED });
      else expect(reply.json()).toEqual({ message: expect.stringMatching(/requests a day/) });
    }
    // Looks at what was stored as well: a duplicate pledge hidden behind a refusal would show up
    // here.
    const mine = await second().get('my-donations', { user_id: donor.userId }, donor.token);
    expect(mine.json()).toHaveLength(1);
  });
});
