/*
 * Drives the password-reset controller against fake services, with no view involved. Each test
 * builds a fresh pair through `screen`, types into the form, and then reads the validation lines,
 * the alerts or the recorded API calls.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, settle } from '../../testing/fakeServices';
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

  it('sends the trimmed address under the overlay', async () => {
    const { services, ctrl } = await screen();
    ctrl.input('email', ' ann@example.com ');
    // The promise is not awaited; `settle` lets the queued work run far enough for the request to
    // be recorded, which is all this test reads.
    void ctrl.send();
    await settle();
    expect(services.api.calls).toEqual([
      { method: 'POST', endpoint: 'send-password', fields: { email: 'ann@example.com' }, overlay: true },
    ]);
  });
});
