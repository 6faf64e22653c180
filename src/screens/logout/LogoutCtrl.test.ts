/*
 * Tests the re-login screen against fake services, from the stored mode to the request it sends
 * and the links it opens. Each case builds a LogoutCtrl over a store and a credential prepared
 * beforehand, types into its form, and reads the recorded API calls, alerts or navigation. The
 * store decides between password and Facebook sign-in, while the Facebook id comes from the
 * credentials, so both must be filled before submit.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices } from '../../testing/fakeServices';
import { LogoutCtrl } from './LogoutCtrl';

/**
 * The state Log Out leaves behind: a known user with checkLogOut set. It has no facebook key, so
 * password mode is the default here.
 */
const BEFORE = { userId: '7', country: 'EGY', checkLogOut: 'true', changePassworduserId: '7' } as const;

/**
 * Entries passed in override BEFORE key by key. The credential is set in password mode too, so a
 * request without facebook_id shows the mode at work and not a missing id.
 */
async function screen(store: Record<string, string> = {}) {
  const services = await fakeServices({ store: { ...BEFORE, ...store } });
  await services.credentials.set('facebookPassword', '1020304050');
  return { services, ctrl: new LogoutCtrl(services) };
}

describe('re-login mode', () => {
  // Only the exact text '1' turns the mode on; 'true', '0', an empty text and a missing key all
  // mean password mode.
  it.each([
    [{}, false],
    [{ facebook: '1' }, true],
    [{ facebook: '0' }, false],
    [{ facebook: 'true' }, false],
    [{ facebook: '' }, false],
  ])('store %j gives Facebook mode %s', async (store, facebookMode) => {
    const { ctrl } = await screen(store);
    expect(ctrl.facebookMode).toBe(facebookMode);
  });

  it('in Facebook mode sends the e-mail and the protected Facebook id, never a password', async () => {
    const { services, ctrl } = await screen({ facebook: '1' });
    // The spaces around the address are typed on purpose: the request below carries it trimmed.
    ctrl.input('email', ' ann@example.com ');
    await ctrl.submit();
    expect(services.api.calls).toEqual([
      { method: 'POST', endpoint: 'login', fields: { email: 'ann@example.com', facebook_id: '1020304050' }, overlay: true },
    ]);
  });

  it('in Facebook mode an empty e-mail is refused with fixErrors', async () => {
    const { services, ctrl } = await screen({ facebook: '1' });
    expect(ctrl.lines('email')).toEqual(['Email is required!']);
    await ctrl.submit();
    expect(services.alerts).toEqual([[undefined, 'Please fix the errors listed above']]);
    expect(services.api.calls).toEqual([]);
  });

  // 'abcd' has four characters and is refused before any request. 'abcd ' reaches five through its
  // trailing space, which counts and is sent, unlike the spaces around an e-mail.
  it('in password mode needs a password of five characters and sends it as typed', async () => {
    const { services, ctrl } = await screen();
    ctrl.input('email', 'ann@example.com');
    ctrl.input('password', 'abcd');
    await ctrl.submit();
    expect(services.api.calls).toEqual([]);
    ctrl.input('password', 'abcd ');
    await ctrl.submit();
    expect(services.api.calls[0]?.fields).toEqual({ email: 'ann@example.com', password: 'abcd ' });
  });

  // The controller is built in password mode and the store changes afterwards. No password is
  // typed, so the form passes only because submit reads the store again and checks the e-mail
  // alone.
  it('reads the mode again when the form is sent', async () => {
    const { services, ctrl } = await screen();
    services.store.set('facebook', '1');
    ctrl.input('email', 'ann@example.com');
    await ctrl.submit();
    expect(services.api.calls[0]?.fields).toEqual({ email: 'ann@example.com', facebook_id: '1020304050' });
  });
});

describe('re-login links', () => {
  it.each([
    ['forgetPassword', (c: LogoutCtrl) => c.forgetPassword()],
    ['changePassword', (c: LogoutCtrl) => c.changePassword()],
  ] as const)('opens %s', async (state, follow) => {
    const { services, ctrl } = await screen();
    follow(ctrl);
    expect(services.nav.log).toEqual([{ state, params: {}, options: {} }]);
  });
});
