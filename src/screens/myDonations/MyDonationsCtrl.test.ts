import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Outcome } from '../../services/ServerApi';
import { fail, fakeServices, ok, settle } from '../../testing/fakeServices';
import { MyDonationsCtrl } from './MyDonationsCtrl';

const TODAY = { year: 2024, month: 7, day: 9 };

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 6, 9, 23, 30));
});
afterEach(() => vi.useRealTimers());

const donation = (id: unknown, createdAt: unknown, post: unknown = `request ${String(id)}`) => ({ id, post, created_at: createdAt });

const THREE = [donation('1', '2015-12-31 23:59:59'), donation('2', '2016-01-20 08:00:00'), donation('3', '2016-03-05 10:11:12', 'O- for Mona')];

async function open(reply: Outcome = ok(THREE)) {
  const services = await fakeServices({ store: { userId: '7' } });
  services.api.on('my-donations', reply);
  const ctrl = new MyDonationsCtrl(services);
  await settle();
  return { services, ctrl };
}

const shown = (ctrl: MyDonationsCtrl) => ({ day: ctrl.dayLabel, month: ctrl.monthLabel, text: ctrl.text, marked: ctrl.calendar.marked });

const NOTHING_HELD = { day: '9', month: 'July', text: 'There is no donations found', marked: TODAY };

describe('entering My Donations', () => {
  it('takes its title and asks for the pledges under the overlay', async () => {
    const { services, ctrl } = await open();
    expect(services.nav.log).toEqual([]);
    expect(ctrl.title).toBe('My Donations');
    expect(services.api.calls).toEqual([{ method: 'GET', endpoint: 'my-donations', fields: { user_id: '7' }, overlay: true }]);
  });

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

  it('after a failure shows the failure state with today, never the no-donation text; Retry asks again', async () => {
    const services = await fakeServices({ store: { userId: '7' } });
    services.api.on('my-donations', fail('boom'), ok(THREE));
    const ctrl = new MyDonationsCtrl(services);
    await settle();
    expect(shown(ctrl)).toEqual({ ...NOTHING_HELD, text: '' });
    expect([ctrl.hasDonation, ctrl.loadState]).toEqual([false, 'failed']);
    ctrl.retry();
    expect(ctrl.loadState).toBe('loading');
    await settle();
    expect([ctrl.loadState, ctrl.text]).toEqual(['loaded', 'O- for Mona']);
    expect(services.api.callsTo('my-donations')).toHaveLength(2);
  });

  it('shows no text at all while the list loads, then the one the reply gives', async () => {
    const services = await fakeServices({ store: { userId: '7' } });
    let reply: (outcome: Outcome) => void = () => undefined;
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
  it.each([
    ['Confirm', (ctrl: MyDonationsCtrl) => ctrl.confirm(), 1, 'Your donation has been confirmed successfully'],
    ['Cancel', (ctrl: MyDonationsCtrl) => ctrl.cancel(), 0, 'Your donation has been deleted'],
  ])('%s sends the held id with its status under the overlay and shows its alert', async (_name, act, status, text) => {
    const { services, ctrl } = await open();
    await act(ctrl);
    const [call] = services.api.callsTo('confirm-donation');
    expect(JSON.stringify(call?.fields)).toBe(JSON.stringify({ user_id: '7', status, donation_id: '3' }));
    expect(call?.overlay).toBe(true);
    expect(services.alerts).toEqual([[undefined, text]]);
  });

  it('Confirm twice sends twice and keeps the pledge', async () => {
    const { services, ctrl } = await open();
    await ctrl.confirm();
    await ctrl.confirm();
    expect(services.api.callsTo('confirm-donation')).toHaveLength(2);
    expect(services.alerts).toHaveLength(2);
    expect(ctrl.text).toBe('O- for Mona');
  });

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
    services.api.on('confirm-donation', fail('nope'), ok({}));
    await ctrl.cancel();
    expect(services.alerts).toEqual([[undefined, 'Check your internet connection;and try again']]);
    expect(ctrl.text).toBe('O- for Mona');
    await ctrl.cancel();
    expect(services.api.callsTo('confirm-donation')).toHaveLength(2);
  });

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

describe('the calendar', () => {
  it('marks a tapped day; the labels and text stay', async () => {
    const { ctrl } = await open();
    ctrl.calendar.mark({ year: 2016, month: 3, day: 20 });
    expect(shown(ctrl)).toEqual({ day: '05', month: 'March', text: 'O- for Mona', marked: { year: 2016, month: 3, day: 20 } });
  });

  it('tells the screen to redraw when it changes', async () => {
    const { ctrl } = await open();
    const redraw = vi.fn();
    ctrl.subscribe(redraw);
    ctrl.calendar.turn(1);
    expect(redraw).toHaveBeenCalled();
  });
});
