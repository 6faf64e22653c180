/*
 * Tests the My Donations screen: loading the pledges, showing the last one on the calendar,
 * confirming or cancelling it, and handling the other open ones in a list. Most cases go through
 * open, which scripts the server's reply, creates the controller and waits until the reply has
 * been handled. Expectations then compare the visible labels, the recorded requests and the
 * alerts. The clock is fixed, because the screen falls back to today's date when no pledge
 * supplies one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Outcome } from '../../services/ServerApi';
import { fail, fakeServices, ok, settle } from '../../testing/fakeServices';
import { MyDonationsCtrl } from './MyDonationsCtrl';

/**
 * Months count from 1 here, while the Date constructor below counts from 0: both month 7 and
 * argument 6 mean July.
 */
const TODAY = { year: 2024, month: 7, day: 9 };

beforeEach(() => {
  // Only Date is faked, so real timers and promises keep running and the waits in these tests can
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Half an hour before midnight, local time. Where local time runs more than half an hour behind
  // UTC, a UTC reading would already give 10 July, so the expected 9 July holds only for the local
  // day.
  vi.setSystemTime(new Date(2024, 6, 9, 23, 30));
});
afterEach(() => vi.useRealTimers());

/**
 * The id and date are typed unknown so that cases can pass malformed records. Leaving out the text
 * gives 'request 8' for id '8'.
 */
const donation = (id: unknown, createdAt: unknown, post: unknown = `request ${String(id)}`) => ({ id, post, created_at: createdAt });

/**
 * Ordered oldest to newest; the last record, id '3', is the one the calendar holds.
 */
const THREE = [
  donation('1', '2015-12-31 23:59:59'),
  donation('2', '2016-01-20 08:00:00'),
  donation('3', '2016-03-05 10:11:12', 'O- for Mona'),
];

/**
 * The reply has to be scripted before the controller is created, because creating it already sends
 * the request.
 */
async function open(reply: Outcome = ok(THREE)) {
  const services = await fakeServices({ store: { userId: '7' } });
  services.api.on('my-donations', reply);
  const ctrl = new MyDonationsCtrl(services);
  await settle();
  return { services, ctrl };
}

/**
 * Gathers what the user sees of the held pledge, so one comparison also catches a part that
 * changed by mistake.
 */
const shown = (ctrl: MyDonationsCtrl) => ({ day: ctrl.dayLabel, month: ctrl.monthLabel, text: ctrl.text, marked: ctrl.calendar.marked });

/**
 * The day label is '9' without a leading zero when it comes from today, but '05' when it is taken
 * from a record.
 */
const NOTHING_HELD = { day: '9', month: 'July', text: 'There is no donations found', marked: TODAY };

describe('entering My Donations', () => {
  it('takes its title and asks for the pledges under the overlay', async () => {
    const { services, ctrl } = await open();
    expect(services.nav.log).toEqual([]);
    expect(ctrl.title).toBe('My Donations');
    expect(services.api.callsTo('my-donations')).toEqual([
      { method: 'GET', endpoint: 'my-donations', fields: { user_id: '7' }, overlay: true },
    ]);
  });

  // From '2016-03-05 10:11:12' the label keeps the written '05' while the calendar marks day 5 as
  // a number. The calendar also turns to March 2016, given by its first day.
  it('shows the last of three records: its text, its date on the calendar and its labels as written', async () => {
    const { ctrl } = await open();
    expect(shown(ctrl)).toEqual({ day: '05', month: 'March', text: 'O- for Mona', marked: { year: 2016, month: 3, day: 5 } });
    expect(ctrl.calendar.shown).toEqual({ year: 2016, month: 3, day: 1 });
  });

  it('after an empty list shows today and the no-donation text', async () => {
    const { ctrl } = await open(ok([]));
    expect(shown(ctrl)).toEqual(NOTHING_HELD);
    expect([ctrl.hasDonation, ctrl.loadState]).toEqual([false, 'loaded']);
  });

  // The first request fails and the second succeeds. An empty text in the failed state matters:
  // saying that no donations were found would be a claim the app cannot make without an answer.
  it('after a failure shows the failure state with today, never the no-donation text; Retry asks again', async () => {
    const services = await fakeServices({ store: { userId: '7' } });
    services.api.on('my-donations', fail('boom'), ok(THREE));
    const ctrl = new MyDonationsCtrl(services);
    await settle();
    expect(shown(ctrl)).toEqual({ ...NOTHING_HELD, text: '' });
    expect([ctrl.hasDonation, ctrl.loadState]).toEqual([false, 'failed']);
    ctrl.retry();
    // Checked before any waiting, so the change to 'loading' has to happen within retry itself.
    expect(ctrl.loadState).toBe('loading');
    await settle();
    expect([ctrl.loadState, ctrl.text]).toEqual(['loaded', 'O- for Mona']);
    expect(services.api.callsTo('my-donations')).toHaveLength(2);
  });

  it('shows no text at all while the list loads, then the one the reply gives', async () => {
    const services = await fakeServices({ store: { userId: '7' } });
    let reply: (outcome: Outcome) => void = () => undefined;
    // A promise left open keeps the request pending, which lets the test look at the screen before
    // the answer; calling reply then completes it.
    services.api.on('my-donations', new Promise<Outcome>((resolve) => (reply = resolve)));
    const ctrl = new MyDonationsCtrl(services);
    await settle();
    expect([ctrl.text, ctrl.hasDonation, services.overlay.shown]).toEqual(['', false, true]);
    reply(ok([]));
    await settle();
    expect(ctrl.text).toBe('There is no donations found');
  });

  it('answers a failure with onError', async () => {
    const { services } = await open(fail());
    expect(services.alerts).toEqual([[undefined, 'Check your internet connection;and try again']]);
    expect(services.overlay.shown).toBe(false);
  });

  // 30 February has the right form but is no day, so it is rejected like a text without a date.
  // Only the date is dropped: id '8' is still held, and Confirm sends it.
  it.each([
    ['a date that is no day', '2016-02-30 10:00:00'],
    ['a text without a date', 'yesterday'],
    ['no date at all', undefined],
  ])('with %s keeps today on the calendar and labels but holds the pledge', async (_name, createdAt) => {
    const { services, ctrl } = await open(ok([donation('8', createdAt, 'text')]));
    expect(shown(ctrl)).toEqual({ ...NOTHING_HELD, text: 'text' });
    await ctrl.confirm();
    expect(services.api.callsTo('confirm-donation')).toHaveLength(1);
  });
});

describe('Confirm and Cancel', () => {
  // Both actions use the same endpoint and differ only in the status, 1 to confirm and 0 to
  // cancel, and in the alert.
  it.each([
    ['Confirm', (ctrl: MyDonationsCtrl) => ctrl.confirm(), 1, 'Your donation has been confirmed successfully'],
    ['Cancel', (ctrl: MyDonationsCtrl) => ctrl.cancel(), 0, 'Your donation has been deleted'],
  ])('%s sends the held id with its status under the overlay and shows its alert', async (_name, act, status, text) => {
    const { services, ctrl } = await open();
    await act(ctrl);
    const [call] = services.api.callsTo('confirm-donation');
    // Comparing as JSON text also fixes the order of the fields, and keeps the status a number and
    // the ids strings.
    expect(JSON.stringify(call?.fields)).toBe(JSON.stringify({ user_id: '7', status, donation_id: '3' }));
    expect(call?.overlay).toBe(true);
    expect(services.alerts).toEqual([[undefined, text]]);
  });

  // Confirming does not release the pledge or block a repeat, so a second tap sends a second
  // request.
  it('Confirm twice sends twice and keeps the pledge', async () => {
    const { services, ctrl } = await open();
    await ctrl.confirm();
    await ctrl.confirm();
    expect(services.api.callsTo('confirm-donation')).toHaveLength(2);
    expect(services.alerts).toHaveLength(2);
    expect(ctrl.text).toBe('O- for Mona');
  });

  // Cancelling resets the labels to today but leaves the calendar's mark on 5 March 2016. The one
  // request counted at the end is the first cancel; with no pledge held, the later Confirm and
  // Cancel send nothing.
  it('after Cancel shows today and the no-donation text, keeps the pledge day marked, and Confirm sends nothing', async () => {
    const { services, ctrl } = await open();
    await ctrl.cancel();
    expect(shown(ctrl)).toEqual({ ...NOTHING_HELD, marked: { year: 2016, month: 3, day: 5 } });
    await ctrl.confirm();
    await ctrl.cancel();
    expect(services.api.callsTo('confirm-donation')).toHaveLength(1);
  });

  it('a failed answer shows onError and keeps the pledge for another try', async () => {
    const { services, ctrl } = await open();
    // Replies are used in order: the first cancel fails, the second succeeds. Two requests prove
    // that the pledge was still held after the failure.
    services.api.on('confirm-donation', fail('nope'), ok({}));
    await ctrl.cancel();
    expect(services.alerts).toEqual([[undefined, 'Check your internet connection;and try again']]);
    expect(ctrl.text).toBe('O- for Mona');
    await ctrl.cancel();
    expect(services.api.callsTo('confirm-donation')).toHaveLength(2);
  });

  // A pledge can be acted on only with a non-empty text id. The number 3 is not converted to '3',
  // so both actions stay silent without a request or an alert.
  it.each([
    ['nothing was loaded', ok([])],
    ['the id is empty', ok([donation('', '2016-03-05 10:00:00')])],
    ['the id is a number', ok([donation(3, '2016-03-05 10:00:00')])],
  ])('do nothing when %s', async (_name, reply) => {
    const { services, ctrl } = await open(reply);
    await ctrl.confirm();
    await ctrl.cancel();
    expect(services.api.callsTo('confirm-donation')).toEqual([]);
    expect(services.alerts).toEqual([]);
  });
});

describe('her other open pledges', () => {
  // Two open pledges before the calendar's one, and a confirmed one that is not open.
  const FOUR = [
    { ...donation('1', '2015-12-31 23:59:59'), confirmed: 1 },
    { ...donation('2', '2016-01-20 08:00:00', 'B- for Sara'), confirmed: 0 },
    donation('4', '2016-02-02 08:00:00', 'A+ for Omar'),
    { ...donation('3', '2016-03-05 10:11:12', 'O- for Mona'), confirmed: 0 },
  ];

  // Record '1' is left out as confirmed and '3' belongs to the calendar, which leaves '2' and '4'.
  // Record '4' has no confirmed field at all and counts as open. Dates lose their leading zero
  // here: '2016-02-02' reads '2 February 2016'.
  it('are listed under the calendar, oldest first, each with its text and date', async () => {
    const { ctrl } = await open(ok(FOUR));
    expect(ctrl.text).toBe('O- for Mona');
    expect(ctrl.otherPledges).toEqual([
      { id: '2', post: 'B- for Sara', date: 'Pledged on 20 January 2016', confirmed: false },
      { id: '4', post: 'A+ for Omar', date: 'Pledged on 2 February 2016', confirmed: false },
    ]);
  });

  // The last column lists the confirmed flags afterwards. Confirming '4' keeps it in the list,
  // giving false for '2' and true for '4'; cancelling removes it, so only the false of '2'
  // remains.
  it.each([
    ['Confirm', (ctrl: MyDonationsCtrl) => ctrl.confirmOther('4'), 1, 'Your donation has been confirmed successfully', [false, true]],
    ['Cancel', (ctrl: MyDonationsCtrl) => ctrl.cancelOther('4'), 0, 'Your donation has been deleted', [false]],
  ])(
    '%s on one sends its id, shows its alert, and leaves the calendar and the other one as they were',
    async (_name, act, status, text, confirmedAfter) => {
      const { services, ctrl } = await open(ok(FOUR));
      await act(ctrl);
      const [call] = services.api.callsTo('confirm-donation');
      expect(JSON.stringify(call?.fields)).toBe(JSON.stringify({ user_id: '7', status, donation_id: '4' }));
      expect(services.alerts).toEqual([[undefined, text]]);
      expect(ctrl.otherPledges.map((pledge) => pledge.confirmed)).toEqual(confirmedAfter);
      // Acting on a listed pledge must not touch the calendar's one, neither its text nor its
      // confirmed state.
      expect([ctrl.text, ctrl.latestConfirmed]).toEqual(['O- for Mona', false]);
    },
  );

  // The list changes only after the server agrees, so a failed cancel leaves both pledges in
  // place.
  it('a failed answer keeps the pledge as it was', async () => {
    const { services, ctrl } = await open(ok(FOUR));
    services.api.on('confirm-donation', fail());
    await ctrl.cancelOther('2');
    expect(ctrl.otherPledges.map((pledge) => pledge.id)).toEqual(['2', '4']);
    expect(services.alerts).toEqual([[undefined, 'Check your internet connection;and try again']]);
  });

  // The last record goes to the calendar even when it is already confirmed, and the earlier open
  // one moves to the list. The flag can thus come from the loaded record or from a successful
  // Confirm, and Cancel clears it.
  it('the calendar shows its pledge as confirmed, as loaded or once confirmed, until it is cancelled', async () => {
    const { ctrl } = await open(ok([donation('9', '2016-03-05 10:11:12'), { ...donation('3', '2016-03-06 10:00:00'), confirmed: 1 }]));
    expect([ctrl.latestConfirmed, ctrl.otherPledges]).toEqual([
      true,
      [{ id: '9', post: 'request 9', date: 'Pledged on 5 March 2016', confirmed: false }],
    ]);
    await ctrl.cancel();
    expect(ctrl.latestConfirmed).toBe(false);
    const other = await open();
    expect(other.ctrl.latestConfirmed).toBe(false);
    await other.ctrl.confirm();
    expect(other.ctrl.latestConfirmed).toBe(true);
  });
});

describe('the next date and the free-donation line', () => {
  // The eligibility date comes from the server; the cases change next_eligible alone and keep the
  // rest as a plausible answer.
  const STATUS = { last_donation: '2024-07-01', next_eligible: '2024-08-26', open_pledges: 1, alerts: true, snoozed_until: null };

  it('says when she may give again, and asks again after a confirmation', async () => {
    const services = await fakeServices({ store: { userId: '7' } });
    // Two answers are queued for donor-status: the first for opening the screen, the second for
    // the request that follows a confirmation. The line moves from 26 August to 3 September only
    // if that second request is made.
    services.api.on('my-donations', ok(THREE)).on('donor-status', ok(STATUS), ok({ ...STATUS, next_eligible: '2024-09-03' }));
    const ctrl = new MyDonationsCtrl(services);
    await settle();
    expect(services.api.callsTo('donor-status')[0]?.fields).toEqual({ user_id: '7' });
    expect(ctrl.nextDateLine).toBe('You can give again from 26 August 2024');
    await ctrl.confirm();
    await settle();
    expect(ctrl.nextDateLine).toBe('You can give again from 3 September 2024');
    expect(ctrl.freeDonationLine).toBe('Never accept or pay money for a donation.');
  });

  // This request is secondary, so its failure passes without an alert; the line is simply
  // undefined, while the pledges load as usual.
  it('leaves the next date out when the server did not say it', async () => {
    const services = await fakeServices({ store: { userId: '7' } });
    services.api.on('my-donations', ok(THREE)).on('donor-status', fail());
    const ctrl = new MyDonationsCtrl(services);
    await settle();
    expect([ctrl.nextDateLine, services.alerts]).toEqual([undefined, []]);
  });
});

describe('the calendar', () => {
  // Marking a day belongs to the calendar alone. Tapping the 20th moves the mark, but the labels
  // still describe the held pledge of the 5th.
  it('marks a tapped day; the labels and text stay', async () => {
    const { ctrl } = await open();
    ctrl.calendar.mark({ year: 2016, month: 3, day: 20 });
    expect(shown(ctrl)).toEqual({ day: '05', month: 'March', text: 'O- for Mona', marked: { year: 2016, month: 3, day: 20 } });
  });

  // The calendar is a separate object, so its changes have to be passed on through the controller,
  // which is what the screen subscribes to.
  it('tells the screen to redraw when it changes', async () => {
    const { ctrl } = await open();
    const redraw = vi.fn();
    ctrl.subscribe(redraw);
    ctrl.calendar.turn(1);
    expect(redraw).toHaveBeenCalled();
  });
});
