/*
 * Checks when the notice that a donor may give blood again goes out, to whom and how often, on a
 * server whose clock the tests move by hand. A donation is recorded through the HTTP API, the
 * clock advances, then queueRestEnds puts due notices in the store and deliverDue pushes them. The
 * pushes land in a RecordingSender, which the senders map ties to its server. Queueing has to come
 * before delivering, or a notice that has just come due is not there to send. The servers array
 * holds what afterEach still has to close.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { publish, startServer, type TestServer } from '../helpers.js';
import { RecordingSender, subscribedDonor } from './fixtures.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// Every server's clock starts at 2024-05-01 10:00 UTC; a donation then rests until 26 June.
const TO_REST_END = 55 * DAY + 23 * HOUR;

let servers: TestServer[] = [];
const senders = new Map<TestServer, RecordingSender>();
const sender = (server: TestServer): RecordingSender => senders.get(server)!;
afterEach(async () => {
  await Promise.all(servers.map((server) => server.app.close()));
  servers = [];
});

async function serverWith(recorder: RecordingSender, storePath?: string): Promise<TestServer> {
  // With the background work off, the worker acts when a test calls it; a pass of its own would
  // change the counts the tests expect.
  const server = await startServer({ alerts: { sender: recorder, background: false } }, storePath);
  servers.push(server);
  senders.set(server, recorder);
  return server;
}

/** A donor with a phone whose donation was recorded on 1 May at 10:00. */
async function donorWhoGave(server: TestServer) {
  const author = await server.register({ email: 'author@example.org' });
  const donor = await subscribedDonor(server, { email: 'donor@example.org', language: 'de' });
  const feedId = await publish(server, author);
  const { donation_id: donationId } = (await server.post('donate', { user_id: donor.userId, feed_id: feedId }, donor.token)).json<{
    donation_id: string;
  }>();
  expect(
    (await server.post('confirm-donation', { user_id: donor.userId, status: 1, donation_id: donationId }, donor.token)).statusCode,
  ).toBe(200);
  // The request's donor alert reached her then; only what follows counts.
  await server.app.alertWorker.deliverDue();
  // Empties the recorder's own array in place, because the field is readonly and the test holds
  // the same recorder.
  sender(server).sent.length = 0;
  return donor;
}

const queue = (server: TestServer) => server.app.alertWorker.queueRestEnds();
const deliver = (server: TestServer) => server.app.alertWorker.deliverDue();

describe('eligible-again', () => {
  it('goes out once, at 09:00 UTC on the day the rest period ends, in the language of her device', async () => {
    const sender = new RecordingSender();
    const server = await serverWith(sender);
    await donorWhoGave(server);
    // TO_REST_END counted from 1 May 10:00 is 26 June 09:00, so this stops at 09:00 on 25 June, a
    // day too early.
    server.advance(TO_REST_END - DAY);
    expect(await queue(server)).toBe(0);
    server.advance(DAY - 60_000);
    // It is 08:59 on 26 June: the right day, one minute before the hour. Array elements are
    // evaluated in order, so queueing finishes before delivery starts.
    expect([await queue(server), await deliver(server)]).toEqual([0, 0]);
    server.advance(60_000);
    expect([await queue(server), await deliver(server)]).toEqual([1, 1]);
    expect(sender.sent.map(({ payload }) => payload)).toEqual([
      {
        type: 'eligible-again',
        title: 'Du kannst wieder Blut spenden',
        body: 'Deine Ruhezeit ist vorbei. Öffne die Kestrin-Beiträge und finde jemanden, der dein Blut braucht.',
        url: '#/app/newFeeds',
      },
    ]);
    // Moves to 17:00 on the same day and then to 17:00 on 27 June; a notice already sent must not
    // be queued again at either time.
    server.advance(8 * HOUR);
    expect([await queue(server), await deliver(server)]).toEqual([0, 0]);
    server.advance(DAY);
    expect([await queue(server), await deliver(server)]).toEqual([0, 0]);
  });

  it.each([
    [
      'her alerts are switched off',
      0,
      (server: TestServer, donor: Donor) => server.post('alert-settings', { user_id: donor.userId, alerts: false }, donor.token),
    ],
    [
      'she paused them past the day',
      0,
      (server: TestServer, donor: Donor) => server.post('snooze-alerts', { user_id: donor.userId, days: 7 }, donor.token),
    ],
    [
      'her pause ends that very day',
      1,
      (server: TestServer, donor: Donor) => server.post('snooze-alerts', { user_id: donor.userId, days: 1 }, donor.token),
    ],
  ])('when %s, it is sent %i times', async (_case, sent, change) => {
    const recorder = new RecordingSender();
    const server = await serverWith(recorder);
    const donor = await donorWhoGave(server);
    server.advance(TO_REST_END - DAY);
    // The change is made at 09:00 on 25 June. A pause of one day therefore ends on 26 June and
    // lets the notice through, while seven days run until 2 July and cover it.
    await change(server, donor);
    server.advance(DAY);
    await queue(server);
    await deliver(server);
    expect(recorder.sent).toHaveLength(sent);
  });

  it('is not sent for a donation that a later one replaced, only for the later one', async () => {
    const server = await serverWith(new RecordingSender());
    const donor = await donorWhoGave(server);
    // A week later another request's author records that she gave there too.
    const other = await server.register({ email: 'other@example.org' });
    const feedId = await publish(server, other);
    server.advance(7 * DAY);
    // Goes straight to the store, so the times are given by hand; they match the server's clock,
    // which now shows 8 May 10:00.
    const pledgeId = await server.store.addPledge(Number(donor.userId), feedId, '2024-05-08 10:00:00');
    await server.store.setPledgeOutcome(pledgeId!, 'donated', '2024-05-08 10:00:00');
    // Reaches 26 June 09:00, when the first donation's rest would end. The second donation, of 8
    // May, moves the end 56 days on to 3 July, which the next advance reaches.
    server.advance(TO_REST_END - 7 * DAY);
    expect(await queue(server)).toBe(0);
    server.advance(7 * DAY);
    expect(await queue(server)).toBe(1);
  });

  it('is sent exactly once across restarts, whether it was queued or already sent when the server stopped', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'kestrin-rest-')), 'kestrin.db');
    const first = new RecordingSender();
    const before = await serverWith(first, path);
    await donorWhoGave(before);
    before.advance(TO_REST_END);
    expect(await queue(before)).toBe(1);
    await before.app.close();
    // This server is closed already, so it is taken off the list that afterEach closes.
    servers = [];

    const second = new RecordingSender();
    const after = await serverWith(second, path);
    // The new server's clock starts at 1 May 10:00 again, so the whole span is advanced once more,
    // to 09:05 on 26 June. The notice queued before the stop is still in the database file:
    // queueing adds none, the first delivery sends it and the second finds nothing.
    after.advance(TO_REST_END + 5 * 60_000);
    expect([await queue(after), await deliver(after), await deliver(after)]).toEqual([0, 1, 0]);
    await after.app.close();
    servers = [];

    const third = new RecordingSender();
    const later = await serverWith(third, path);
    later.advance(TO_REST_END + HOUR);
    expect([await queue(later), await deliver(later)]).toEqual([0, 0]);
    // The first recorder stays empty because donorWhoGave cleared the request's alert and that
    // server stopped before delivering the notice.
    expect([first.sent.length, second.sent.length, third.sent.length]).toEqual([0, 1, 0]);
  });
});

type Donor = { userId: string; token: string };
