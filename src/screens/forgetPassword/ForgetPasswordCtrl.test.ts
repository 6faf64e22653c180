import { describe, expect, it } from 'vitest';
import { fail, fakeServices, ok, settle } from '../../testing/fakeServices';
import { ForgetPasswordCtrl } from './ForgetPasswordCtrl';

async function screen() {
  const services = await fakeServices();
  return { services, ctrl: new ForgetPasswordCtrl(services) };
}

describe('Forget Password', () => {
  it('opens with "Email is required!" only, and a text without an at-sign shows "Enter a valid Email"', async () => {
    const { ctrl } = await screen();
    expect(ctrl.title).toBe('');
    expect(ctrl.lines('email')).toEqual(['Email is required!']);
    ctrl.input('email', 'ann');
    expect(ctrl.lines('email')).toEqual(['Enter a valid Email']);
  });

  it('refuses an invalid address with fixErrors and sends nothing', async () => {
    const { services, ctrl } = await screen();
    ctrl.input('email', 'ann@');
    await ctrl.send();
    expect(services.alerts).toEqual([[undefined, 'Please fix the errors listed above']]);
    expect(services.api.calls).toEqual([]);
  });

  it('sends the trimmed address and, once the success alert is closed, returns to the re-login screen', async () => {
    const { services, ctrl } = await screen();
    services.api.on('send-password', ok({}));
    ctrl.input('email', ' ann@example.com ');
    const done = ctrl.send();
    await settle();
    expect(services.api.calls).toEqual([{ method: 'POST', endpoint: 'send-password', fields: { email: 'ann@example.com' }, overlay: true }]);
    expect(services.alerts).toEqual([[undefined, 'Reset instructions are sent to your email']]);
    expect(services.nav.log).toEqual([]);
    services.closeAlert();
    await done;
    expect(services.nav.log).toEqual([{ state: 'logout', params: {}, options: {} }]);
    expect(services.store.writes).toEqual([]);
  });

  it.each([
    ['the known message', fail("Email doesn't exist"), "This email doesn't exist; please enter a valid email address"],
    ['the known message in other capitals', fail("Email Doesn't Exist"), 'Check your internet connection;and try again'],
    ['no answer', fail(), 'Check your internet connection;and try again'],
  ])('a failure with %s shows %j and stays', async (_name, outcome, text) => {
    const { services, ctrl } = await screen();
    services.api.on('send-password', outcome);
    ctrl.input('email', 'ann@example.com');
    await ctrl.send();
    expect(services.alerts).toEqual([[undefined, text]]);
    expect(services.nav.log).toEqual([]);
    expect(ctrl.raw('email')).toBe('ann@example.com');
  });

  it('the back arrow opens the re-login screen without a way back', async () => {
    const { services, ctrl } = await screen();
    ctrl.back();
    expect(services.nav.log).toEqual([{ state: 'logout', params: {}, options: { noBack: true } }]);
  });
});
