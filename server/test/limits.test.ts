/*
 * Sends requests to the server from chosen client addresses and checks when it refuses them with
 * 429. A fresh server is started before each test and closed after it; the store test opens
 * further ones on a database of their own. Requests go through `from`, which injects a POST with a
 * given remote address, and time passes by `server.advance` instead of by waiting. The cases cover
 * the limit per address, the growing lock on a pair of address and account, the daily cap of an
 * account, and counters that outlive a server.
 */
import type { LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addressKey } from '../src/limits.js';
import { registration, serverForTest, startServer, type Body, type TestServer } from './helpers.js';

const MINUTE = 60_000;
const DAY = 86_400_000;

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.app.close();
});

/** A POST from the given client address. */
const from = (address: string, path: string, body: Body, s = server): Promise<LightMyRequestResponse> =>
  s.app.inject({ method: 'POST', url: path.startsWith('/') ? path : `/api/v1/${path}`, payload: body, remoteAddress: address });

/**
 * The default e-mail is that of the account `server.register()` makes, so after registering,
 * 'secret-1' is the right password here.
 */
const login = (address: string, password: string, email = 'nadia@example.org') => from(address, 'login', { email, password });

describe('the address a limit counts', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0099', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    // An IPv6 address is cut to its first four groups, with `::` filled in and leading zeros
    // dropped: 2001:db8::1 gives 2001:db8:0:0::/64. An IPv4 address wrapped in ::ffff: counts as
    // the plain one, so both notations share one count.
    expect(addressKey(ip)).toBe(key);
  });
});

describe('limits per client address', () => {
  /** One attempt per route, each time at another account, so only the address limit can stop it. */
  const routes: [string, (address: string, i: number) => Promise<LightMyRequestResponse>, number][] = [
    ['login', (address, i) => login(address, 'wrong-one', `n${i}@example.org`), 401],
    ['register, probing a taken e-mail', (address) => from(address, 'register', registration()), 409],
    ['send-password', (address, i) => from(address, 'send-password', { email: `n${i}@example.org` }), 404],
    [
      'change-password',
      (address, i) => from(address, 'change-password', { user_id: String(100 + i), password: 'x', new_password: 'secret-2' }),
      401,
    ],
    ['awarding by the anonymous user', (address) => from(address, 'awarding', { user_id: '1', action_type: 'share' }), 200],
    [
      'the reset page',
      (address, i) => from(address, '/reset-password', { token: String(i).padStart(43, 'A'), password: 'secret-2', confirm: 'secret-2' }),
      410,
    ],
  ];

  it.each(routes)('%s answers 429 after 30 attempts from one address, and not to another address', async (_route, attempt, usual) => {
    // The register route needs this account: its usual 409 comes from the e-mail being taken.
    await server.register();
    const codes = [];
    for (let i = 0; i < 31; i++) codes.push((await attempt('198.51.100.20', i)).statusCode);
    expect(codes.slice(0, 30)).toEqual(Array(30).fill(usual));
    expect(codes[30]).toBe(429);
    // Where a route uses the index, 99 picks an account or token not tried before, so nothing but
    // the new address explains the usual answer.
    expect((await attempt('198.51.100.21', 99)).statusCode).toBe(usual);
  });

  it.each(routes)('%s counts the addresses of one IPv6 /64 together', async (_route, attempt, usual) => {
    await server.register();
    const codes = [];
    // The last group runs from ::1 to ::1f, 31 different addresses inside 2001:db8:5:6::/64. The
    // check after the loop changes the fourth group to 7 and so leaves that block.
    for (let i = 0; i < 31; i++) codes.push((await attempt(`2001:db8:5:6::${(i + 1).toString(16)}`, i)).statusCode);
    expect(codes.at(-1)).toBe(429);
    expect((await attempt('2001:db8:5:7::1', 99)).statusCode).toBe(usual);
  });

  it('leaves awarding by a signed-in user to its token, not the address limit', async () => {
    const user = await server.register();
    // Uses up the 30 anonymous attempts of this address, so the 200 below can't come from room
    // left in its limit.
    for (let i = 0; i < 31; i++) await from('198.51.100.20', 'awarding', { user_id: '1', action_type: 'share' });
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/v1/awarding',
      payload: { user_id: user.userId, action_type: 'share' },
      headers: { authorization: `Bearer ${user.token}` },
      remoteAddress: '198.51.100.20',
    });
    expect(reply.statusCode).toBe(200);
  });

  it('counts again once the window has passed', async () => {
    for (let i = 0; i < 31; i++) await from('198.51.100.20', 'send-password', { email: `n${i}@example.org` });
    // One second past a window of 15 minutes, on the server's own test clock.
    server.advance(15 * MINUTE + 1000);
    expect((await from('198.51.100.20', 'send-password', { email: 'late@example.org' })).statusCode).toBe(404);
  });
});

describe('wrong passwords', () => {
  // Runs after the outer hook, so the account is made on the new server.
  beforeEach(async () => {
    await server.register();
  });

  it('make the guessing address wait, not the owner at another address', async () => {
    for (let i = 0; i < 5; i++) expect((await login('198.51.100.66', `guess-${i}`)).statusCode).toBe(401);
    // The right password is refused as well while the lock lasts.
    const locked = await login('198.51.100.66', 'secret-1');
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ message: 'Too many attempts; please try again in 1 minute' });
    expect((await login('203.0.113.5', 'secret-1')).statusCode).toBe(200);
  });

  it('make the wait grow with each further wrong password, and a right one ends it', async () => {
    for (let i = 0; i < 5; i++) await login('198.51.100.66', 'guess');
    const waits: number[] = [];
    // Five wrong passwords start a wait of one minute. A try one second early gets 429 and doesn't
    // lengthen the wait; the wrong password at its end gets 401 and starts the next wait, twice as
    // long.
    for (const minutes of [1, 2, 4]) {
      server.advance(minutes * MINUTE - 1000);
      waits.push((await login('198.51.100.66', 'guess')).statusCode);
      server.advance(1000);
      waits.push((await login('198.51.100.66', 'guess')).statusCode);
    }
    expect(waits).toEqual([429, 401, 429, 401, 429, 401]);
    server.advance(8 * MINUTE);
    expect((await login('198.51.100.66', 'secret-1')).statusCode).toBe(200);
    // Five more 401s show that the right password cleared the count; with the old failures still
    // counted, a 429 would come sooner.
    for (let i = 0; i < 5; i++) expect((await login('198.51.100.66', 'guess')).statusCode).toBe(401);
  });

  it('lock the pair for change-password as for login', async () => {
    const userId: string = (await login('203.0.113.5', 'secret-1')).json().user_id;
    const change = (address: string, password: string) =>
      from(address, 'change-password', { user_id: userId, password, new_password: 'secret-2' });
    for (let i = 0; i < 5; i++) expect((await change('198.51.100.66', 'guess')).statusCode).toBe(401);
    expect((await change('198.51.100.66', 'secret-1')).statusCode).toBe(429);
    expect((await change('203.0.113.5', 'secret-1')).statusCode).toBe(200);
  });

  it('from many addresses stop at the daily cap of the account, for a day', async () => {
    const codes = [];
    for (let i = 0; i < 100; i++) codes.push((await login(`10.0.${i >> 4}.${i & 15}`, 'guess')).statusCode);
    expect(codes).toEqual(Array(100).fill(401));
    const capped = await login('203.0.113.5', 'secret-1');
    expect(capped.statusCode).toBe(429);
    expect(capped.json().message).toMatch(/^Too many attempts; please try again in \d+ hours$/);
    // The same address gets an ordinary 401 for another e-mail, so the cap belongs to the account.
    expect((await login('203.0.113.5', 'secret-1', 'other@example.org')).statusCode).toBe(401);
    server.advance(DAY);
    expect((await login('203.0.113.5', 'secret-1')).statusCode).toBe(200);
  });

  it('keep a pair locked however many other counters there are', async () => {
    for (let i = 0; i < 5; i++) await login('198.51.100.66', 'guess');
    const at = '2024-05-01 10:00:00';
    for (let i = 0; i < 6000; i++) await server.store.countHit(`login:address:10.1.${i >> 8}.${i & 255}`, at, '2024-04-30 10:00:00');
    expect((await login('198.51.100.66', 'secret-1')).statusCode).toBe(429);
  });
});

describe('counters in the store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-limits-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are shared by two servers on one database and survive a restart', async () => {
    const path = join(dir, 'kestrin.db');
    const first = await serverForTest({}, path);
    const second = await serverForTest({}, path);
    const attempt = (s: TestServer, i: number) => from('198.51.100.20', 'send-password', { email: `n${i}@example.org` }, s);
    // Odd attempts go to the first server and even ones to the second, 15 each. With separate
    // counts, the next attempt would be only the 16th on the first server and would pass.
    for (let i = 0; i < 30; i++) expect((await attempt(i % 2 ? first : second, i)).statusCode).toBe(404);
    expect((await attempt(first, 30)).statusCode).toBe(429);
    // A restart: both close before a third opens the same database.
    await first.app.close();
    await second.app.close();
    const restarted = await serverForTest({}, path);
    expect((await attempt(restarted, 31)).statusCode).toBe(429);
  });
});
