import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publish, startServer, type TestServer } from '../helpers.js';

const DAY = 86_400_000;

let server: TestServer;
let poster: { userId: string; token: string };
let donor: { userId: string; token: string };
beforeEach(async () => {
  // The clock starts at 2024-05-01 10:00 UTC.
  server = await startServer({ requestDays: 30 });
  poster = await server.register();
  donor = await server.register({ email: 'donor@example.org', username: 'Karim Adel' });
});
afterEach(async () => {
  await server.app.close();
});

const status = async () => {
  const reply = await server.get('donor-status', { user_id: donor.userId }, donor.token);
  expect(reply.statusCode).toBe(200);
  return reply.json<Record<string, unknown>>();
};
const snooze = (days: number) => server.post('snooze-alerts', { user_id: donor.userId, days }, donor.token);
/** Pledges to a new request and gives the pledge's id. */
const pledge = async () => {
  const reply = await server.post('donate', { user_id: donor.userId, feed_id: await publish(server, poster) }, donor.token);
  return reply.json<{ donation_id: string }>().donation_id;
};
const confirm = (donationId: string) =>
  server.post('confirm-donation', { user_id: donor.userId, status: 1, donation_id: donationId }, donor.token);

describe('donor-status', () => {
  it('tells a donor without donations that she may give now, with nothing paused or pledged', async () => {
    expect(await status()).toEqual({ last_donation: null, next_eligible: null, open_pledges: 0, alerts: true, snoozed_until: null });
  });

  it.each([
    ['the same day', 0, '2024-06-26'],
    ['10 days later', 10, '2024-06-26'],
    ['on the 55th day', 55, '2024-06-26'],
    // Late in the day of the donation or early on the 56th: whole days count, not hours.
    ['on the 56th day, before the hour she gave at', 56 - 0.4, null],
    ['on the 56th day', 56, null],
  ])('after a donation confirmed on 1 May, %s gives next_eligible %s', async (_case, days, next) => {
    await confirm(await pledge());
    server.advance(days * DAY);
    expect(await status()).toMatchObject({ last_donation: '2024-05-01', next_eligible: next });
  });

  it("counts a donation the request's author recorded as her last, with her next date from it", async () => {
    const pledgeId = Number(await pledge());
    server.advance(2 * DAY);
    await server.store.setPledgeOutcome(pledgeId, 'donated', '2024-05-03 09:00:00');
    expect(await status()).toMatchObject({ last_donation: '2024-05-03', next_eligible: '2024-06-28', open_pledges: 0 });
  });

  it('does not count a pledge its author marked "did not come" as open', async () => {
    const pledgeId = Number(await pledge());
    await server.store.setPledgeOutcome(pledgeId, 'no-show', '2024-05-01 12:00:00');
    expect(await status()).toMatchObject({ last_donation: null, next_eligible: null, open_pledges: 0 });
  });

  it('lets her pledge on the day next_eligible named, and not the day before', async () => {
    await confirm(await pledge());
    server.advance(55 * DAY + 13 * 3_600_000);
    const feedId = await publish(server, poster);
    const early = await server.post('donate', { user_id: donor.userId, feed_id: feedId }, donor.token);
    expect(early.json()).toEqual({ message: 'You may pledge again from 2024-06-26' });
    server.advance(3_600_000);
    expect((await status()).next_eligible).toBeNull();
    const onTheDay = await server.post('donate', { user_id: donor.userId, feed_id: feedId }, donor.token);
    expect(onTheDay.json()).toMatchObject({ donation_id: expect.any(String) });
  });

  it('counts the pledges not yet confirmed on requests still open', async () => {
    const confirmed = await pledge();
    await confirm(confirmed);
    server.advance(56 * DAY);
    await pledge();
    const cancelled = await pledge();
    await server.post('confirm-donation', { user_id: donor.userId, status: 0, donation_id: cancelled }, donor.token);
    expect((await status()).open_pledges).toBe(1);
    await pledge();
    expect((await status()).open_pledges).toBe(2);
    // Their requests leave the open lists after 30 days.
    server.advance(30 * DAY);
    expect((await status()).open_pledges).toBe(0);
  });

  it('gives the account switch as it is', async () => {
    await server.post('alert-settings', { user_id: donor.userId, alerts: false }, donor.token);
    expect((await status()).alerts).toBe(false);
  });
});

describe('snooze-alerts', () => {
  it.each([
    [1, '2024-05-02'],
    [7, '2024-05-08'],
    [30, '2024-05-31'],
  ])('pauses alerts for %i days: the first day she is alerted again is %s', async (days, until) => {
    const reply = await snooze(days);
    expect([reply.statusCode, reply.json()]).toEqual([200, { snoozed_until: until }]);
    expect(await status()).toMatchObject({ snoozed_until: until, alerts: true });
    server.advance((days - 1) * DAY);
    expect((await status()).snoozed_until).toBe(until);
    server.advance(DAY);
    expect((await status()).snoozed_until).toBeNull();
  });

  it('resumes at once with days 0, leaving the account switch alone', async () => {
    await server.post('alert-settings', { user_id: donor.userId, alerts: false }, donor.token);
    await snooze(30);
    const reply = await snooze(0);
    expect(reply.json()).toEqual({ snoozed_until: null });
    expect(await status()).toMatchObject({ snoozed_until: null, alerts: false });
  });

  it.each([[2], [-1], ['7'], [null]])('refuses days %j with 400', async (days) => {
    const reply = await server.post('snooze-alerts', { user_id: donor.userId, days }, donor.token);
    expect(reply.statusCode).toBe(400);
  });
});
