import { describe, expect, it } from 'vitest';
import { fail, fakeServices, ok, settle } from '../../testing/fakeServices';
import { LogoutCtrl } from './LogoutCtrl';

const BEFORE = { userId: '7', country: 'EGY', checkLogOut: 'true', changePassworduserId: '7' } as const;

async function screen(store: Record<string, string> = {}) {
  const services = await fakeServices({ store: { ...BEFORE, ...store } });
  await services.credentials.set('facebookPassword', '1020304050');
  return { services, ctrl: new LogoutCtrl(services) };
}

describe('re-login mode', () => {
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

  it('reads the mode again when the form is sent', async () => {
    const { services, ctrl } = await screen();
    services.store.set('facebook', '1');
    ctrl.input('email', 'ann@example.com');
    await ctrl.submit();
    expect(services.api.calls[0]?.fields).toEqual({ email: 'ann@example.com', facebook_id: '1020304050' });
  });
});

describe('re-login reply', () => {
  it('on success writes only the user, the country and checkLogOut "false", then opens Home after the alert', async () => {
    const { services, ctrl } = await screen();
    services.api.on('login', ok({ user_id: 99, country: 'FRA' }));
    ctrl.input('email', 'other@example.com');
    ctrl.input('password', 'secret1');
    const done = ctrl.submit();
    await settle();
    expect(services.store.writes).toEqual([
      ['userId', '99'],
      ['country', 'FRA'],
      ['checkLogOut', 'false'],
    ]);
    expect(services.store.get('changePassworduserId')).toBe('7');
    expect(services.analyticsCalls).toEqual([{ name: 'setUserId', args: ['99'] }]);
    expect(services.nav.log).toEqual([]);
    services.closeAlert();
    await done;
    expect(services.nav.log).toEqual([{ state: 'app.home', params: {}, options: { noBack: true } }]);
  });

  it.each([
    ['the wrong-combination message', fail('This email/password combination are not correct'), 'This email and password combination are not correct; please try again'],
    ['another message', fail('Unknown'), 'Check your internet connection;and try again'],
    ['no answer', fail(), 'Check your internet connection;and try again'],
  ])('a failure with %s keeps checkLogOut "true" and shows %j', async (_name, outcome, text) => {
    const { services, ctrl } = await screen({ facebook: '1' });
    services.api.on('login', outcome);
    ctrl.input('email', 'ann@example.com');
    await ctrl.submit();
    expect(services.alerts).toEqual([[undefined, text]]);
    expect(services.store.get('checkLogOut')).toBe('true');
    expect(services.overlay.shown).toBe(false);
  });
});

describe('re-login links', () => {
  it.each([
    ['forgetPassword', (c: LogoutCtrl) => c.forgetPassword()],
    ['changePassword', (c: LogoutCtrl) => c.changePassword()],
  ] as const)('opens %s without a way back', async (state, follow) => {
    const { services, ctrl } = await screen();
    follow(ctrl);
    expect(services.nav.log).toEqual([{ state, params: {}, options: { noBack: true } }]);
  });
});
