/*
 * Covers what is particular to Change Password: its validation lines, and the exact fields it
 * sends. The tests read the request from the fake API's call log after `settle`, without waiting
 * for `send` to finish.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, settle } from '../../testing/fakeServices';
import { ChangePasswordCtrl } from './ChangePasswordCtrl';

/**
 * By default the device has a stored id; passing an empty object opens the screen on a device
 * without one.
 */
async function screen(store: Record<string, string> = { changePassworduserId: '7' }) {
  const services = await fakeServices({ store });
  return { services, ctrl: new ChangePasswordCtrl(services) };
}

describe('Change Password', () => {
  // `abcd` is one character short of the minimum of five, while `newpass` is valid, so a single
  // bad field is enough to stop the request.
  it('opens with both "required" lines; four characters show the minimum length and refuse the form', async () => {
    const { services, ctrl } = await screen();
    expect([ctrl.lines('current'), ctrl.lines('next')]).toEqual([['Current Password is required!'], ['New Password is required!']]);
    ctrl.input('current', 'abcd');
    ctrl.input('next', 'newpass');
    expect(ctrl.lines('current')).toEqual(['Minimum length of Password is 5 characters!']);
    await ctrl.send();
    expect(services.alerts).toEqual([[undefined, 'Please fix the errors listed above']]);
    expect(services.api.calls).toEqual([]);
  });

  it('sends the id read at opening and both passwords as typed, in order', async () => {
    const { services, ctrl } = await screen();
    // Changed after the controller was built; the request must still carry 7, not 8.
    services.store.set('changePassworduserId', '8');
    ctrl.input('current', ' old pass ');
    ctrl.input('next', 'new pass ');
    void ctrl.send();
    await settle();
    const [call] = services.api.calls;
    expect(call?.endpoint).toBe('change-password');
    expect(call?.overlay).toBe(true);
    // Compared as entries because `toEqual` on an object would ignore the order of the fields.
    expect(Object.entries(call?.fields ?? {})).toEqual([
      ['user_id', '7'],
      ['password', ' old pass '],
      ['new_password', 'new pass '],
    ]);
  });

  it('sends no id (null on the wire) on a device that never stored one', async () => {
    const { services, ctrl } = await screen({});
    ctrl.input('current', 'oldpass');
    ctrl.input('next', 'newpass');
    void ctrl.send();
    await settle();
    expect(services.api.calls[0]?.fields).toEqual({ user_id: undefined, password: 'oldpass', new_password: 'newpass' });
  });
});
