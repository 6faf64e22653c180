/*
 * Tests where a start of the app lands, with and without a start link. MainCtrl does all its work
 * in its constructor, so each case prepares the store and the link first, creates the controller,
 * and then reads the navigation log. The same log shows that one navigation happens per start and
 * that it leaves no way back.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices } from '../../testing/fakeServices';
import { MainCtrl } from './MainCtrl';

describe('landing decision', () => {
  // An empty userId counts as no user, even with checkLogOut set. A user is sent to re-login only
  // by the exact text 'true': 'True' and an empty text still lead to Home.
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

  // The address seeded here is not counted among the writes, so the list proves exactly one write,
  // and that it overwrites the old value.
  it('writes the base address setting before deciding, replacing the stored one', async () => {
    const services = await fakeServices({ store: { baseAddress: 'http://old.test/api/v1/' } });
    new MainCtrl(services);
    expect(services.store.writes).toEqual([['baseAddress', services.settings.baseAddress]]);
  });
});

describe('a start from a link', () => {
  // Columns are the case, the store, the linked screen and the screen reached. A fresh device ends
  // on Login whatever the link, a logged-out user may still reach Change Password, and a link to
  // the landing screen gives way to Home, so the start does not lead back to itself.
  it.each([
    ['a fresh device, to Home', {}, 'app.home', 'login'],
    ['a fresh device, to Forget Password', {}, 'forgetPassword', 'login'],
    ['a fresh device, to Register', {}, 'app.register', 'login'],
    ["a signed-in user, to an alert's Feeds", { userId: '17' }, 'app.newFeeds', 'app.newFeeds'],
    ['a signed-in user, to Login', { userId: '17' }, 'login', 'login'],
    ['the anonymous user, to Register', { userId: '1' }, 'app.register', 'app.register'],
    ['a logged-out user, to Home', { userId: '17', checkLogOut: 'true' }, 'app.home', 'logout'],
    ['a logged-out user, to Change Password', { userId: '17', checkLogOut: 'true' }, 'changePassword', 'changePassword'],
    ['anyone, to the landing screen itself', { userId: '17' }, 'main', 'app.home'],
  ] as const)('of %s lands on %s after writing the base address', async (_case, store, link, state) => {
    const services = await fakeServices({ store });
    // Must be set before the controller exists, since the constructor takes the link at once.
    services.nav.startLink = { name: link, params: { type: '' } };
    new MainCtrl(services);
    expect(services.store.get('baseAddress')).toBe(services.settings.baseAddress);
    // The link's parameters travel only when the link is followed; a landing screen chosen instead
    // gets none.
    expect(services.nav.log).toEqual([{ state, params: state === link ? { type: '' } : {}, options: { noBack: true } }]);
  });

  // The link passes the landing decision, then the gate refuses it and raises the alert itself.
  // The controller falls through to the landing state, so the log holds Home alone and never the
  // gated screen.
  it("turns the anonymous user away from a gated screen with the gate's alert, over Home", async () => {
    const services = await fakeServices({ store: { userId: '1' } });
    services.nav.startLink = { name: 'app.search', params: { type: '' } };
    new MainCtrl(services);
    expect(services.nav.log.map((entry) => entry.state)).toEqual(['app.home']);
    expect(services.alerts).toEqual([['Register or Login', 'You are not allowed to use this feature']]);
  });
});
