/*
 * Drives the alert outbox by hand against an in-process server. Publishing a request leaves alerts
 * waiting, `deliver` makes the worker take one pass over those that are due, and the sender
 * answers as each test tells it to. Background delivery is off and the clock moves through
 * `server.advance`, so a test decides exactly which pass meets which alert. Server, sender and
 * author are made anew for each test, so no device or waiting alert carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { outcomeOfStatus } from '../../src/alerts/providers.js';
import { MAX_ATTEMPTS, retryDelayMs } from '../../src/alerts/worker.js';
import { publish, serverForTest, startServer, type TestServer } from '../helpers.js';
import { RecordingSender, subscribedDonor } from './fixtures.js';

let server: TestServer;
let sender: RecordingSender;
let author: { userId: string; token: string };
beforeEach(async () => {
  sender = new RecordingSender();
  // With `background: false` nothing goes out until a test calls `deliver`. The limits of 1000
  // leave room for the storm test, which publishes 100 requests within one simulated minute.
  server = await startServer({ alerts: { sender, background: false }, requestsPerDay: 1000, requestsPerAddressDay: 1000 });
  author = await server.register({ email: 'author@example.org' });
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Resolves with the number of alerts tried in the pass, not the number sent: an attempt answered
 * with "retry" counts as 1 too.
 */
const deliver = () => server.app.alertWorker.deliverDue();

describe('the alert outbox', () => {
  it('tries again after 30 s, then 60 s, and sends once the push service takes it', async () => {
    await subscribedDonor(server, { email: 'donor@example.org' });
    // The answers are used in order, one for each attempt.
    sender.answer('retry', 'retry', 'sent');
    await publish(server, author, { blood_group: 'O-' });
    expect(await deliver()).toBe(1);
    // 29 s is still too early, and one second more makes the alert due at exactly 30 s. The 60 s
    // below count from the second attempt, not from publishing.
    server.advance(29_000);
    expect(await deliver()).toBe(0);
    server.advance(1_000);
    expect(await deliver()).toBe(1);
    server.advance(59_000);
    expect(await deliver()).toBe(0);
    server.advance(1_000);
    expect(await deliver()).toBe(1);
    server.advance(3_600_000);
    expect(await deliver()).toBe(0);
    expect(sender.sent).toHaveLength(3);
  });

  it(`gives up after ${MAX_ATTEMPTS} attempts, backing off to an hour at most`, async () => {
    await subscribedDonor(server, { email: 'donor@example.org' });
    // This answer has to hold for every attempt, as a "sent" would end the series early.
    sender.answer('retry');
    await publish(server, author, { blood_group: 'O-' });
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      expect(await deliver()).toBe(1);
      // The argument counts failed attempts from zero: `retryDelayMs(0)` is the wait after the
      // first one. Advancing by exactly that wait makes the next attempt due.
      server.advance(retryDelayMs(attempt));
    }
    server.advance(3_600_000);
    expect(await deliver()).toBe(0);
    expect(retryDelayMs(MAX_ATTEMPTS)).toBe(3_600_000);
  });

  it('a sender that throws counts as a passing failure', async () => {
    await subscribedDonor(server, { email: 'donor@example.org' });
    // Replaces the method on the very object the server was given, so the worker meets the
    // rejection. It must not escape from `deliverDue`, and the alert has to stay queued.
    sender.send = async () => {
      throw new Error('socket hang up');
    };
    await publish(server, author, { blood_group: 'O-' });
    expect(await deliver()).toBe(1);
    expect(await deliver()).toBe(0);
    server.advance(retryDelayMs(0));
    expect(await deliver()).toBe(1);
  });

  // `later` is what a pass tries after a second request: 0 when the device was dropped as gone, 1
  // when only the one alert was refused.
  it.each([
    ['gone', 0],
    ['refused', 1],
  ] as const)('an alert the push service answers "%s" is not sent again; a gone device gets no later alerts', async (outcome, later) => {
    await subscribedDonor(server, { email: 'donor@example.org' });
    sender.answer(outcome, 'sent');
    await publish(server, author, { blood_group: 'O-' });
    expect(await deliver()).toBe(1);
    // An hour is the longest retry delay, so a retry wrongly planned would be due by now.
    server.advance(3_600_000);
    expect(await deliver()).toBe(0);
    await publish(server, author, { blood_group: 'O-' });
    expect(await deliver()).toBe(later);
  });

  it('3.8: logs a retried push at warn with a digest of the device and the status, never its address', async () => {
    const lines: string[] = [];
    const logged = await serverForTest({
      alerts: { sender: sender.answer('retry', 'sent'), background: false },
      logLevel: 'warn',
      logStream: { write: (line) => void lines.push(line) },
    });
    await subscribedDonor(logged, { email: 'donor@example.org' });
    await publish(logged, await logged.register({ email: 'author@example.org' }), { blood_group: 'O-' });
    await logged.app.alertWorker.deliverDue();
    const warnings = lines.map((line) => JSON.parse(line) as { level: number; msg: string });
    // Spreading the actual line into the expected one leaves only `level` and `msg` to be checked,
    // while the array still demands exactly one warning. Level 40 is warn in the logger's
    // numbering.
    expect(warnings).toEqual([
      { ...warnings[0], level: 40, msg: expect.stringMatching(/android device [0-9a-f]{12}\): 503; tried again in 30 s$/) },
    ]);
    expect(lines.join('')).not.toContain('token-of-donor');
  });

  it('a device registered anew while its old address was reported gone gets the alert there', async () => {
    const donor = await subscribedDonor(server, { email: 'donor@example.org' });
    // Registers the new token from inside the first delivery, so the new address is already stored
    // when "gone" comes back for the old one. Handling that answer must not remove the new
    // registration.
    sender.send = async (device, message) => {
      sender.sent.push({ device, ...message });
      if (sender.sent.length > 1) return { outcome: 'sent', status: '201' };
      await server.post(
        'push-subscription',
        { user_id: donor.userId, platform: 'android', language: 'en', subscription: { token: 'new-token' } },
        donor.token,
      );
      return { outcome: 'gone', status: '410' };
    };
    await publish(server, author, { blood_group: 'O-' });
    await deliver();
    await deliver();
    expect(sender.sent.map(({ device }) => device.target)).toEqual([{ token: 'token-of-donor@example.org' }, { token: 'new-token' }]);
  });

  it.each([
    [201, 'sent'],
    [404, 'gone'],
    [410, 'gone'],
    [429, 'retry'],
    [503, 'retry'],
    [400, 'refused'],
    [403, 'refused'],
    [413, 'refused'],
  ] as const)('a push service status %i means %s', (status, outcome) => {
    expect(outcomeOfStatus(status)).toBe(outcome);
  });
});

describe('a storm of requests', () => {
  it('100 requests in a minute near one donor reach that donor twice, and a week later once more', async () => {
    const donor = await subscribedDonor(server, { email: 'donor@example.org' });
    const authors = [author, await server.register({ email: 'second@example.org' })];
    // 100 steps of 600 ms make the minute, with the two authors taking turns at 50 requests each.
    for (let i = 0; i < 100; i++) {
      await publish(server, authors[i % 2]!, { blood_group: 'O-' });
      server.advance(600);
    }
    // Repeats until a pass finds nothing due, so the count below covers the whole backlog.
    while ((await deliver()) > 0);
    expect(sender.sent.map(({ device }) => device.userId)).toEqual([Number(donor.userId), Number(donor.userId)]);

    server.advance(7 * 24 * 3_600_000);
    await publish(server, author, { blood_group: 'O-' });
    await deliver();
    // The total includes the two from the storm, so 3 means one new alert.
    expect(sender.sent).toHaveLength(3);
  });
});
