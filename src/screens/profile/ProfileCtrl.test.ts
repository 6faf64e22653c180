import { describe, expect, it } from 'vitest';
import type { Outcome } from '../../services/ServerApi';
import { fail, fakeServices, ok, settle } from '../../testing/fakeServices';
import { ProfileCtrl } from './ProfileCtrl';

const USER = { firstName: 'Omar', lastName: 'Hassan', mobile: 1012345678, gender: 'M', country: 'FRA' };

async function screen(reply: Outcome = ok(USER)) {
  const services = await fakeServices({ store: { userId: '7', country: 'DEU' } });
  services.api.on('user', reply);
  const ctrl = new ProfileCtrl(services);
  return { services, ctrl };
}

describe('Profile loading', () => {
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
    expect([ctrl.raw('firstname'), ctrl.raw('lastname'), ctrl.raw('mobile'), ctrl.gender, ctrl.country?.name]).toEqual([
      'Omar',
      'Hassan',
      '1012345678',
      'Male',
      'France',
    ]);
    expect(ctrl.lines('mobile')).toEqual([]);
  });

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

  it.each([['fra'], ['XXX'], [undefined]])('a country %j that is not in the table selects none', async (country) => {
    const { ctrl } = await screen(ok({ ...USER, country }));
    await settle();
    expect(ctrl.country).toBeUndefined();
  });

  it('a failed load shows onError and offers Egypt and Male with empty fields', async () => {
    const { services, ctrl } = await screen(fail());
    await settle();
    expect(services.alerts).toEqual([[undefined, 'Check your internet connection;and try again']]);
    expect([ctrl.country?.name, ctrl.gender, ctrl.raw('firstname'), ctrl.lines('firstname')]).toEqual(['Egypt', 'Male', '', ['First Name is required!']]);
    expect(services.overlay.shown).toBe(false);
  });
});

describe('Profile update', () => {
  async function loaded(reply: Outcome = ok(USER)) {
    const s = await screen(reply);
    await settle();
    return s;
  }

  it('refuses a three-letter first name with fixErrors', async () => {
    const { services, ctrl } = await loaded();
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
    const done = ctrl.update();
    await settle();
    const call = services.api.callsTo('update-user')[0];
    expect(call?.overlay).toBe(true);
    expect(Object.entries(call?.fields ?? {})).toEqual([
      ['user_id', '7'],
      ['country', 'EGY'],
      ['gender', 'F'],
      ['mobile', '1012345678'],
      ['firstName', 'Omar'],
      ['lastName', 'Hassanein'],
    ]);
    expect(services.store.writes).toEqual([['country', 'EGY']]);
    expect(services.alerts).toEqual([[undefined, 'Your data has been changed successfully']]);
    services.closeAlert();
    await done;
    expect(services.nav.log.at(-1)).toEqual({ state: 'app.home', params: {}, options: { noBack: true } });
  });

  it('without a selected country leaves the field out and the stored country as it was', async () => {
    const { services, ctrl } = await loaded(ok({ ...USER, country: 'fra' }));
    services.api.on('update-user', ok({ user_id: 7 }));
    void ctrl.update();
    await settle();
    const fields = services.api.callsTo('update-user')[0]?.fields ?? {};
    expect(Object.keys(fields)).toEqual(['user_id', 'gender', 'mobile', 'firstName', 'lastName']);
    expect(fields.gender).toBe('M');
    expect(services.store.get('country')).toBe('DEU');
  });

  it.each([
    ['a success without a user id', ok({}), []],
    ['a failure', fail('Anything'), [[undefined, 'Check your internet connection;and try again']]],
  ])('%s writes nothing and stays with what was typed', async (_name, outcome, alerts) => {
    const { services, ctrl } = await loaded();
    services.api.on('update-user', outcome);
    ctrl.input('firstname', 'Omar2');
    await ctrl.update();
    expect(services.alerts).toEqual(alerts);
    expect(services.store.writes).toEqual([]);
    expect(services.nav.log).toEqual([]);
    expect(ctrl.raw('firstname')).toBe('Omar2');
  });
});
