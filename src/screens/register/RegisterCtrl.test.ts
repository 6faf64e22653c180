/*
 * Drives the registration controller directly, without rendering, against fake services and checks
 * what it shows, sends, stores and opens. A test usually builds a controller, fills fields and
 * drop-downs through the shared helpers, scripts the reply to the register call and then signs up.
 * The fakes record alerts, requests, writes and navigation, and the assertions read those records.
 * The platform comes from a stubbed global window, set before each test and removed afterwards.
 */
import { COUNTRY_TABLE } from '../../services/CountryTable';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageCatalog } from '../../app/catalog';
import type { StateParams } from '../../app/navigation';
import { fail, fakeServices, ok, settle, type FakeServices } from '../../testing/fakeServices';
import { RegisterCtrl } from './RegisterCtrl';

const NO_PARAMS: StateParams = { id: '', name: '', first_name: '', last_name: '', gender: '', email: '' };
/**
 * The id doubles as the expected password field content. The gender is lower case, unlike the
 * drop-down value 'Female', so it does not count as a picked gender when the request is built.
 */
const FACEBOOK: StateParams = {
  id: '1020304050',
  name: 'Ann Lee',
  first_name: 'Ann',
  last_name: 'Lee',
  gender: 'female',
  email: 'ann@example.com',
};

/**
 * Without a name, window exists but its device is undefined, which stands for running where no
 * device object is provided.
 */
const platform = (name: string | undefined) => vi.stubGlobal('window', { device: name === undefined ? undefined : { platform: name } });

// iOS is the default; a test that needs another platform calls the helper again before it builds
// the controller.
beforeEach(() => platform('iOS'));
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Passing services lets a test replace a part, such as the catalog, before the constructor sees
 * it.
 */
async function screen(params: StateParams = NO_PARAMS, services?: FakeServices) {
  const s = services ?? (await fakeServices());
  return { services: s, ctrl: new RegisterCtrl(s, params) };
}

/**
 * The spaces around each value let tests tell trimmed fields from untouched ones: the request must
 * carry 'Ann Lee' but ' pass1 '.
 */
function fillFields(ctrl: RegisterCtrl) {
  ctrl.input('name', ' Ann Lee ');
  ctrl.input('email', ' ann@example.com ');
  ctrl.input('password', ' pass1 ');
  ctrl.input('mobile', ' 01012345678 ');
}

/**
 * Makes all four drop-down choices valid. A test can then call one chooser again to change just
 * that choice.
 */
function chooseAll(ctrl: RegisterCtrl) {
  ctrl.chooseGender('Female');
  ctrl.chooseBloodGroup('AB-');
  ctrl.chooseDonor('donor');
  ctrl.chooseCountry('EGY');
}

/** Store writes, credential writes and analytics calls in the order they happened. */
function timeline(services: FakeServices): string[] {
  const events: string[] = [];
  // The original method is bound before it is replaced; calling services.store.set inside the
  // wrapper would otherwise call the wrapper itself without end.
  const set = services.store.set.bind(services.store);
  services.store.set = (key, value) => {
    events.push(`store ${key}=${value}`);
    set(key, value);
  };
  const setCredential = services.credentials.set.bind(services.credentials);
  services.credentials.set = (key, value) => {
    events.push(`credential ${key}`);
    // The original result is passed on, so a caller that waits for the credential write still
    // waits for the same thing.
    return setCredential(key, value);
  };
  const analyticsCalls = services.analyticsCalls;
  const push = analyticsCalls.push.bind(analyticsCalls);
  // Analytics calls are collected in an array, so replacing push on that one array is enough to
  // place them among the writes. A setUserId call with '42' becomes 'analytics setUserId 42'.
  analyticsCalls.push = (...calls) => {
    for (const call of calls) events.push(`analytics ${call.name} ${call.args.join(',')}`);
    return push(...calls);
  };
  // The returned array keeps growing as wrapped calls happen, so the helper must run before the
  // action under test, and the array be read after it.
  return events;
}

describe('Register variants', () => {
  it('the e-mail variant opens empty, unlocked, with the four "required" lines', async () => {
    const { ctrl } = await screen();
    expect(ctrl.title).toBe('Register');
    expect(ctrl.facebookVariant).toBe(false);
    expect((['name', 'email', 'password', 'mobile'] as const).map((n) => ctrl.lines(n))).toEqual([
      ['Name is required!'],
      ['Email is required!'],
      ['Password is required!'],
      ['Mobile No. is required!'],
    ]);
    // The expression is false only when neither field is locked.
    expect(ctrl.locked('email') || ctrl.locked('password')).toBe(false);
  });

  it('the Facebook variant fills name, e-mail, id and gender and locks e-mail and password', async () => {
    const { ctrl } = await screen(FACEBOOK);
    expect(ctrl.facebookVariant).toBe(true);
    expect([ctrl.raw('name'), ctrl.raw('email'), ctrl.raw('password'), ctrl.raw('mobile'), ctrl.gender]).toEqual([
      'Ann Lee',
      'ann@example.com',
      '1020304050',
      '',
      'female',
    ]);
    // Typing into a locked field is ignored, not just hidden by the view: both values stay as
    // handed over. The name remains editable, and 'Ann' with 3 letters falls below the minimum of
    // 4.
    ctrl.input('email', 'else@example.com');
    ctrl.input('password', 'other');
    expect([ctrl.raw('email'), ctrl.raw('password')]).toEqual(['ann@example.com', '1020304050']);
    ctrl.input('name', 'Ann');
    expect(ctrl.lines('name')).toEqual(['Minimum length of Name is 4 characters!']);
  });

  it('a hand-off with an empty name opens the e-mail variant with every field empty', async () => {
    // Id, e-mail and gender are still present in this hand-off, so the check proves that none of
    // them leaks into the e-mail variant.
    const { ctrl } = await screen({ ...FACEBOOK, name: '' });
    expect(ctrl.facebookVariant).toBe(false);
    expect([ctrl.raw('email'), ctrl.raw('password'), ctrl.gender]).toEqual(['', '', '']);
  });

  it('a name with a leading space counts only its letters', async () => {
    const { ctrl } = await screen();
    // ' Ann' is 4 characters long but only 3 once trimmed, so it must fail the minimum of 4.
    ctrl.input('name', ' Ann');
    expect(ctrl.lines('name')).toEqual(['Minimum length of Name is 4 characters!']);
  });

  it('lists the nine blood groups and every country in table order', async () => {
    const { ctrl } = await screen();
    expect(ctrl.bloodGroupChoices.map((c) => c.text)).toEqual(['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-', 'Anonymous']);
    // Comparing with the table itself pins the order without fixing a list of countries here.
    expect(ctrl.countryChoices.map((c) => c.value)).toEqual(COUNTRY_TABLE.all().map((r) => r.alpha3));
  });
});

describe('Sign Up checks', () => {
  it('answers an invalid form with fixErrors before any drop-down', async () => {
    const { services, ctrl } = await screen();
    // Three fields and all four drop-downs are still missing, yet a single alert appears, which
    // shows that the field check ends the attempt before the drop-downs are looked at.
    ctrl.input('name', 'Ann Lee');
    await ctrl.signUp();
    expect(services.alerts).toEqual([[undefined, 'Please fix the errors listed above']]);
  });

  it('a Facebook hand-off without an e-mail can never be sent', async () => {
    const { services, ctrl } = await screen({ ...FACEBOOK, email: '' });
    // Everything the user can still supply is supplied, so the missing e-mail alone stops the
    // request.
    ctrl.input('mobile', '01012345678');
    chooseAll(ctrl);
    await ctrl.signUp();
    expect(services.alerts).toEqual([[undefined, 'Please fix the errors listed above']]);
    expect(services.api.calls).toEqual([]);
  });

  it('answers the first missing drop-down, in order, and sends nothing until all are chosen', async () => {
    const { services, ctrl } = await screen();
    fillFields(ctrl);
    const steps = [
      () => ctrl.chooseGender('Male'),
      () => ctrl.chooseBloodGroup('O+'),
      () => ctrl.chooseDonor('donee'),
      () => ctrl.chooseCountry('EGY'),
    ];
    // Signing up comes before choosing, so round one runs with no choice made and round four with
    // three. That gives four alerts, one per drop-down, and the sign-up after the loop is the
    // first with all four chosen.
    for (const choose of steps) {
      await ctrl.signUp();
      choose();
    }
    expect(services.alerts.map(([, text]) => text)).toEqual([
      'Please select your gender',
      'Please select your blood group',
      'Please select if you are a donor or donee',
      'Please select your current country',
    ]);
    expect(services.api.calls).toEqual([]);
    await ctrl.signUp();
    expect(services.api.callsTo('register')).toHaveLength(1);
  });

  it('an unknown choice counts as none', async () => {
    const { services, ctrl } = await screen();
    fillFields(ctrl);
    chooseAll(ctrl);
    // Codes are matched with case: 'egy' finds no country and also clears the 'EGY' chosen just
    // before.
    ctrl.chooseCountry('egy');
    await ctrl.signUp();
    expect(services.alerts).toEqual([[undefined, 'Please select your current country']]);
  });
});

describe('register request', () => {
  it('the e-mail variant sends its fields in order, trimmed except the password', async () => {
    const { services, ctrl } = await screen();
    fillFields(ctrl);
    chooseAll(ctrl);
    await ctrl.signUp();
    const [call] = services.api.calls;
    expect(call?.overlay).toBe(true);
    // Comparing entries instead of the object also checks the order of the fields, which toEqual
    // ignores for object keys.
    expect(Object.entries(call?.fields ?? {})).toEqual([
      ['email', 'ann@example.com'],
      ['username', 'Ann Lee'],
      ['password', ' pass1 '],
      ['gender', 'F'],
      ['platform', 'ios'],
      ['is_donor', 1],
      ['blood_group', 'AB-'],
      ['mobile', '01012345678'],
      ['country', 'EGY'],
    ]);
  });

  it('the Facebook variant sends the id as facebook_id and never a password; an unknown gender goes empty', async () => {
    const { services, ctrl } = await screen(FACEBOOK);
    ctrl.input('mobile', '01012345678');
    ctrl.chooseBloodGroup('Anonymous');
    ctrl.chooseDonor('donee');
    ctrl.chooseCountry('FRA');
    await ctrl.signUp();
    const fields = services.api.calls[0]?.fields ?? {};
    // facebook_id stands where the other variant has password, and an exact key list fails if a
    // password is ever added.
    expect(Object.keys(fields)).toEqual([
      'email',
      'username',
      'facebook_id',
      'gender',
      'platform',
      'is_donor',
      'blood_group',
      'mobile',
      'country',
    ]);
    // The handed-over 'female' is sent as an empty gender because no drop-down choice was made,
    // and 'donee' becomes 0.
    expect(fields).toMatchObject({ facebook_id: '1020304050', gender: '', is_donor: 0, blood_group: 'Anonymous' });
  });

  it.each([
    ['Male', 'M'],
    ['Female', 'F'],
  ])('a picked %s is sent as %s', async (gender, code) => {
    const { services, ctrl } = await screen(FACEBOOK);
    ctrl.input('mobile', '01012345678');
    chooseAll(ctrl);
    // Overrides the 'Female' set by chooseAll, so the 'Male' case also shows that the last pick
    // wins over both it and the hand-off.
    ctrl.chooseGender(gender);
    await ctrl.signUp();
    expect(services.api.calls[0]?.fields.gender).toBe(code);
  });

  it('Donor means 1 in every display language', async () => {
    // The loader reads the real German catalog from the public folder on disk, so the test needs
    // no server.
    const german = new MessageCatalog('de', async (url) =>
      JSON.parse(readFileSync(new URL(`../../public/${url}`, import.meta.url), 'utf8')),
    );
    await german.load();
    const services = { ...(await fakeServices()), catalog: german } as FakeServices;
    const { ctrl } = await screen(NO_PARAMS, services);
    const donor = ctrl.donorChoices.find((c) => c.value === 'donor');
    // The text is translated while the value stays 'donor'; is_donor must follow the value, or it
    // would depend on the display language.
    expect(donor?.text).toBe(german.t('Donor'));
    fillFields(ctrl);
    chooseAll(ctrl);
    await ctrl.signUp();
    expect(services.api.calls[0]?.fields.is_donor).toBe(1);
  });
});

describe('registration', () => {
  it('by e-mail writes the keys in order around the analytics calls and re-creates the shell on Home, with no alert', async () => {
    const { services, ctrl } = await screen();
    const events = timeline(services);
    services.api.on('register', ok({ user_id: 42 }));
    fillFields(ctrl);
    chooseAll(ctrl);
    await ctrl.signUp();
    // The whole sequence is compared, so an extra, missing or moved write fails the test. The user
    // id is stored before analytics is told, and the country comes last.
    expect(events).toEqual([
      'store checkRegister=1',
      'store userId=42',
      'store changePassworduserId=42',
      'analytics setUserId 42',
      'analytics trackEvent Iphone,Register Screen,Normal Registeration,42',
      'store country=EGY',
    ]);
    // A successful registration also registers the device for alerts, exactly once.
    expect(services.pushAlerts.registrations).toBe(1);
    expect(services.alerts).toEqual([]);
    expect(services.nav.log).toEqual([{ state: 'app.home', params: {}, options: { noBack: true, reloadShell: true } }]);
  });

  it('through Facebook keeps the id only in the protected store', async () => {
    platform('Android');
    const { services, ctrl } = await screen(FACEBOOK);
    const events = timeline(services);
    // The id arrives as text here and as a number in the e-mail test; both must be accepted.
    services.api.on('register', ok({ user_id: '43' }));
    ctrl.input('mobile', '01012345678');
    chooseAll(ctrl);
    await ctrl.signUp();
    // The Facebook flag and the credential come before the keys that both variants share.
    expect(events).toEqual([
      'store facebook=1',
      'credential facebookPassword',
      'store checkRegister=1',
      'store userId=43',
      'store changePassworduserId=43',
      'analytics setUserId 43',
      'analytics trackEvent Android,Register Screen,Facebook Registeration,43',
      'store country=EGY',
    ]);
    expect(services.vault.values.get('facebookPassword')).toBe('1020304050');
    // Looks for the id inside every stored value, so it would also be found as part of a longer
    // text.
    expect(services.store.writes.some(([, value]) => value.includes('1020304050'))).toBe(false);
  });

  it.each([['browser'], [undefined]])('on platform %s reports no event but still signs in', async (name) => {
    platform(name);
    const { services, ctrl } = await screen();
    services.api.on('register', ok({ user_id: 44 }));
    fillFields(ctrl);
    chooseAll(ctrl);
    await ctrl.signUp();
    expect(services.api.calls[0]?.fields.platform).toBe('browser');
    // The user id is still reported, as the text '44' although the server sent a number; only
    // trackEvent is left out.
    expect(services.analyticsCalls).toEqual([{ name: 'setUserId', args: ['44'] }]);
    expect(services.nav.log.map((n) => n.state)).toEqual(['app.home']);
  });

  it('a success without a user id changes nothing', async () => {
    const { services, ctrl } = await screen();
    // The call itself succeeds, so this covers the reply's content: without an id there is no
    // sign-in, no message and no navigation.
    services.api.on('register', ok({ message: 'ok' }));
    fillFields(ctrl);
    chooseAll(ctrl);
    await ctrl.signUp();
    expect([services.store.writes, services.alerts, services.nav.log]).toEqual([[], [], []]);
  });

  const ON_ERROR = 'Check your internet connection;and try again';
  // fail takes a message first and a body second. A known message gets its own text and other
  // messages the general one. Without a message, a text body is shown as it is and a filled object
  // as JSON; blank text, an empty object and null fall back to the general text.
  it.each([
    ['no answer', fail(), ON_ERROR],
    ['the known message', fail('Email/Username already exists'), 'Please enter a different username or email as it is already exists'],
    ['another message', fail('Database locked'), ON_ERROR],
    ['a text body', fail(undefined, 'Registration closed'), 'Registration closed'],
    ['an empty text body', fail(undefined, '  '), ON_ERROR],
    ['an object without a message', fail(undefined, { error: 'bad <b>' }), '{"error":"bad <b>"}'],
    ['an empty object', fail(undefined, {}), ON_ERROR],
    ['a null body', fail(undefined, null), ON_ERROR],
  ])('a failure with %s shows %j, keeps the form and writes nothing', async (_name, outcome, text) => {
    const { services, ctrl } = await screen();
    services.api.on('register', outcome);
    fillFields(ctrl);
    chooseAll(ctrl);
    await ctrl.signUp();
    await settle();
    expect(services.alerts).toEqual([[undefined, text]]);
    expect(services.store.writes).toEqual([]);
    expect(services.overlay.shown).toBe(false);
    // The typed spaces are still there: trimming applies to what is sent, not to the field, so the
    // user can correct the form and try again.
    expect(ctrl.raw('name')).toBe(' Ann Lee ');
  });

  it('the back arrow returns to the Login screen', async () => {
    const { services, ctrl } = await screen();
    ctrl.ownBack();
    expect(services.nav.log).toEqual([{ state: 'login', params: {}, options: {} }]);
  });
});
