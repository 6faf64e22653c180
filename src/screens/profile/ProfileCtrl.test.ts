/*
 * Checks the Profile controller from loading and saving to the alert switch, the device line and
 * the donor block, using fake services for user '7'. `screen` returns while the profile is still
 * on its way, so a test can look at the waiting state or register more replies before it settles.
 * That matters because the alert and donor requests go out only after the profile has arrived.
 * `loaded` and `donorScreen` build on it for tests that start from a filled screen. Results are
 * read from the recorded calls, alerts, store writes and navigation.
 */
import { describe, expect, it } from 'vitest';
import type { Outcome } from '../../services/ServerApi';
import { fail, fakeServices, ok, settle, type FakeApi } from '../../testing/fakeServices';
import { ProfileCtrl } from './ProfileCtrl';

/**
 * The mobile is a number although the form holds text. The country differs both from the stored
 * DEU and from the Egypt offered after a failed load, so a test can tell where a shown country
 * came from.
 */
const USER = { firstName: 'Omar', lastName: 'Hassan', mobile: 1012345678, gender: 'M', country: 'FRA' };

/**
 * The profile replies are used in turn: `reply` answers the load and `later` any retry. They are
 * registered first because the controller sends its request while it is being built.
 */
async function screen(reply: Outcome = ok(USER), ...later: Outcome[]) {
  const services = await fakeServices({ store: { userId: '7', country: 'DEU' } });
  services.api.on('user', reply, ...later);
  const ctrl = new ProfileCtrl(services);
  return { services, ctrl };
}

describe('Profile loading', () => {
  // Nothing is settled here: the request is already recorded, and the required lines already show
  // while the reply is awaited.
  it('asks for the stored user under the overlay', async () => {
    const { services, ctrl } = await screen();
    expect(services.nav.log).toEqual([]);
    expect(services.api.calls).toEqual([{ method: 'GET', endpoint: 'user', fields: { user_id: '7' }, overlay: true }]);
    expect(ctrl.title).toBe('Profile');
    expect([ctrl.lines('firstname'), ctrl.lines('lastname'), ctrl.lines('mobile')]).toEqual([
      ['First Name is required!'],
      ['Last Name is required!'],
      ['Mobile No. is required!'],
    ]);
  });

  it('fills the form from the reply', async () => {
    const { ctrl } = await screen();
    await settle();
    // Codes come out as names, 'M' as Male and 'FRA' as France, and the numeric mobile as text.
    expect([ctrl.raw('firstname'), ctrl.raw('lastname'), ctrl.raw('mobile'), ctrl.gender, ctrl.country?.name]).toEqual([
      'Omar',
      'Hassan',
      '1012345678',
      'Male',
      'France',
    ]);
    // The required line shown before the reply must be gone once the mobile is filled in.
    expect(ctrl.lines('mobile')).toEqual([]);
  });

  // Only a capital 'F' gives Female; an empty, lower-case or absent gender falls back to Male.
  it.each([
    [{ gender: 'F' }, 'Female'],
    [{ gender: 'M' }, 'Male'],
    [{ gender: '' }, 'Male'],
    [{ gender: 'f' }, 'Male'],
    [{}, 'Male'],
  ])('a reply %j shows the gender %s', async (fields, gender) => {
    const { ctrl } = await screen(ok(fields));
    await settle();
    expect(ctrl.gender).toBe(gender);
  });

  // Codes must match exactly, so 'fra' does not find France. A profile that loads without a known
  // country selects none, unlike a failed load, which offers Egypt.
  it.each([['fra'], ['XXX'], [undefined]])('a country %j that is not in the table selects none', async (country) => {
    // The spread comes first, so even an undefined country replaces the FRA of `USER`.
    const { ctrl } = await screen(ok({ ...USER, country }));
    await settle();
    expect(ctrl.country).toBeUndefined();
  });

  it('a failed load shows onError and the failure state, and offers Egypt and Male with empty fields', async () => {
    const { services, ctrl } = await screen(fail());
    await settle();
    expect(services.alerts).toEqual([[undefined, 'Check your internet connection;and try again']]);
    expect(ctrl.loadState).toBe('failed');
    // Egypt appears although the store holds DEU: the stored country is not used as a fallback.
    expect([ctrl.country?.name, ctrl.gender, ctrl.raw('firstname'), ctrl.lines('firstname')]).toEqual([
      'Egypt',
      'Male',
      '',
      ['First Name is required!'],
    ]);
    expect(services.overlay.shown).toBe(false);
  });

  it('Retry after a failed load asks again under the overlay and fills the form', async () => {
    // The first reply answers the load and the second the retry.
    const { services, ctrl } = await screen(fail(), ok(USER));
    await settle();
    ctrl.retry();
    // Read before settling, since the state must go back to loading as soon as Retry is pressed
    // and not when the reply comes.
    expect(ctrl.loadState).toBe('loading');
    await settle();
    expect([ctrl.loadState, ctrl.raw('firstname'), ctrl.country?.name]).toEqual(['loaded', 'Omar', 'France']);
    expect(services.api.callsTo('user').map((call) => call.overlay)).toEqual([true, true]);
  });
});

describe('Profile update', () => {
  // Settles before handing over, so that a later reply cannot overwrite what the test types.
  async function loaded(reply: Outcome = ok(USER)) {
    const s = await screen(reply);
    await settle();
    return s;
  }

  it('refuses a three-letter first name with fixErrors', async () => {
    const { services, ctrl } = await loaded();
    // Five characters are typed but three remain after trimming, below the minimum of four.
    ctrl.input('firstname', ' Omr ');
    expect(ctrl.lines('firstname')).toEqual(['Minimum length of First Name is 4 characters!']);
    await ctrl.update();
    expect(services.alerts).toEqual([[undefined, 'Please fix the errors listed above']]);
    expect(services.api.callsTo('update-user')).toEqual([]);
  });

  it('sends the fields in order, trimmed, and after the alert opens Home with the new country stored', async () => {
    const { services, ctrl } = await loaded();
    services.api.on('update-user', ok({ user_id: 7 }));
    ctrl.input('lastname', ' Hassanein ');
    ctrl.chooseGender('Female');
    ctrl.chooseCountry('EGY');
    // Left pending on purpose: `update` waits for the success alert to close, so awaiting it
    // before `closeAlert` would hang.
    const done = ctrl.update();
    await settle();
    const call = services.api.callsTo('update-user')[0];
    expect(call?.overlay).toBe(true);
    // Entries are compared as a list because the order of the fields counts. Female goes out as
    // 'F', the last name trimmed and the mobile as text, though it was received as a number.
    expect(Object.entries(call?.fields ?? {})).toEqual([
      ['user_id', '7'],
      ['country', 'EGY'],
      ['gender', 'F'],
      ['mobile', '1012345678'],
      ['firstName', 'Omar'],
      ['lastName', 'Hassanein'],
    ]);
    // The new country is stored while the alert is still open, and nothing else is written.
    expect(services.store.writes).toEqual([['country', 'EGY']]);
    expect(services.alerts).toEqual([[undefined, 'Your data has been changed successfully']]);
    services.closeAlert();
    await done;
    // `noBack` leaves no way back to the form, unlike the move to Home after a blood request.
    expect(services.nav.log.at(-1)).toEqual({ state: 'app.home', params: {}, options: { noBack: true } });
  });

  it('without a selected country leaves the field out and the stored country as it was', async () => {
    const { services, ctrl } = await loaded(ok({ ...USER, country: 'fra' }));
    services.api.on('update-user', ok({ user_id: 7 }));
    // Not awaited, since the test never closes the success alert and the promise would stay open.
    void ctrl.update();
    await settle();
    const fields = services.api.callsTo('update-user')[0]?.fields ?? {};
    // Listing the keys proves that the country is absent; a key holding undefined would still
    // appear here.
    expect(Object.keys(fields)).toEqual(['user_id', 'gender', 'mobile', 'firstName', 'lastName']);
    expect(fields.gender).toBe('M');
    expect(services.store.get('country')).toBe('DEU');
  });

  // An ok reply counts as saved only if it names the user. Without that the screen stays put and
  // no alert is shown.
  it.each([
    ['a success without a user id', ok({}), []],
    ['a failure', fail('Anything'), [[undefined, 'Check your internet connection;and try again']]],
  ])('%s writes nothing and stays with what was typed', async (_name, outcome, alerts) => {
    const { services, ctrl } = await loaded();
    services.api.on('update-user', outcome);
    ctrl.input('firstname', 'Omar2');
    // Can be awaited, because neither row reaches the success alert that would hold it open.
    await ctrl.update();
    expect(services.alerts).toEqual(alerts);
    expect(services.store.writes).toEqual([]);
    expect(services.nav.log).toEqual([]);
    expect(ctrl.raw('firstname')).toBe('Omar2');
  });
});

describe('Profile alert switch', () => {
  const DONOR = { ...USER, is_donor: 1 };

  // Being a donor makes no difference to the switch; it matters only for the donor block.
  it.each([
    ['a donor', DONOR],
    ['a donee', { ...USER, is_donor: 0 }],
  ])('shows %s the setting the server holds, asked for without the overlay', async (_case, user) => {
    const { services, ctrl } = await screen(ok(user));
    // Registering after the controller was built is early enough, as this request waits for the
    // profile reply. That is also why the switch is still hidden on the next line.
    services.api.on('alert-settings', ok({ alerts: true }));
    expect(ctrl.alertsShown).toBe(false);
    await settle();
    expect(services.api.callsTo('alert-settings')).toEqual([
      { method: 'GET', endpoint: 'alert-settings', fields: { user_id: '7' }, overlay: false },
    ]);
    expect([ctrl.alertsShown, ctrl.alertsOn]).toEqual([true, true]);
  });

  // The number in each row is how often the settings are asked for. When the profile itself fails
  // they are not asked for at all, and the single alert belongs to the failed profile load.
  it.each([
    ['a server without alerts', ok(DONOR), fail('Not found'), 1, []],
    ['a reply that holds no flag', ok(DONOR), ok({}), 1, []],
    ['a profile that did not load', fail(), ok({ alerts: true }), 0, [[undefined, 'Check your internet connection;and try again']]],
  ])('shows no switch and no alert about it for %s', async (_case, user, settings, asked, alerts) => {
    const { services, ctrl } = await screen(user);
    services.api.on('alert-settings', settings);
    await settle();
    expect(services.api.callsTo('alert-settings')).toHaveLength(asked);
    expect([ctrl.alertsShown, ctrl.pauseShown]).toEqual([false, false]);
    expect(services.alerts).toEqual(alerts);
  });

  it('saves each change at once and registers the device again, so the device line follows the switch', async () => {
    const { services, ctrl } = await screen(ok(DONOR));
    services.api.on('alert-settings', ok({ alerts: true }));
    // Echoes the flag it was sent, so the reply confirms whichever way the switch was turned.
    services.api.on('save-alert-settings', (call) => ok({ alerts: call.fields.alerts }));
    await settle();
    // Nothing had looked at this device yet, so the screen did.
    expect(services.pushAlerts.registrations).toBe(1);
    // Turning alerts off registers the device again just as turning them on does, so the count
    // goes from 1 to 2 and then to 3.
    await ctrl.switchAlerts(false);
    expect(services.api.callsTo('save-alert-settings')).toEqual([
      { method: 'POST', endpoint: 'save-alert-settings', fields: { user_id: '7', alerts: false }, overlay: false },
    ]);
    expect([ctrl.alertsOn, services.pushAlerts.registrations]).toEqual([false, 2]);
    await ctrl.switchAlerts(true);
    expect([ctrl.alertsOn, services.pushAlerts.registrations]).toEqual([true, 3]);
    // The switch saves by its own request and must not send the rest of the profile along.
    expect(services.api.callsTo('update-user')).toEqual([]);
  });

  it('a change the server did not save puts the switch back and shows onError', async () => {
    const { services, ctrl } = await screen(ok(DONOR));
    services.api.on('alert-settings', ok({ alerts: true }));
    services.api.on('save-alert-settings', fail());
    await settle();
    await ctrl.switchAlerts(false);
    // The switch was on before the refused change, so on is what it returns to.
    expect(ctrl.alertsOn).toBe(true);
    expect(services.alerts).toEqual([[undefined, 'Check your internet connection;and try again']]);
  });
});

describe('Profile device line', () => {
  // Which text applies depends on where the permission is kept: in the browser's site settings or
  // in the phone's own.
  const BROWSER_HELP = "To allow them, open this site's settings from the icon beside the address, allow notifications, then tap Retry.";
  const PHONE_HELP = "To allow them, open your phone's Settings, find Kestrin, allow notifications, then tap Retry.";

  // Help comes only with the blocked state, whose wording also depends on the phone flag. Retry is
  // offered for failed and blocked, the two states the user can try again from.
  it.each([
    ['checking', false, 'Checking whether this device can receive alerts…', undefined, false],
    ['registered', false, 'This device will receive alerts', undefined, false],
    ['off', false, 'Turn alerts on above to receive them on this device', undefined, false],
    ['failed', false, 'This device could not be registered for alerts', undefined, true],
    ['blocked', false, "Alerts are blocked in this browser's settings", BROWSER_HELP, true],
    ['blocked', true, "Alerts are blocked in this phone's settings", PHONE_HELP, true],
  ] as const)('%s (on a phone: %s) reads "%s"', async (state, onPhone, text, help, retry) => {
    const { services, ctrl } = await screen();
    services.pushAlerts.onPhone = onPhone;
    services.pushAlerts.show(state);
    expect(ctrl.deviceLine).toEqual({ text, help, retry });
  });

  it('follows the registration as it changes, and Retry registers the device again', async () => {
    const { services, ctrl } = await screen();
    // Counts how often the controller tells its subscriber that something has changed.
    let redraws = 0;
    ctrl.subscribe(() => (redraws += 1));
    services.pushAlerts.show('failed');
    expect(redraws).toBe(1);
    ctrl.retryDevice();
    // The fake registers at once, so the line already reads as registered. That change is the
    // second redraw.
    expect([services.pushAlerts.registrations, ctrl.deviceLine.text]).toEqual([1, 'This device will receive alerts']);
    ctrl.dispose();
    services.pushAlerts.show('failed');
    // Still two: after `dispose`, a further change of the device state no longer reaches the
    // subscriber.
    expect(redraws).toBe(2);
  });
});

describe('Profile donor block and pause', () => {
  const DONOR = { ...USER, is_donor: 1 };
  // A donor with no history: null dates mean no donation and no waiting time, and a null
  // `snoozed_until` means that alerts are not paused.
  const STATUS = { last_donation: null, next_eligible: null, open_pledges: 0, alerts: true, snoozed_until: null };

  // Adds the two replies that are asked for after the profile, then settles once for the whole
  // chain. `status` may also be a function, which lets a test change the answer between calls.
  async function donorScreen(status: Parameters<FakeApi['on']>[1], user: unknown = DONOR) {
    const { services, ctrl } = await screen(ok(user));
    services.api.on('alert-settings', ok({ alerts: true }));
    services.api.on('donor-status', status);
    await settle();
    return { services, ctrl };
  }

  // The second line follows `next_eligible` and not the last donation: null reads "You can give
  // now" even after a donation on 2026-09-01, while 2027-02-13 is shown as the date to wait for.
  it.each([
    ['without a donation', STATUS, 'No donation recorded yet', 'You can give now'],
    [
      'resting',
      { ...STATUS, last_donation: '2026-12-19', next_eligible: '2027-02-13' },
      'Your last donation: 19 December 2026',
      'You can give again from 13 February 2027',
    ],
    ['rested', { ...STATUS, last_donation: '2026-09-01' }, 'Your last donation: 1 September 2026', 'You can give now'],
  ])('tells a donor %s where she stands', async (_case, status, last, next) => {
    const { services, ctrl } = await donorScreen(ok(status));
    expect(services.api.callsTo('donor-status')).toEqual([
      { method: 'GET', endpoint: 'donor-status', fields: { user_id: '7' }, overlay: false },
    ]);
    expect(ctrl.donorLines).toEqual({ last, next });
  });

  // The Pause choice comes with the status reply and does not depend on being a donor, so the
  // status is loaded for a donee as well.
  it('shows a donee no donor block, yet the Pause choice', async () => {
    const { ctrl } = await donorScreen(ok(STATUS), { ...USER, is_donor: 0 });
    expect([ctrl.donorLines, ctrl.donorFailed, ctrl.pauseShown]).toEqual([undefined, false, true]);
  });

  it('a status that did not load is a failure with Retry, never "no donation"; Retry loads it', async () => {
    // Handed over as a function so that assigning a new reply further down changes what the retry
    // receives.
    let reply = fail();
    const { ctrl } = await donorScreen(() => reply);
    // Without a status it is unknown whether alerts are paused, so the Pause choice is hidden too.
    expect([ctrl.donorLines, ctrl.donorFailed, ctrl.pauseShown]).toEqual([undefined, true, false]);
    reply = ok(STATUS);
    ctrl.retryDonorStatus();
    await settle();
    expect([ctrl.donorFailed, ctrl.donorLines?.next]).toEqual([false, 'You can give now']);
  });

  it('a server without donor status shows neither block, failure nor Pause', async () => {
    // A 404 is read as a server that does not offer this feature, so the screen keeps silent. The
    // plain failure in the test before this one shows Retry instead.
    const { ctrl } = await donorScreen({ ok: false, body: { message: 'Not found' }, message: 'Not found', status: 404 });
    expect([ctrl.donorLines, ctrl.donorFailed, ctrl.pauseShown]).toEqual([undefined, false, false]);
  });

  it('pauses for the days chosen, says until when, and offers Resume only while paused', async () => {
    const { services, ctrl } = await donorScreen(ok(STATUS));
    // The end date is fixed in the reply, so the expected "8 May 2024" shows that the screen
    // prints the server's date and does not count seven days itself.
    services.api.on('snooze-alerts', (call) => ok({ snoozed_until: call.fields.days === 0 ? null : '2024-05-08' }));
    expect([ctrl.pausedLine, ctrl.pauseChoices.map((choice) => choice.label)]).toEqual([undefined, ['1 day', '7 days', '30 days']]);
    await ctrl.pause(7);
    expect(services.api.callsTo('snooze-alerts')[0]).toEqual({
      method: 'POST',
      endpoint: 'snooze-alerts',
      fields: { user_id: '7', days: 7 },
      overlay: false,
    });
    // The added fourth choice has 0 days: it is Resume, and sending 0 is what ends a pause.
    expect([ctrl.pausedLine, ctrl.pauseChoices.map((choice) => choice.days)]).toEqual(['Alerts paused until 8 May 2024', [1, 7, 30, 0]]);
    await ctrl.pause(0);
    // Pausing and the switch are separate settings; alerts are still on once the pause has ended.
    expect([ctrl.pausedLine, ctrl.alertsOn]).toEqual([undefined, true]);
  });

  it('a pause the server did not take shows onError and changes nothing', async () => {
    // Starts out paused, so a refused Resume has a line that must stay as it was.
    const { services, ctrl } = await donorScreen(ok({ ...STATUS, snoozed_until: '2024-05-02' }));
    services.api.on('snooze-alerts', fail());
    await ctrl.pause(0);
    expect([ctrl.pausedLine, services.alerts]).toEqual([
      'Alerts paused until 2 May 2024',
      [[undefined, 'Check your internet connection;and try again']],
    ]);
  });
});
