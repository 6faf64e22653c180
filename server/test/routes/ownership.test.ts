/*
 * Runs the pledge and request routes against a freshly started server to pin who may change a
 * request's state, and who is told when something happens to it. Small helpers post as a given
 * user, and `pledged` builds a request with pledges on it; the tests then read the outcome back
 * through the author's list, the feed, the map and a further pledge attempt. `beforeEach` replaces
 * the shared `server`, `sender` and `author`, so tests start from new ones. Tests move time with
 * `server.advance`, and collect pushes by calling the alert worker themselves, as background
 * delivery is off.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_YOURS } from '../../../contract/messages.js';
import { PLEDGE_HOLD_MS } from '../../src/alerts/notices.js';
import { publish, startServer, type TestServer } from '../helpers.js';
import { RecordingSender, subscribedDonor } from '../alerts/fixtures.js';

/**
 * 24 × 60 × 60 × 1000 milliseconds, the unit `server.advance` takes.
 */
const DAY = 86_400_000;
/**
 * Resolved against this module's own URL, so the file is found whatever directory the tests are
 * started from. The push test compares delivered text with these strings.
 */
const ARABIC = JSON.parse(readFileSync(new URL('../../../public/locales/ar.json', import.meta.url), 'utf8')) as Record<string, string>;
type User = { userId: string; token: string };
/**
 * `null` stands for no mark: an unmarked pledge reads that way, and sending it to `acknowledge`
 * takes an earlier mark back.
 */
type Outcome = 'donated' | 'no-show' | null;

/**
 * Names just the fields the tests reach into; the reply carries more, as the full comparison under
 * `my-requests` shows.
 */
interface MyRequest {
  id: number;
  state: string;
  pledges: { id: number; donor_id: number; firstName: string; donor_confirmed: boolean; outcome: Outcome }[];
}

let server: TestServer;
let sender: RecordingSender;
let author: User;
beforeEach(async () => {
  // Made before the server, which is handed this very object; its `sent` list is how the tests see
  // what was pushed.
  sender = new RecordingSender();
  // A generous address limit: the attack below signs up more accounts than one address may.
  server = await startServer({
    alerts: { sender, background: false },
    attemptLimits: { perAddress: { max: 1000, windowMs: 15 * 60_000 } },
  });
  author = await server.register({ email: 'author@example.org', username: 'Amira Hassan', firstName: 'Amira' });
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Not reset between tests, so every stranger gets an email and username that no earlier stranger
 * had.
 */
let serial = 0;
const stranger = () => server.register({ email: `stranger${++serial}@example.org`, username: `Stranger ${serial}` });
/**
 * Resolves to `undefined` when the reply carries no `donation_id`, as with a refused pledge. The
 * status is not checked here; `takesPledges` and the rest-period test rely on that.
 */
const pledge = async (feedId: number, who: User): Promise<string> => {
  const reply = await server.post('donate', { user_id: who.userId, feed_id: feedId }, who.token);
  return reply.json<{ donation_id: string }>().donation_id;
};
const confirm = (donationId: string, who: User) =>
  server.post('confirm-donation', { user_id: who.userId, status: 1, donation_id: donationId }, who.token);
/**
 * The default `who` is evaluated at each call, so it is the author registered for the current
 * test. `pledge` yields ids as text, while this route is sent a number.
 */
const acknowledge = (pledgeId: string | number, outcome: Outcome, who = author) =>
  server.post('acknowledge-pledge', { user_id: who.userId, pledge_id: Number(pledgeId), outcome }, who.token);
/**
 * `open` is the state asked for: `false` closes the request, `true` asks to reopen it.
 */
const closeRequest = (feedId: number, open: boolean, who = author) =>
  server.post('close-request', { user_id: who.userId, feed_id: feedId, open }, who.token);
const myRequests = async (who = author): Promise<MyRequest[]> =>
  (await server.get('my-requests', { user_id: who.userId }, who.token)).json();
/**
 * Goes through the author's own list, which still shows the closed, fulfilled and expired requests
 * that the feed leaves out. `undefined` means the list has no such request.
 */
const stateOf = async (feedId: number) => (await myRequests()).find((request) => request.id === feedId)?.state;
const inFeed = async (feedId: number) =>
  (await server.get('feed', { user_id: '1', country: 'EGY' })).json().some((record: { id: number }) => record.id === feedId);
const onMap = async (feedId: number) =>
  (await server.get('all-donation', { user_id: '1', country: 'EGY' })).json().Donation.some((pin: { id: number }) => pin.id === feedId);
/**
 * This probe leaves a trace: on an open request it adds a real pledge from a new account, so read
 * anything that counts pledges before calling it.
 */
const takesPledges = async (feedId: number) => (await pledge(feedId, await stranger())) !== undefined;

/** A request for `donors` and the pledges of as many strangers. */
async function pledged(donors: number, strangers = donors) {
  // Pledges are made one after another, so `pledges[0]` is the earliest. `pledged(2, 30)` gives a
  // request for 2 with 30 pledges, and `pledged(2)` one with 2.
  const feedId = await publish(server, author, { donors_count: donors });
  const pledges: { id: string; by: User }[] = [];
  for (let i = 0; i < strangers; i++) {
    const by = await stranger();
    pledges.push({ id: await pledge(feedId, by), by });
  }
  return { feedId, pledges };
}

describe('who closes a request', () => {
  // `run` brings a request into the situation and returns its id, `state` is what its author
  // should then see, and `open` says whether the feed, the map and new pledges should all still
  // take it.
  const cases: { name: string; run: () => Promise<number>; state: string; open: boolean }[] = [
    {
      name: '30 strangers pledge to a request for 2 and confirm their pledges',
      run: async () => {
        const { feedId, pledges } = await pledged(2, 30);
        // A donor's own confirmation does not count towards the number needed: 30 confirmed
        // pledges on a request for 2 leave it open.
        for (const { id, by } of pledges) expect((await confirm(id, by)).statusCode).toBe(200);
        return feedId;
      },
      state: 'open',
      open: true,
    },
    {
      name: 'the author marks 2 pledges "donated" on a request for 2',
      run: async () => {
        const { feedId, pledges } = await pledged(2, 3);
        expect((await acknowledge(pledges[0]!.id, 'donated')).json()).toEqual({ message: 'The pledge is marked', state: 'open' });
        // Marks the third pledge, not the second: the number of "donated" marks decides, not which
        // pledges carry them. The first mark makes 1 of 2 and the reply says open; this one makes
        // 2 of 2.
        expect((await acknowledge(pledges[2]!.id, 'donated')).json()).toEqual({ message: 'The pledge is marked', state: 'fulfilled' });
        return feedId;
      },
      state: 'fulfilled',
      open: false,
    },
    {
      name: 'a "no-show" beside one "donated" on a request for 2',
      run: async () => {
        const { feedId, pledges } = await pledged(2);
        await acknowledge(pledges[0]!.id, 'donated');
        // Both pledges are now marked, but just one as "donated", so the count stays at 1 of 2.
        expect((await acknowledge(pledges[1]!.id, 'no-show')).json().state).toBe('open');
        return feedId;
      },
      state: 'open',
      open: true,
    },
    {
      name: 'a "donated" that the author takes back',
      run: async () => {
        const { feedId, pledges } = await pledged(1);
        await acknowledge(pledges[0]!.id, 'donated');
        // Fulfilment is not final: the first mark made 1 of 1, and taking it back drops the count
        // to 0 of 1, which opens the request again.
        expect((await acknowledge(pledges[0]!.id, null)).json()).toEqual({ message: 'The mark is taken back', state: 'open' });
        return feedId;
      },
      state: 'open',
      open: true,
    },
    {
      name: 'the author closes it',
      run: async () => {
        const { feedId } = await pledged(2, 1);
        expect((await closeRequest(feedId, false)).json()).toEqual({ message: 'The request is closed', state: 'closed' });
        return feedId;
      },
      state: 'closed',
      open: false,
    },
    {
      name: 'the author closes it and reopens it',
      run: async () => {
        const { feedId } = await pledged(2, 1);
        await closeRequest(feedId, false);
        expect((await closeRequest(feedId, true)).json()).toEqual({ message: 'The request is open again', state: 'open' });
        return feedId;
      },
      state: 'open',
      open: true,
    },
    {
      name: 'it is older than its open period',
      run: async () => {
        const feedId = await publish(server, author);
        // The extra second puts the clock clearly past 30 days, so the result does not hang on how
        // the exact boundary is treated.
        server.advance(30 * DAY + 1000);
        return feedId;
      },
      state: 'expired',
      open: false,
    },
  ];

  it.each(cases)('$name: $state', async ({ run, state, open }) => {
    const feedId = await run();
    expect(await stateOf(feedId)).toBe(state);
    // The array is evaluated left to right, which puts `takesPledges` last; it adds a pledge when
    // the request is open, so the state, feed and map are read before it.
    expect([await inFeed(feedId), await onMap(feedId), await takesPledges(feedId)]).toEqual([open, open, open]);
  });

  it.each([
    ['a fulfilled request', async (_feedId: number, pledgeId: string) => void (await acknowledge(pledgeId, 'donated'))],
    ['an expired one', async () => server.advance(30 * DAY + 1000)],
    [
      'one closed and then past its open period',
      async (feedId: number) => {
        // Closing alone can be undone, as the case above shows. Here the open period runs out
        // while the request is closed, and that makes the refusal lasting.
        await closeRequest(feedId, false);
        server.advance(30 * DAY + 1000);
      },
    ],
  ])('refuses to reopen %s (409)', async (_case, prepare) => {
    const { feedId, pledges } = await pledged(1);
    await prepare(feedId, pledges[0]!.id);
    // Read rather than written out, because the cases end in different states; the refused call
    // must leave whichever one it was.
    const before = await stateOf(feedId);
    const reply = await closeRequest(feedId, true);
    expect([reply.statusCode, reply.json()]).toEqual([409, { message: 'This request cannot be reopened' }]);
    expect(await stateOf(feedId)).toBe(before);
  });

  it('answers another user who acknowledges or closes with 403, and changes nothing', async () => {
    const { feedId, pledges } = await pledged(1);
    // This user has pledged to the request, which makes the check stricter: having a part in it
    // gives no right to mark a pledge or close it.
    const [donor] = pledges.map((p) => p.by);
    for (const reply of [
      await acknowledge(pledges[0]!.id, 'donated', donor),
      await closeRequest(feedId, false, donor),
      await closeRequest(feedId, true, await stranger()),
    ]) {
      expect([reply.statusCode, reply.json()]).toEqual([403, { message: NOT_YOURS }]);
    }
    expect(await stateOf(feedId)).toBe('open');
    expect((await myRequests())[0]?.pledges[0]?.outcome).toBeNull();
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has started
  // a server or registered an author.
  it.each([
    ['acknowledge-pledge', () => acknowledge(99_999, 'donated'), 'There is no such pledge'],
    ['close-request', () => closeRequest(99_999, false), 'There is no such request'],
  ])('%s of something that does not exist answers 404', async (_name, call, message) => {
    const reply = await call();
    expect([reply.statusCode, reply.json()]).toEqual([404, { message }]);
  });

  it("still confirms a donor's pledge to a request that is fulfilled, as she did donate", async () => {
    const { pledges } = await pledged(1, 2);
    // One mark fulfils the request for 1. The second stranger pledged before that, so this
    // confirmation concerns a pledge that already exists, unlike a new one, which would be
    // refused.
    await acknowledge(pledges[0]!.id, 'donated');
    expect((await confirm(pledges[1]!.id, pledges[1]!.by)).statusCode).toBe(200);
  });
});

describe('my-requests', () => {
  it("lists only the author's requests, newest first, each pledge with who pledged, her confirmation and the outcome", async () => {
    const older = await publish(server, author, { donors_count: 3 });
    // Separates the two requests by a minute. The clock starts at 10:00:00, so the older request
    // carries that time, and the pledge made after this step carries 10:01:00.
    server.advance(60_000);
    const newer = await publish(server, author, { donors_count: 1 });
    const donor = await server.register({
      email: 'karim@example.org',
      username: 'Karim Adel',
      firstName: 'Karim',
      blood_group: 'B+',
      mobile: '01005556667',
    });
    const id = await pledge(older, donor);
    await confirm(id, donor);
    // The donor has confirmed and the author says "no-show". The two marks are kept side by side,
    // so the expected pledge has `donor_confirmed: true` together with `outcome: 'no-show'`.
    await acknowledge(id, 'no-show');
    const list = await myRequests();
    expect(list.map((request) => request.id)).toEqual([newer, older]);
    expect(list[1]).toEqual({
      id: older,
      bloodGroup: 'A+',
      donorsCount: 3,
      severity: 1,
      description: 'Needs blood after surgery',
      created_at: '2024-05-01 10:00:00',
      state: 'open',
      pledges: [
        {
          id: Number(id),
          donor_id: Number(donor.userId),
          firstName: 'Karim',
          bloodGroup: 'B+',
          mobile: '01005556667',
          created_at: '2024-05-01 10:01:00',
          donor_confirmed: true,
          outcome: 'no-show',
        },
      ],
    });
    // Having pledged to someone else's request does not put it on the donor's own list.
    expect(await myRequests(donor)).toEqual([]);
  });
});

describe('the feed for one user', () => {
  it('tells the author and each donor their part, and everyone how many pledged of how many needed', async () => {
    const feedId = await publish(server, author, { donors_count: 3 });
    const [donor, other] = [await stranger(), await stranger()];
    await pledge(feedId, donor);
    // A "no-show" no longer counts as pledged: two strangers pledged, one is marked so, and the
    // feed should report 1 of 3.
    await acknowledge(await pledge(feedId, other), 'no-show');
    const record = async (who: User) =>
      (await server.get('feed', { user_id: who.userId, country: 'EGY' }, who.token))
        .json()
        .find((entry: { id: number }) => entry.id === feedId);
    expect(await record(author)).toMatchObject({ donorsCount: 3, pledged: 1, mine: 'author' });
    expect(await record(donor)).toMatchObject({ mine: 'pledged' });
    expect(await record(await stranger())).toMatchObject({ mine: null });
    expect(await record({ userId: '1', token: '' })).toMatchObject({ pledged: 1, mine: null });
  });
});

describe('what the author and the donors are told', () => {
  // Nothing is pushed until this runs, so a test decides at which moment of the server's clock due
  // alerts go out.
  const deliver = () => server.app.alertWorker.deliverDue();
  // The sender records other kinds of push as well, such as alerts to subscribed donors, so each
  // test picks out the type it is about.
  const pushes = (type: string) => sender.sent.filter(({ payload }) => payload.type === type);

  it("pushes the first pledge at once, holds the next 10 minutes' into one push with the count, and none goes untold", async () => {
    const subscribed = await subscribedDonor(server, { email: 'donor0@example.org' });
    const device = { user_id: author.userId, platform: 'android', language: 'ar', subscription: { token: 'author-phone' } };
    await server.post('push-subscription', device, author.token);
    const feedId = await publish(server, author, { donors_count: 3 });
    sender.sent.length = 0;
    await pledge(feedId, subscribed);
    await deliver();
    // Pledges 2 to 5 arrive at minutes 1 to 4. The worker runs after each, yet the list must still
    // hold just the push for the first.
    for (let i = 0; i < 4; i++) {
      server.advance(60_000);
      await pledge(feedId, await stranger());
      await deliver();
    }
    expect(pushes('pledge').map(({ payload }) => payload)).toEqual([
      expect.objectContaining({ type: 'pledge', feed_id: feedId, pledged: 1, donors_count: 3, url: '#/app/myRequests' }),
    ]);
    // Four minutes have already passed, so this stops one second short of the full hold, counted
    // from the first push. The next step adds that second, and the held push goes out with the
    // total of 5 pledges, not the 4 that were held.
    server.advance(PLEDGE_HOLD_MS - 4 * 60_000 - 1000);
    await deliver();
    expect(pushes('pledge')).toHaveLength(1);
    server.advance(1000);
    await deliver();
    const held = pushes('pledge')[1];
    expect(held?.payload).toMatchObject({ pledged: 5, donors_count: 3 });
    expect(held?.device).toMatchObject({ userId: Number(author.userId), language: 'ar' });
    expect([held?.payload.title, held?.payload.body]).toEqual([
      ARABIC.pledgeTitle,
      ARABIC.pledgeBody.replace('{{pledged}}', '5').replace('{{donors_count}}', '3'),
    ]);
    // A quiet spell later, the next pledge is told at once again.
    server.advance(PLEDGE_HOLD_MS);
    await pledge(feedId, await stranger());
    await deliver();
    // The totals at the three pushes: first pledge at once, four more held into 5, and the sixth
    // at once. The type check also narrows the payload so that `pledged` can be read.
    expect(pushes('pledge').map(({ payload }) => payload.type === 'pledge' && payload.pledged)).toEqual([1, 5, 6]);
  });

  it('tells the author nothing of her own pledge to her request', async () => {
    await server.post(
      'push-subscription',
      { user_id: author.userId, platform: 'android', language: 'en', subscription: { token: 'author-phone' } },
      author.token,
    );
    const feedId = await publish(server, author);
    // The author has a device registered by now, so an empty result cannot come from there being
    // nowhere to push to.
    await pledge(feedId, author);
    await deliver();
    expect(pushes('pledge')).toEqual([]);
  });

  it('tells the donor her donation is recorded when the author marks it, once, with the day she may give again', async () => {
    const donor = await subscribedDonor(server, { email: 'donor0@example.org', language: 'de' });
    const feedId = await publish(server, author);
    const id = await pledge(feedId, donor);
    sender.sent.length = 0;
    // Puts a day between pledge and mark to show which one the rest period runs from. Marked on 2
    // May, 56 days lead to 27 June; counted from the pledge it would be 26 June.
    server.advance(DAY);
    await acknowledge(id, 'donated');
    // The same mark sent again must not produce a second push; the expected list below has one
    // entry.
    await acknowledge(id, 'donated');
    await deliver();
    expect(pushes('donation-recorded').map(({ payload, device }) => [payload, device.userId])).toEqual([
      [
        {
          type: 'donation-recorded',
          feed_id: feedId,
          next_eligible: '2024-06-27',
          title: expect.any(String),
          body: expect.stringContaining('2024-06-27'),
          url: '#/app/myDonations',
        },
        Number(donor.userId),
      ],
    ]);
    // Recorded for her rest period, as her own confirmation would be.
    const again = await pledge(await publish(server, author), donor);
    // The request is new and open, so the refusal comes from the donor's rest period.
    expect(again).toBeUndefined();
  });
});
