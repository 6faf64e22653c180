import { describe, expect, it } from 'vitest';
import { fakeServices } from '../../testing/fakeServices';
import { MainCtrl } from './MainCtrl';

describe('landing decision', () => {
  it.each([
    [{}, 'login'],
    [{ userId: '' }, 'login'],
    [{ userId: '', checkLogOut: 'true' }, 'login'],
    [{ userId: '1', checkLogOut: 'true' }, 'logout'],
    [{ userId: '1' }, 'app.home'],
    [{ userId: '1', checkLogOut: 'false' }, 'app.home'],
    [{ userId: '17', checkLogOut: 'true' }, 'logout'],
    [{ userId: '17', checkLogOut: 'True' }, 'app.home'],
    [{ userId: '17', checkLogOut: '' }, 'app.home'],
  ])('store %j goes to %s without a way back', async (store, state) => {
    const services = await fakeServices({ store });
    new MainCtrl(services);
    expect(services.nav.log).toEqual([{ state, params: {}, options: { noBack: true } }]);
  });

  it('writes the base address setting before deciding, replacing the stored one', async () => {
    const services = await fakeServices({ store: { baseAddress: 'http://old.test/api/v1/' } });
    new MainCtrl(services);
    expect(services.store.writes).toEqual([['baseAddress', services.settings.baseAddress]]);
  });
});
