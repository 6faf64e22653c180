import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publish, startServer, type TestServer } from '../helpers.js';

const DAY = 86_400_000;

let server: TestServer;
let poster: { userId: string; token: string };
let donor: { userId: string; token: string };
beforeEach(async () => {
  // One poster publishes many requests here; the day's request cap has tests of its own.
  server = await startServer({ requestsPerDay: 1000, requestsPerAddressDay: 1000 });
  poster = await server.register();
  donor = await server.register({ email: 'donor@example.org', username: 'Karim Adel' });
});
afterEach(async () => {
  await server.app.close();
});

const donate = (feedId: number | string, who = donor) => server.post('donate', { user_id: who.userId, feed_id: feedId }, who.token);
const myDonations = (who = donor) => server.get('my-donations', { user_id: who.userId }, who.token);
const confirm = (donationId: string, status: 0 | 1, who = donor) =>
  server.post('confirm-donation', { user_id: who.userId, status, donation_id: donationId }, who.token);
const feedIds = async () =>
  (await server.get('feed', { user_id: '1', country: 'EGY', count: '100' })).json().map((record: { id: number }) => record.id);

describe('donate', () => {
  it.each([
    ['a number', (id: number) => id],
    ['its text', (id: number) => String(id)],
  ])('pledges to the request whose id comes back as %s, answering donation_id as text', async (_case, form) => {
    const feedId = await publish(server, poster);
    const reply = await donate(form(feedId));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ donation_id: expect.stringMatching(/^[0-9]+$/), message: expect.any(String) });
  });

  it.each([
    ['while the first is open', { donors_count: 2 }, false],
    ['after confirming it, within 56 days', { donors_count: 2 }, true],
    ['after confirming it closed the request', { donors_count: 1 }, true],
  ])('refuses a second pledge to one request with "user already participated" %s', async (_case, fields, confirmFirst) => {
    const feedId = await publish(server, poster, fields);
    const { donation_id: donationId } = (await donate(feedId)).json();
    if (confirmFirst) await confirm(donationId, 1);
    const again = await donate(feedId);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: 'user already participated' });
    expect((await myDonations()).json()).toHaveLength(1);
  });

  it('answers a pledge within 56 days of a confirmed donation with a message and no donation_id', async () => {
    const first = await publish(server, poster);
    const { donation_id: donationId } = (await donate(first)).json();
    await confirm(donationId, 1);
    server.advance(55 * DAY);
    const second = await publish(server, poster);
    const early = await donate(second);
    expect(early.statusCode).toBe(200);
    expect(early.json()).toEqual({ message: 'You may pledge again from 2024-06-26' });
    server.advance(1 * DAY);
    expect((await donate(second)).json().donation_id).toEqual(expect.any(String));
  });

  it('answers 404 for a request that does not exist', async () => {
    expect((await donate(4242)).statusCode).toBe(404);
  });

  it.each([
    ['zero', 0],
    ['a negative id', -3],
    ['a word', 'first'],
    ['null', null],
  ])('answers feed_id %s with 400', async (_case, feedId) => {
    const reply = await server.post('donate', { user_id: donor.userId, feed_id: feedId }, donor.token);
    expect(reply.statusCode).toBe(400);
  });
});

describe('my-donations', () => {
  it("lists the user's own pledges oldest first, with id as text and created_at as date and time", async () => {
    const first = await publish(server, poster, { description: 'first request' });
    const second = await publish(server, poster, { description: 'second request' });
    await donate(first);
    server.advance(3 * DAY + 3_723_000);
    await donate(second);
    await donate(second, poster);
    const list = (await myDonations()).json();
    expect(list).toHaveLength(2);
    expect(list.map((pledge: { feed_id: number }) => pledge.feed_id)).toEqual([first, second]);
    expect(list[1]).toEqual({
      id: expect.stringMatching(/^[0-9]+$/),
      feed_id: second,
      post: expect.stringContaining('second request'),
      created_at: '2024-05-04 11:02:03',
      confirmed: 0,
    });
  });

  it('gives an empty list to a user who never pledged', async () => {
    expect((await myDonations()).json()).toEqual([]);
  });
});

describe('confirm-donation', () => {
  it('confirms with status 1, also a second time', async () => {
    const { donation_id: id } = (await donate(await publish(server, poster))).json();
    expect((await confirm(id, 1)).statusCode).toBe(200);
    expect((await confirm(id, 1)).statusCode).toBe(200);
    expect((await myDonations()).json()[0].confirmed).toBe(1);
  });

  it('cancels with status 0, after which the user may pledge to the request again', async () => {
    const feedId = await publish(server, poster);
    const { donation_id: id } = (await donate(feedId)).json();
    expect((await confirm(id, 0)).json()).toEqual({ message: 'Your donation has been deleted' });
    expect((await myDonations()).json()).toEqual([]);
    expect((await donate(feedId)).statusCode).toBe(200);
  });

  it("refuses to confirm or cancel another user's pledge with 403", async () => {
    const { donation_id: id } = (await donate(await publish(server, poster))).json();
    for (const status of [1, 0] as const) {
      const reply = await confirm(id, status, poster);
      expect(reply.statusCode).toBe(403);
      expect(reply.json().message).toBe('This data belongs to another user');
    }
    expect((await myDonations()).json()).toHaveLength(1);
  });

  it('answers 404 for a pledge that does not exist', async () => {
    expect((await confirm('777', 1)).statusCode).toBe(404);
  });

  it.each([
    ['status 2', { status: 2 }],
    ['status as text', { status: '1' }],
    ['donation_id as a number', { donation_id: 1 }],
  ])('answers %s with 400', async (_case, fields) => {
    const reply = await server.post('confirm-donation', { user_id: donor.userId, status: 1, donation_id: '1', ...fields }, donor.token);
    expect(reply.statusCode).toBe(400);
  });

  it("leaves the request open: a donor's own confirmation closes no one's request", async () => {
    const feedId = await publish(server, poster, { donors_count: 1 });
    const { donation_id: id } = (await donate(feedId)).json();
    await confirm(id, 1);
    expect(await feedIds()).toEqual([feedId]);
    const third = await server.register({ email: 'late@example.org' });
    expect((await donate(feedId, third)).json().donation_id).toEqual(expect.any(String));
  });
});

/** An attack, the reply its last step must get and what must still hold after it. */
interface Attack {
  readonly name: string;
  readonly run: () => Promise<LightMyRequestResponse>;
  readonly status: number;
  readonly message: string;
}

describe('closing requests under attack', () => {
  const stranger = () => server.register({ email: 'stranger@example.org', username: 'Some Stranger' });
  const pledgeId = async (feedId: number, who = donor): Promise<string> => (await donate(feedId, who)).json().donation_id;
  const DAILY_CAP = 'You may pledge to 3 requests a day; please try again tomorrow';

  const attacks: Attack[] = [
    {
      name: 'pledging to two requests, then confirming the second within the rest period',
      run: async () => {
        const first = await publish(server, poster, { donors_count: 1 });
        const second = await publish(server, poster, { donors_count: 1 });
        const [a, b] = [await pledgeId(first), await pledgeId(second)];
        await confirm(a, 1);
        server.advance(25 * DAY);
        const reply = await confirm(b, 1);
        expect(await feedIds()).toEqual([second, first]);
        return reply;
      },
      status: 409,
      message: 'Only one donation can be confirmed in 56 days',
    },
    {
      name: 'confirming the same pledge again (My Donations allows it)',
      run: async () => {
        const id = await pledgeId(await publish(server, poster));
        await confirm(id, 1);
        server.advance(DAY);
        return confirm(id, 1);
      },
      status: 200,
      message: 'Your donation has been confirmed',
    },
    {
      name: 'confirming a pledge to a request whose donors all confirmed (she did donate)',
      run: async () => {
        const feedId = await publish(server, poster, { donors_count: 2 });
        const early = [await pledgeId(feedId), await pledgeId(feedId, poster)];
        const late = await stranger();
        const lateId = await pledgeId(feedId, late);
        await confirm(early[0]!, 1);
        await confirm(early[1]!, 1, poster);
        const reply = await confirm(lateId, 1, late);
        expect((await myDonations(late)).json()[0].confirmed).toBe(1);
        expect(await feedIds()).toEqual([feedId]);
        return reply;
      },
      status: 200,
      message: 'Your donation has been confirmed',
    },
    {
      name: 'a fourth pledge in one day',
      run: async () => {
        for (let i = 0; i < 3; i++) await pledgeId(await publish(server, poster));
        return donate(await publish(server, poster));
      },
      status: 200,
      message: DAILY_CAP,
    },
    {
      name: "cancelling the day's pledges to pledge again",
      run: async () => {
        for (let i = 0; i < 3; i++) await confirm(await pledgeId(await publish(server, poster)), 0);
        return donate(await publish(server, poster));
      },
      status: 200,
      message: DAILY_CAP,
    },
    {
      name: 'pledging to a request older than its open period',
      run: async () => {
        const old = await publish(server, poster);
        server.advance(30 * DAY + 1000);
        return donate(old);
      },
      status: 409,
      message: 'This request is no longer open',
    },
  ];

  it.each(attacks)('$name answers $status "$message"', async ({ run, status, message }) => {
    const reply = await run();
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message });
  });

  it('accepts the next confirmation once the rest period is over', async () => {
    const first = await publish(server, poster);
    await confirm(await pledgeId(first), 1);
    server.advance(56 * DAY + 1000);
    const second = await publish(server, poster);
    const reply = await confirm(await pledgeId(second), 1);
    expect(reply.statusCode).toBe(200);
  });

  it('of parallel confirmations of different pledges by one donor, exactly one holds', async () => {
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await pledgeId(await publish(server, poster)));
    const replies = await Promise.all(ids.map((id) => confirm(id, 1)));
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 409, 409]);
    expect((await myDonations()).json().filter((pledge: { confirmed: number }) => pledge.confirmed === 1)).toHaveLength(1);
  });

  it('gives the daily pledges back a day after the first of them', async () => {
    for (let i = 0; i < 3; i++) await pledgeId(await publish(server, poster));
    server.advance(DAY - 1000);
    expect((await donate(await publish(server, poster))).json()).toEqual({ message: DAILY_CAP });
    server.advance(2000);
    expect((await donate(await publish(server, poster))).json().donation_id).toEqual(expect.any(String));
  });

  it.each([
    ['feed of the country', () => feedIds()],
    ['feed of every country', async () => (await server.get('feed', { user_id: '1' })).json().map((record: { id: number }) => record.id)],
    [
      'map of the country',
      async () => (await server.get('all-donation', { user_id: '1', country: 'EGY' })).json().Donation.map((pin: { id: number }) => pin.id),
    ],
    [
      'map of every country',
      async () => (await server.get('all-donation', { user_id: '1' })).json().Donation.map((pin: { id: number }) => pin.id),
    ],
  ])('takes an open request out of the %s 30 days after it was made', async (_list, ids) => {
    const old = await publish(server, poster);
    server.advance(29 * DAY);
    const recent = await publish(server, poster);
    expect(await ids()).toEqual([recent, old]);
    server.advance(DAY + 1000);
    expect(await ids()).toEqual([recent]);
  });
});
