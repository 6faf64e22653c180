/*
 * Checks what reports do to a request and to its author: when enough accounts that count have
 * reported it, the request disappears from public view and the author's later requests alert no
 * one. Each test starts with one published request, which `report` targets by default, and an
 * author who is not held. Accounts are registered first and then aged with `server.advance`, since
 * the age of a reporter decides whether a report counts. Steps that belong to an operator go
 * straight to `server.store`, as does the check of the hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingSender, subscribedDonor } from '../alerts/fixtures.js';
import { publish, startServer, type TestServer } from '../helpers.js';

const DAY = 86_400_000;

type User = { userId: string; token: string };

let server: TestServer;
let sender: RecordingSender;
let author: User;
/**
 * The request under test, replaced before each test; `report` falls back to it when no id is
 * given.
 */
let feedId: number;
beforeEach(async () => {
  sender = new RecordingSender();
  server = await startServer({ alerts: { sender, background: false } });
  author = await server.register({ email: 'author@example.org' });
  feedId = await publish(server, author, { blood_group: 'O-' });
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Defaults are evaluated at each call, so `feedId` is the current test's request. The reply is
 * returned unchecked, which lets the same helper serve accepted and refused reports.
 */
const report = (who: User, reason = 'fake', id: number | string = feedId) =>
  server.post('report-request', { user_id: who.userId, feed_id: id, reason }, who.token);

let serial = 0;
/**
 * Accounts are as old as the time advanced since this call, so the order matters: made before
 * `server.advance(8 * DAY)` they are 8 days old, made after it they are new.
 */
const accounts = async (count: number): Promise<User[]> => {
  const made = [];
  for (let i = 0; i < count; i++) made.push(await server.register({ email: `reporter${++serial}@example.org` }));
  return made;
};

/**
 * Asks for 100 records so that a missing id means the request is hidden, not that a short page cut
 * it off.
 */
const feedIds = async () =>
  (await server.get('feed', { user_id: '1', country: 'EGY', count: '100' })).json<{ id: number }[]>().map((r) => r.id);
const mapIds = async () =>
  (await server.get('all-donation', { user_id: '1', country: 'EGY' })).json<{ Donation: { id: number }[] }>().Donation.map((r) => r.id);

describe('report-request', () => {
  it('hides a request once 3 established accounts report it, from the feed, the map and pledges, and holds its author', async () => {
    const reporters = await accounts(3);
    // Takes the three reporters past the 7 days an account needs before its report counts.
    server.advance(8 * DAY);
    await report(reporters[0]!, 'fake');
    // The reasons differ on purpose: they add up to one total. After this second report the
    // request must still be listed, and the third hides it.
    const reply = await report(reporters[1]!, 'asks-money');
    expect(reply.json()).toEqual({ message: 'Thank you; the report is received' });
    expect(await feedIds()).toContain(feedId);
    await report(reporters[2]!, 'other');
    expect(await feedIds()).not.toContain(feedId);
    expect(await mapIds()).not.toContain(feedId);
    const donor = (await accounts(1))[0]!;
    expect((await server.post('donate', { user_id: donor.userId, feed_id: feedId }, donor.token)).statusCode).not.toBe(200);
    // Its author sees it hidden, and can close it but not reopen it.
    const mine = await server.get('my-requests', { user_id: author.userId }, author.token);
    expect(mine.json<{ id: number; state: string }[]>().find((r) => r.id === feedId)?.state).toBe('hidden');
    const close = (open: boolean) => server.post('close-request', { user_id: author.userId, feed_id: feedId, open }, author.token);
    // The close is accepted, but the state reported stays `hidden`, because hiding outranks the
    // author's own closing.
    expect((await close(false)).json()).toMatchObject({ state: 'hidden' });
    expect((await close(true)).statusCode).toBe(409);

    // Held: the next request is posted but alerts no one, until an operator releases the author.
    await subscribedDonor(server, { email: 'donor@example.org' });
    const next = await publish(server, author, { blood_group: 'O-' });
    expect(await feedIds()).toContain(next);
    // Calls the worker until it reports nothing more sent, so the empty list below cannot be due
    // to alerts still waiting.
    while ((await server.app.alertWorker.deliverDue()) > 0);
    expect(sender.sent).toEqual([]);
    // The operator's release, made directly on the store. It affects what is published from here
    // on.
    await server.store.setAccountHeld(Number(author.userId), false);
    server.advance(DAY);
    await publish(server, author, { blood_group: 'O-' });
    while ((await server.app.alertWorker.deliverDue()) > 0);
    // Two requests were published since the donor subscribed, but one push is sent in all: the
    // request posted during the hold is not made up for after the release.
    expect(sender.sent).toHaveLength(1);
  });

  it("counts a young account whose donation a request's author marked donated, not one that confirmed its own", async () => {
    const old = await accounts(2);
    server.advance(8 * DAY);
    // Registered after the clock moved, so both are brand new and could count only by way of a
    // donation.
    const [donor, selfConfirmed] = await accounts(2);
    const otherRequest = await publish(server, author, { blood_group: 'O-' });
    const pledge = async (who: User) =>
      (await server.post('donate', { user_id: who.userId, feed_id: otherRequest }, who.token)).json<{ donation_id: string }>().donation_id;
    // Writes the outcome an author's mark would leave. This is what makes the young donor's report
    // count.
    await server.store.setPledgeOutcome(Number(await pledge(donor!)), 'donated', '2024-05-09 11:00:00');
    const own = await pledge(selfConfirmed!);
    await server.post('confirm-donation', { user_id: selfConfirmed!.userId, status: 1, donation_id: own }, selfConfirmed!.token);
    // Three reports, of which two count: the old accounts do, while a donation confirmed by the
    // reporter alone gives no standing. The donor's report below is then the third that counts.
    for (const reporter of [...old, selfConfirmed!]) await report(reporter);
    expect(await feedIds()).toContain(feedId);
    await report(donor!);
    expect(await feedIds()).not.toContain(feedId);
  });

  it.each([
    ['accounts under 7 days old', async () => accounts(3)],
    [
      'one established account three times',
      async () => {
        const [one] = await accounts(1);
        return [one!, one!, one!];
      },
    ],
  ])('does not hide a request reported by %s', async (_case, reporters) => {
    const who = await reporters();
    server.advance(6 * DAY);
    // Every report is answered with 200, so the reply does not tell a reporter whether it counted.
    for (const reporter of who) expect((await report(reporter)).statusCode).toBe(200);
    expect(await feedIds()).toContain(feedId);
    expect(await server.store.accountHeld(Number(author.userId))).toBe(false);
  });

  // The last column is `undefined` where only the status is pinned and the wording of the message
  // is left free.
  it.each([
    ['its author', () => report(author), 403, 'You cannot report your own request'],
    ['an unknown request', async () => report((await accounts(1))[0]!, 'fake', 9999), 404, 'There is no such request'],
    ['a reason off the list', async () => report((await accounts(1))[0]!, 'spam'), 400, undefined],
  ])('refuses a report of %s', async (_case, send, status, message) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    if (message !== undefined) expect(reply.json()).toEqual({ message });
  });

  it('lists reports by request for operators, who may clear them and restore the request', async () => {
    const reporters = await accounts(3);
    server.advance(8 * DAY);
    // One "offensive" and two "fake" give the counts `{ fake: 2, offensive: 1 }` expected below.
    // All are sent 8 days after the start on 1 May, hence 9 May as `lastAt`.
    for (const [index, reporter] of reporters.entries()) await report(reporter, index === 0 ? 'offensive' : 'fake');
    expect(await server.store.reportsList()).toEqual([
      {
        feedId,
        authorId: Number(author.userId),
        authorEmail: 'author@example.org',
        hidden: true,
        reports: 3,
        reasons: { fake: 2, offensive: 1 },
        lastAt: '2024-05-09 10:00:00',
      },
    ]);
    // Clearing the reports and showing the request again are two separate calls on the store, and
    // the test makes both.
    await server.store.clearReports(feedId);
    await server.store.setRequestHidden(feedId, false);
    expect(await server.store.reportsList()).toEqual([]);
    expect(await feedIds()).toContain(feedId);
  });
});
