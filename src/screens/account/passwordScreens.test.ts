/*
 * Runs the same tests against both password controllers, so their common behaviour is held to one
 * standard. Each table row supplies an endpoint, a way to open the screen with a valid form, and
 * the texts to expect. `screenOf` builds fresh services for each test, which then scripts a reply
 * and drives `send` or `back`.
 */
import { describe, expect, it } from 'vitest';
import type { EndpointName } from '../../../contract/index';
import { fail, fakeServices, ok, settle, type FakeServices } from '../../testing/fakeServices';
import { ChangePasswordCtrl } from '../changePassword/ChangePasswordCtrl';
import { ForgetPasswordCtrl } from '../forgetPassword/ForgetPasswordCtrl';

// The two password screens behind the re-login screen: one request, a success alert, back to re-login.

interface PasswordScreen {
  readonly name: string;
  readonly endpoint: EndpointName;
  /** Opens the screen with a valid form; `typed` reads the form back. */
  readonly open: (services: FakeServices) => { readonly ctrl: ChangePasswordCtrl | ForgetPasswordCtrl; readonly typed: () => string[] };
  /**
   * The alert text after a successful reply.
   */
  readonly success: string;
  /**
   * The server's failure message that has an alert text of its own, given in `knownText`.
   */
  readonly known: string;
  readonly knownText: string;
}

const SCREENS: readonly PasswordScreen[] = [
  {
    name: 'Change Password',
    endpoint: 'change-password',
    // Both passwords have seven characters, above the minimum of five, so the form is valid and
    // the request goes out.
    open: (services) => {
      const ctrl = new ChangePasswordCtrl(services);
      ctrl.input('current', 'oldpass');
      ctrl.input('next', 'newpass');
      return { ctrl, typed: () => [ctrl.raw('current'), ctrl.raw('next')] };
    },
    success: 'The password has been changed successfully',
    known: 'Wrong password or data missing',
    knownText: 'The password you entered is incorrect, please retype your current password',
  },
  {
    name: 'Forget Password',
    endpoint: 'send-password',
    open: (services) => {
      const ctrl = new ForgetPasswordCtrl(services);
      ctrl.input('email', 'ann@example.com');
      return { ctrl, typed: () => [ctrl.raw('email')] };
    },
    success: 'Reset instructions are sent to your email',
    known: "Email doesn't exist",
    knownText: "This email doesn't exist; please enter a valid email address",
  },
];

const screenOf = async (screen: PasswordScreen) => {
  // The id must be stored before the screen opens, because Change Password reads it in its
  // constructor.
  const services = await fakeServices({ store: { changePassworduserId: '7' } });
  return { services, ...screen.open(services) };
};

describe.each(SCREENS)('$name', (screen) => {
  it('returns to the re-login screen, with a way back, once the success alert is closed', async () => {
    const { services, ctrl } = await screenOf(screen);
    services.api.on(screen.endpoint, ok({}));
    // Not awaited here: `send` stays pending until the success alert is closed, so awaiting it
    // before `closeAlert` would hang the test.
    const done = ctrl.send();
    await settle();
    expect(services.api.callsTo(screen.endpoint)).toHaveLength(1);
    expect(services.alerts).toEqual([[undefined, screen.success]]);
    // Nothing may navigate while the alert is still open.
    expect(services.nav.log).toEqual([]);
    services.closeAlert();
    await done;
    // Empty options, unlike the `noBack` of the back arrow: after a success the password screen
    // stays in the history.
    expect(services.nav.log).toEqual([{ state: 'logout', params: {}, options: {} }]);
    expect(services.store.writes).toEqual([]);
  });

  // Failure messages are matched exactly. The known text in capitals therefore gets the same
  // general alert as a request with no answer.
  it.each([
    ['the known message', (s: PasswordScreen) => fail(s.known), (s: PasswordScreen) => s.knownText],
    [
      'the known message in other capitals',
      (s: PasswordScreen) => fail(s.known.toUpperCase()),
      () => 'Check your internet connection;and try again',
    ],
    ['no answer', () => fail(), () => 'Check your internet connection;and try again'],
  ])('a failure with %s shows its alert and stays with what was typed', async (_name, outcome, text) => {
    const { services, ctrl, typed } = await screenOf(screen);
    const before = typed();
    services.api.on(screen.endpoint, outcome(screen));
    // Can be awaited directly, since a failure alert is shown without waiting for it to be closed.
    await ctrl.send();
    expect(typed()).toEqual(before);
    expect(services.alerts).toEqual([[undefined, text(screen)]]);
    expect(services.nav.log).toEqual([]);
    expect(services.overlay.shown).toBe(false);
  });

  it('the back arrow opens the re-login screen without a way back', async () => {
    const { services, ctrl } = await screenOf(screen);
    ctrl.back();
    expect(services.nav.log).toEqual([{ state: 'logout', params: {}, options: { noBack: true } }]);
  });
});
