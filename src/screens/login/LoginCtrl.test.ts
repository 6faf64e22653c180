/*
 * Drives the login controller through fake services: what the form refuses or sends, what follows
 * a successful reply, and how the Register buttons lead to the Register screen. `screen` builds
 * the controller and returns `fill` to type both fields. Facebook answers come from
 * `scriptFacebook`, which also records the order of the calls, while a fake clock runs the
 * one-second delay after a tap. Where a flow pauses on an alert, the test calls `closeAlert`
 * before it looks at the navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FacebookAnswer } from '../../platform/facebook';
import { fail, fakeServices, ok, settle, type FakeServices } from '../../testing/fakeServices';
import { FACEBOOK_FAILED, LoginCtrl } from './LoginCtrl';

const WRONG = 'This email/password combination are not correct';

/**
 * The option type is derived from `fakeServices` itself, so the two cannot drift apart.
 */
async function screen(options: Parameters<typeof fakeServices>[0] = {}) {
  const services = await fakeServices(options);
  const ctrl = new LoginCtrl(services);
  const fill = (email: string, password: string) => {
    ctrl.input('email', email);
    ctrl.input('password', password);
  };
  return { services, ctrl, fill };
}

describe('Login form', () => {
  it('shows both "required" lines before anything is typed, in the catalog text', async () => {
    const { ctrl } = await screen();
    expect([ctrl.lines('email'), ctrl.lines('password')]).toEqual([['Email is required!'], ['Password is required!']]);
    expect(ctrl.title).toBe('Welcome Our Hero');
  });

  // Each row breaks one thing: a missing field, a password of four characters, an address without
  // an at-sign, or a space inside the address.
  it.each([
    ['', 'secret1'],
    ['ann@example.com', ''],
    ['ann@example.com', 'abcd'],
    ['ann', 'secret1'],
    ['ann@exam ple.com', 'secret1'],
  ])('refuses %j / %j with fixErrors and sends nothing', async (email, password) => {
    const { services, ctrl, fill } = await screen();
    fill(email, password);
    await ctrl.submit();
    expect(services.alerts).toEqual([[undefined, 'Please fix the errors listed above']]);
    expect(services.api.calls).toEqual([]);
  });

  it('sends an address without a dotted domain although it shows "Enter a valid Email"', async () => {
    const { services, ctrl, fill } = await screen();
    // The line shown under a field and the check made on submit are separate rules.
    // 'ann@localhost' fails the first and passes the second, so a visible line does not imply a
    // refused submit.
    fill('ann@localhost', 'secret1');
    expect(ctrl.lines('email')).toEqual(['Enter a valid Email']);
    await ctrl.submit();
    expect(services.api.callsTo('login')).toHaveLength(1);
  });

  it('sends the trimmed e-mail and the password exactly as typed, under the overlay', async () => {
    const { services, ctrl, fill } = await screen();
    fill('  ann@example.com ', ' pass word ');
    await ctrl.submit();
    expect(services.api.calls).toEqual([
      { method: 'POST', endpoint: 'login', fields: { email: 'ann@example.com', password: ' pass word ' }, overlay: true },
    ]);
    // `toEqual` ignores key order, so the keys are compared as a list to fix the order of the
    // fields.
    expect(Object.keys(services.api.calls[0]?.fields ?? {})).toEqual(['email', 'password']);
  });

  it('ignores a second submit while the reply is awaited', async () => {
    const { services, ctrl, fill } = await screen();
    let answer: (outcome: ReturnType<typeof ok>) => void = () => undefined;
    // The reply is held back by hand, so the second submit is certain to fall within the wait.
    services.api.on('login', new Promise((resolve) => (answer = resolve)));
    fill('ann@example.com', 'secret1');
    const first = ctrl.submit();
    // This call has to return without waiting for the reply; otherwise the test would hang here,
    // since `answer` runs afterwards.
    await ctrl.submit();
    answer(fail(WRONG));
    await first;
    expect(services.api.calls).toHaveLength(1);
    expect(services.alerts).toHaveLength(1);
  });
});

describe('Login reply', () => {
  it('signs in without analytics', async () => {
    const { services, ctrl, fill } = await screen({ analytics: false });
    services.api.on('login', ok({ user_id: '7', country: 'FRA' }));
    fill('ann@example.com', 'secret1');
    // The promise is kept and awaited after `closeAlert`, because the flow pauses on an alert
    // between the reply and the move to Home.
    const done = ctrl.submit();
    await settle();
    services.closeAlert();
    await done;
    expect(services.store.get('userId')).toBe('7');
    expect(services.nav.log.map((n) => n.state)).toEqual(['app.home']);
  });
});

describe('Register buttons', () => {
  // Undoes the fake clock and the stubbed `window`, which would otherwise leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('Register by e-mail opens the empty Register screen', async () => {
    const { services, ctrl } = await screen();
    ctrl.registerByMail();
    expect(services.nav.log).toEqual([{ state: 'app.register', params: {}, options: {} }]);
  });

  // Serves both as the scripted Facebook reply and as the expected Register params, since a
  // complete profile passes through unchanged.
  const PROFILE = { id: '1020', name: 'Ann Lee', first_name: 'Ann', last_name: 'Lee', gender: 'female', email: 'ann@example.com' };

  // Replaces three calls of the fake Facebook service and returns the live `calls` array, which
  // grows in call order. A sign-in or profile call without a scripted answer gets a failure, so an
  // unexpected step shows up in `calls` and does not hang.
  function scriptFacebook(services: FakeServices, answers: { status: FacebookAnswer; login?: FacebookAnswer; api?: FacebookAnswer }) {
    const calls: Array<[string, ...unknown[]]> = [];
    const refused: FacebookAnswer = { ok: false, error: 'none' };
    const answer = (call: [string, ...unknown[]], reply: FacebookAnswer) => {
      calls.push(call);
      return reply;
    };
    services.facebook.getLoginStatus = async () => answer(['getLoginStatus'], answers.status);
    services.facebook.login = async (permissions) => answer(['login', permissions], answers.login ?? refused);
    services.facebook.api = async (path, permissions) => answer(['api', path, permissions], answers.api ?? refused);
    return calls;
  }

  it('a connected user skips the sign-in and sees Complete Registration a second after the tap', async () => {
    const { services, ctrl } = await screen();
    const calls = scriptFacebook(services, { status: { ok: true, value: { status: 'connected' } }, api: { ok: true, value: PROFILE } });
    // The clock is faked before the tap, because the tap starts the one-second timer.
    vi.useFakeTimers();
    ctrl.registerWithFacebook();
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toEqual([]);
    // This last millisecond fires the timer, and the async advance also runs the promise steps
    // behind it, up to the open alert.
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([['getLoginStatus'], ['api', 'me/?fields=id,email,name,gender,first_name,last_name', ['public_profile']]]);
    expect(services.alerts).toEqual([['Complete Registration', 'Some more steps are needed to complete registration process']]);
    expect(services.nav.log).toEqual([]);
    services.closeAlert();
    await vi.advanceTimersByTimeAsync(0);
    expect(services.nav.log).toEqual([{ state: 'app.register', params: PROFILE, options: {} }]);
    expect(services.overlay.shown).toBe(false);
  });

  it('signs in with public_profile only when not connected, logging nothing of the answer', async () => {
    const { services, ctrl } = await screen();
    const calls = scriptFacebook(services, {
      status: { ok: true, value: { status: 'unknown' } },
      login: { ok: true, value: { status: 'connected', authResponse: { accessToken: 'SECRET-TOKEN', userID: '1020' } } },
      api: { ok: true, value: { id: 1020, name: 'Ann Lee' } },
    });
    vi.useFakeTimers();
    ctrl.registerWithFacebook();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.map((c) => c[0])).toEqual(['getLoginStatus', 'login', 'api']);
    expect(calls[1]).toEqual(['login', ['public_profile']]);
    services.closeAlert();
    await vi.advanceTimersByTimeAsync(0);
    // The numeric id 1020 becomes the text '1020', and fields absent from the profile become empty
    // strings, so Register gets the same six keys as with a full profile.
    expect(services.nav.log[0]?.params).toEqual({ id: '1020', name: 'Ann Lee', first_name: '', last_name: '', gender: '', email: '' });
    // The sign-in answer carries a token, so the log must stay empty even when everything
    // succeeds.
    expect(services.log.lines).toEqual([]);
  });

  // Rows give the scripted answers and the expected log lines. The status failure logs a fixed
  // line without 'boom', while the sign-in failure appends its error text. Either way the user
  // sees the same fixed message and the profile is not requested.
  it.each([
    ['the status question fails', { status: { ok: false, error: 'boom' } as FacebookAnswer }, ['Get Login Status Error']],
    [
      'the sign-in fails',
      {
        status: { ok: true, value: { status: 'not_authorized' } } as FacebookAnswer,
        login: { ok: false, error: 'User cancelled dialog' } as FacebookAnswer,
      },
      ['Facebook Login Error: User cancelled dialog'],
    ],
  ])('when %s it logs a warning and shows the fixed apology', async (_name, answers, lines) => {
    const { services, ctrl } = await screen();
    const calls = scriptFacebook(services, answers);
    vi.useFakeTimers();
    ctrl.registerWithFacebook();
    await vi.advanceTimersByTimeAsync(1000);
    expect(services.log.lines).toEqual(lines);
    expect(services.alerts).toEqual([[undefined, FACEBOOK_FAILED]]);
    expect(calls.some((c) => c[0] === 'api')).toBe(false);
    expect(services.nav.log).toEqual([]);
  });

  it('stays silent when the profile cannot be read', async () => {
    const { services, ctrl } = await screen();
    scriptFacebook(services, { status: { ok: true, value: { status: 'connected' } }, api: { ok: false, error: 'graph error' } });
    vi.useFakeTimers();
    ctrl.registerWithFacebook();
    await vi.advanceTimersByTimeAsync(1000);
    // Unlike a failed status question or sign-in, a failed profile read ends the run with no alert
    // and no navigation.
    expect(services.alerts).toEqual([]);
    expect(services.nav.log).toEqual([]);
  });

  it('without the Facebook plug-in answers with the apology', async () => {
    const { services, ctrl } = await screen();
    // No answers are scripted here; the empty `window` simply has no plug-in on it.
    vi.stubGlobal('window', {});
    vi.useFakeTimers();
    ctrl.registerWithFacebook();
    await vi.advanceTimersByTimeAsync(1000);
    expect(services.alerts).toEqual([[undefined, FACEBOOK_FAILED]]);
  });

  it('each tap starts its own run', async () => {
    const { services, ctrl } = await screen();
    const calls = scriptFacebook(services, { status: { ok: false, error: 'x' } });
    vi.useFakeTimers();
    ctrl.registerWithFacebook();
    // The second tap comes while the first timer is pending. The timers fire at 1000 and 1500 ms,
    // and the clock ends at 1500, so both status questions are recorded and neither tap cancels
    // the other.
    await vi.advanceTimersByTimeAsync(500);
    ctrl.registerWithFacebook();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([['getLoginStatus'], ['getLoginStatus']]);
  });
});
