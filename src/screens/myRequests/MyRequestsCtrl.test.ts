/*
 * Checks MyRequestsCtrl against fake services: what it sends, and what its cards show after a
 * load, a mark, a close or a reopen. Each test starts with open, which sets the replies for the
 * list, builds the controller as user 42 and waits for its first load. Replies to later actions
 * are set before the action runs, and the results are read from ctrl.cards again, because a card
 * taken earlier does not change.
 */
import { describe, expect, it } from 'vitest';
import type { Outcome } from '../../services/ServerApi';
import { fail, fakeServices, ok, settle } from '../../testing/fakeServices';
import { MyRequestsCtrl, type MyRequest, type RequestPledge } from './MyRequestsCtrl';

/**
 * An unmarked, unconfirmed pledge unless fields says otherwise; the spread comes last so that it
 * wins. The donor's id is 100 higher, so pledge 4 has donor 104 and the two ids cannot be mistaken
 * for each other.
 */
const pledge = (id: number, fields: Partial<RequestPledge> = {}): RequestPledge => ({
  id,
  donor_id: 100 + id,
  firstName: `Donor ${id}`,
  bloodGroup: 'O-',
  mobile: '+20 100 555 0000',
  created_at: '2024-05-01 10:00:00',
  donor_confirmed: false,
  outcome: null,
  ...fields,
});

const request = (id: number, fields: Partial<MyRequest> = {}): MyRequest => ({
  id,
  bloodGroup: 'A+',
  donorsCount: 3,
  severity: 1,
  description: `Request ${id}`,
  created_at: '2024-05-01 09:00:00',
  state: 'open',
  pledges: [],
  ...fields,
});

/**
 * Two of the four pledges are "donated" and one is "no-show", which leaves 4 - 1 = 3 pledged. The
 * 3 in "2 of 3 donors came" is donorsCount instead. The marking tests rely on these outcomes by id
 * and by position.
 */
const TWO_CAME = request(7, {
  pledges: [
    pledge(1, { outcome: 'donated', donor_confirmed: true }),
    pledge(2, { outcome: 'no-show' }),
    pledge(3, { outcome: 'donated' }),
    pledge(4),
  ],
});

async function open(...replies: Outcome[]) {
  const services = await fakeServices({ store: { userId: '42' } });
  // Must come before the controller is built, since its constructor sends the request at once.
  services.api.on('my-requests', ...(replies.length > 0 ? replies : [ok([TWO_CAME])]));
  const ctrl = new MyRequestsCtrl(services);
  // The constructor does not wait for its load, so without this the tests would see the phase
  // "loading" and no cards.
  await settle();
  return { services, ctrl };
}

describe('entering My Requests', () => {
  it("asks for the user's requests under the overlay and shows each with its state and progress", async () => {
    const { services, ctrl } = await open();
    expect(ctrl.title).toBe('My Requests');
    // Compares the whole list of calls, so a second request on entry would fail here too.
    expect(services.api.calls).toEqual([{ method: 'GET', endpoint: 'my-requests', fields: { user_id: '42' }, overlay: true }]);
    expect(ctrl.phase).toBe('ready');
    const [card] = ctrl.cards;
    expect([card?.stateLabel, card?.progress, card?.pledgedLine]).toEqual(['Open', '2 of 3 donors came', '3 pledged']);
  });

  it('tells a failed load apart from no requests, and Retry loads again', async () => {
    const { services, ctrl } = await open(fail('boom'), ok([]));
    // The constructor's load took the first reply; the call below takes the second. The cards are
    // empty both times, so only the phase tells the two apart.
    expect([ctrl.phase, ctrl.cards]).toEqual(['failed', []]);
    await ctrl.load();
    expect(ctrl.phase).toBe('ready');
    expect(ctrl.cards).toEqual([]);
    expect(services.api.callsTo('my-requests')).toHaveLength(2);
  });

  // The toggle's open is the value a tap would send, not the present state: an open request
  // carries false.
  it.each([
    ['open', 'Open', { open: false, label: 'Close' }],
    ['closed', 'Closed', { open: true, label: 'Reopen' }],
    ['fulfilled', 'Fulfilled', undefined],
    ['expired', 'Expired', undefined],
    ['hidden', 'Hidden after reports', undefined],
  ] as const)('a request %s reads "%s" and offers %j', async (state, label, toggle) => {
    const { ctrl } = await open(ok([request(1, { state })]));
    expect([ctrl.cards[0]?.stateLabel, ctrl.cards[0]?.toggle]).toEqual([label, toggle]);
  });

  it('shows each pledge with when she pledged, whether she confirmed, and a dialler link to her number', async () => {
    const { ctrl } = await open();
    const [first, second] = ctrl.cards[0]?.pledges ?? [];
    expect(first).toMatchObject({ tel: 'tel:+201005550000', callLabel: 'Call Donor 1', confirmation: 'Confirmed by the donor' });
    // Only the start and the year are compared, because the hour depends on the time zone of the
    // machine.
    expect(first?.pledgedOn).toMatch(/^Pledged .*2024/);
    expect(second?.confirmation).toBe('Not confirmed by the donor yet');
  });
});

describe('marking pledges', () => {
  // Starting marks in TWO_CAME: pledge 4 has none, 1 is "donated" and 2 is "no-show". Tapping
  // "no-show" on 2 therefore sends null.
  it.each([
    ['"Donated" on an unmarked pledge chooses it', 4, 'donated', 'donated'],
    ['"Did not come" on a "Donated" one changes it', 1, 'no-show', 'no-show'],
    ['the chosen mark again takes it back', 2, 'no-show', null],
  ] as const)('%s', async (_case, pledgeId, tapped, sent) => {
    const { services, ctrl } = await open();
    services.api.on('acknowledge-pledge', ok({ message: 'The pledge is marked', state: 'fulfilled' }));
    const target = ctrl.cards[0]!.pledges.find((line) => line.pledge.id === pledgeId)!.pledge;
    await ctrl.mark(target, tapped);
    expect(services.api.callsTo('acknowledge-pledge')).toEqual([
      { method: 'POST', endpoint: 'acknowledge-pledge', fields: { user_id: '42', pledge_id: pledgeId, outcome: sent }, overlay: true },
    ]);
    const card = ctrl.cards[0]!;
    // The reply holds no outcome, so this value is the one the controller sent and then stored
    // itself.
    expect(card.pledges.find((line) => line.pledge.id === pledgeId)?.pledge.outcome).toBe(sent);
    // The state is the reply's, not a count: in the second case only pledge 3 is still "donated",
    // yet the card reads Fulfilled.
    expect([card.stateLabel, card.toggle]).toEqual(['Fulfilled', undefined]);
  });

  it('leaves the marks as they were and says so when the server refuses', async () => {
    const { services, ctrl } = await open();
    services.api.on('acknowledge-pledge', fail('This data belongs to another user'));
    await ctrl.mark(ctrl.cards[0]!.pledges[3]!.pledge, 'donated');
    expect(ctrl.cards[0]?.pledges[3]?.pledge.outcome).toBeNull();
    // The user sees the general text here, not the server's own message.
    expect(services.alerts).toEqual([[undefined, 'Check your internet connection;and try again']]);
  });
});

describe('closing and reopening', () => {
  it('closes an open request and offers Reopen', async () => {
    const { services, ctrl } = await open();
    services.api.on('close-request', ok({ message: 'The request is closed', state: 'closed' }));
    await ctrl.setOpen(ctrl.cards[0]!.request, false);
    // The request's id, 7 in TWO_CAME, travels as feed_id.
    expect(services.api.callsTo('close-request')[0]?.fields).toEqual({ user_id: '42', feed_id: 7, open: false });
    expect([ctrl.cards[0]?.stateLabel, ctrl.cards[0]?.toggle?.label]).toEqual(['Closed', 'Reopen']);
  });

  // Both cases start from a closed request and differ only in the server's message, which picks
  // the alert's text.
  it.each([
    ['a request that can no longer be reopened', fail('This request cannot be reopened'), 'This request can no longer be reopened.'],
    ['any other failure', fail(), 'Check your internet connection;and try again'],
  ])('answers %s with an alert and keeps the state', async (_case, reply, text) => {
    const { services, ctrl } = await open(ok([request(3, { state: 'closed' })]));
    services.api.on('close-request', reply);
    await ctrl.setOpen(ctrl.cards[0]!.request, true);
    expect(services.alerts).toEqual([[undefined, text]]);
    expect(ctrl.cards[0]?.stateLabel).toBe('Closed');
  });
});
