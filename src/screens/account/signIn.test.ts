/*
 * Runs one set of sign-in tests against both screens, with a table row giving each screen's
 * starting store and the writes it must make. `signIn` scripts the reply, types the credentials,
 * submits and hands back the pending promise, so a test can look at the state while the alert is
 * open and again after it is closed.
 */
import { describe, expect, it } from 'vitest';
import type { StoreKey } from '../../services/DeviceStore';
import { fail, fakeServices, ok, settle, type FakeServices } from '../../testing/fakeServices';
import { LoginCtrl } from '../login/LoginCtrl';
import { LogoutCtrl } from '../logout/LogoutCtrl';

// The Login and re-login screens sign in alike; each writes its own keys.

const WRONG = 'This email/password combination are not correct';

interface SignInScreen {
  readonly name: string;
  /**
   * What the device holds before the screen opens.
   */
  readonly store: Partial<Record<StoreKey, string>>;
  readonly open: (services: FakeServices) => LoginCtrl | LogoutCtrl;
  /**
   * Compared with the whole write log, so a missing, extra or reordered write fails the test.
   */
  readonly writes: ReadonlyArray<readonly [StoreKey, string]>;
}

const SCREENS: readonly SignInScreen[] = [
  {
    name: 'Login',
    store: { checkLogOut: 'true' },
    open: (services) => new LoginCtrl(services),
    writes: [
      ['userId', '42'],
      ['changePassworduserId', '42'],
      ['country', 'EGY'],
    ],
  },
  {
    // changePassworduserId stays: it names the account of the last sign-in on the Login screen.
    name: 'the re-login screen',
    store: { userId: '7', country: 'FRA', checkLogOut: 'true', changePassworduserId: '7' },
    open: (services) => new LogoutCtrl(services),
    writes: [
      ['userId', '42'],
      ['country', 'EGY'],
      ['checkLogOut', 'false'],
    ],
  },
];

async function signIn(screen: SignInScreen, reply: ReturnType<typeof ok>) {
  const services = await fakeServices({ store: screen.store });
  const ctrl = screen.open(services);
  // The reply has to be in place before `submit` sends the request.
  services.api.on('login', reply);
  // The trailing blank is deliberate: the failure test expects it back unchanged from `raw`.
  ctrl.input('email', 'ann@example.com ');
  ctrl.input('password', 'secret1');
  const done = ctrl.submit();
  await settle();
  // Wrapped in an object because an async function that returned `done` itself would wait for it,
  // and on success that lasts until the alert is closed.
  return { services, ctrl, done };
}

describe.each(SCREENS)('signing in on $name', (screen) => {
  it('on success writes its keys, sets the analytics id, and opens Home without a way back once the alert is closed', async () => {
    const { services, done } = await signIn(screen, ok({ user_id: 42, country: 'EGY' }));
    expect(services.store.writes).toEqual(screen.writes);
    // The reply carries the number 42, but the id is turned into text before it is stored or
    // passed to analytics.
    expect(services.analyticsCalls).toEqual([{ name: 'setUserId', args: ['42'] }]);
    // Push registration starts before the alert is closed, not on arrival at Home.
    expect(services.pushAlerts.registrations).toBe(1);
    expect(services.alerts).toEqual([[undefined, 'You have logged in successfully']]);
    expect(services.nav.log).toEqual([]);
    services.closeAlert();
    await done;
    expect(services.nav.log).toEqual([{ state: 'app.home', params: {}, options: { noBack: true } }]);
    expect(services.overlay.shown).toBe(false);
  });

  // The last row is a successful reply that still fails to sign in: without a `user_id` even its
  // country must not be written.
  it.each([
    ['the wrong-combination message', fail(WRONG), 'This email and password combination are not correct; please try again'],
    ['the same message in other capitals', fail(WRONG.toUpperCase()), 'Check your internet connection;and try again'],
    ['another message', fail('Server busy'), 'Check your internet connection;and try again'],
    ['no answer at all', fail(), 'Check your internet connection;and try again'],
    ['a success without a user id', ok({ country: 'EGY' }), 'Check your internet connection;and try again'],
  ])('answers %s with its alert, writes nothing and keeps the typed values', async (_name, outcome, text) => {
    const { services, ctrl, done } = await signIn(screen, outcome);
    await done;
    expect(services.alerts).toEqual([[undefined, text]]);
    expect(services.store.writes).toEqual([]);
    expect(services.pushAlerts.registrations).toBe(0);
    expect(services.nav.log).toEqual([]);
    expect(services.overlay.shown).toBe(false);
    expect([ctrl.raw('email'), ctrl.raw('password')]).toEqual(['ann@example.com ', 'secret1']);
  });
});
