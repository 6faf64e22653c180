/*
 * Tests the side-menu shell controller: what it stores when created, what each menu entry does,
 * and when the menu can be opened. Cases find an entry by its visible label and pass it to choose,
 * then read the fake navigation log, alerts, store writes and API calls. The user id held at
 * creation feeds the gate through the shared shell state, so the store has to be seeded before the
 * controller is built. Log Out gets the closest look, because it mixes immediate local steps with
 * a request that finishes later.
 */
import { describe, expect, it, vi } from 'vitest';
import { fail, fakeServices, type FakeServices } from '../../testing/fakeServices';
import { AppCtrl, type MenuEntry } from './AppCtrl';

/**
 * Throws on an unknown label, so a changed catalog text fails with its name instead of passing
 * undefined to choose.
 */
const entry = (ctrl: AppCtrl, label: string): MenuEntry => {
  const found = ctrl.rows.flat().find((e) => e.label === label);
  if (!found) throw new Error(`no menu entry ${label}`);
  return found;
};

/**
 * Builds the shell after seeding the store; seeded values do not appear in store.writes, which
 * therefore holds only what the code under test wrote.
 */
const shellFor = async (store: Record<string, string>): Promise<{ services: FakeServices; ctrl: AppCtrl }> => {
  const services = await fakeServices({ store });
  return { services, ctrl: new AppCtrl(services) };
};

describe('creating the shell', () => {
  // An empty id is treated like a missing one and replaced by '1'. An id already stored, the
  // anonymous one included, is kept and causes no write.
  it.each([
    ['no user id', {}, [['userId', '1']], '1'],
    ['an empty user id', { userId: '' }, [['userId', '1']], '1'],
    ['the anonymous user', { userId: '1' }, [], '1'],
    ['a registered user', { userId: '42' }, [], '42'],
  ])('with %s stores %j and holds %s for the gate', async (_name, store, writes, held) => {
    const { services, ctrl } = await shellFor(store);
    expect(services.store.writes).toEqual(writes);
    expect(ctrl.userId).toBe(held);
  });

  it('lays out six rows, two entries side by side in rows 2 to 4, My Requests before Log Out, with the catalog labels', async () => {
    const { ctrl } = await shellFor({ userId: '42' });
    expect(ctrl.rows.map((row) => row.map((e) => e.label))).toEqual([
      ['Profile'],
      ['Home', 'Kestrin Feeds'],
      ['Search', 'New Posts'],
      ['About', 'My Donations'],
      ['My Requests'],
      ['Log Out'],
    ]);
  });

  // The shell state outlives a single shell, so the constructor has to reset it. Without that
  // reset, a screen that switched dragging off would leave it off for the next shell.
  it('turns drag-opening back on that an earlier screen switched off', async () => {
    const services = await fakeServices({ store: { userId: '42' } });
    services.shellState.disableDragOpen();
    expect(new AppCtrl(services).dragOpenEnabled).toBe(true);
  });
});

describe('menu entries', () => {
  // Search is the one entry here with parameters; its empty type is also what isCurrent compares.
  it.each([
    ['Profile', 'app.profile', {}],
    ['Home', 'app.home', {}],
    ['Kestrin Feeds', 'app.newFeeds', {}],
    ['Search', 'app.search', { type: '' }],
    ['New Posts', 'app.newPost', {}],
    ['About', 'app.about', {}],
    ['My Donations', 'app.myDonations', {}],
    ['My Requests', 'app.myRequests', {}],
  ])('%s closes the menu and goes to %s without a way back', async (label, state, params) => {
    const { services, ctrl } = await shellFor({ userId: '42' });
    // The current screen must differ from the target, because choosing the entry of the screen
    // already showing only closes the menu. Home therefore starts from About and the others start
    // from Home.
    services.nav.current = { name: state === 'app.home' ? 'app.about' : 'app.home', params: {} };
    ctrl.setMenuOpen(true);

    ctrl.choose(entry(ctrl, label));

    expect(ctrl.menuOpen).toBe(false);
    expect(services.nav.log).toEqual([{ state, params, options: { noBack: true } }]);
    expect(services.alerts).toEqual([]);
  });

  // The empty store makes the shell write and hold the anonymous id. AppCtrl still calls nav.go
  // for these entries; the refusal and its alert come from the gate behind it, which is why the
  // log stays empty although the menu has closed.
  it.each(['Profile', 'Search', 'New Posts', 'My Donations'])(
    '%s turns the anonymous user away with the alert, closes the menu and stays',
    async (label) => {
      const { services, ctrl } = await shellFor({});
      ctrl.setMenuOpen(true);

      ctrl.choose(entry(ctrl, label));

      expect(ctrl.menuOpen).toBe(false);
      expect(services.alerts).toEqual([['Register or Login', 'You are not allowed to use this feature']]);
      expect(services.nav.log).toEqual([]);
    },
  );

  it.each(['Home', 'Kestrin Feeds', 'About'])('%s is open to the anonymous user', async (label) => {
    const { services, ctrl } = await shellFor({ userId: '1' });
    ctrl.choose(entry(ctrl, label));
    expect(services.nav.log).toHaveLength(1);
    expect(services.alerts).toEqual([]);
  });

  // The gate works on the id handed to shellState at creation. Storing '42' later changes the
  // store alone, so Search is still refused until a new shell is created.
  it('gates on the id held at creation, not on one stored later', async () => {
    const { services, ctrl } = await shellFor({ userId: '1' });
    services.store.set('userId', '42');

    ctrl.choose(entry(ctrl, 'Search'));

    expect(services.alerts).toHaveLength(1);
    expect(services.nav.log).toEqual([]);
  });

  // Both name and parameters must match: Search counts as current here because its type is empty
  // on both sides.
  it.each([
    ['About', { name: 'app.about', params: {} }],
    ['Search', { name: 'app.search', params: { type: '' } }],
  ] as const)('%s on its own screen only closes the menu', async (label, current) => {
    const { services, ctrl } = await shellFor({ userId: '42' });
    services.nav.current = current;
    ctrl.setMenuOpen(true);

    ctrl.choose(entry(ctrl, label));

    expect(ctrl.menuOpen).toBe(false);
    expect(services.nav.log).toEqual([]);
    expect(ctrl.isCurrent(entry(ctrl, label))).toBe(true);
  });

  // The same screen with type 'Home' differs from the entry's empty type, so this is a real
  // navigation and not just a closing menu.
  it('Search from the Search map opened with another type goes to an empty type', async () => {
    const { services, ctrl } = await shellFor({ userId: '42' });
    services.nav.current = { name: 'app.search', params: { type: 'Home' } };

    ctrl.choose(entry(ctrl, 'Search'));

    expect(services.nav.log).toEqual([{ state: 'app.search', params: { type: '' }, options: { noBack: true } }]);
  });

  it.each([
    ['the anonymous user', '1'],
    ['a registered user', '42'],
  ])(
    'Log Out for %s writes checkLogOut "true", forgets the request token, then leaves for the re-login screen, keeping every key',
    async (_name, userId) => {
      const { services, ctrl } = await shellFor({ userId, country: 'EGY' });
      // The vault is filled with two secrets so that the test can tell forgetting the token from
      // clearing everything.
      services.vault.values.set('token', 'request-token').set('facebookPassword', '10203040');
      // Reads checkLogOut at the moment of navigation, since a check after choose could not tell
      // whether the write came before or after leaving.
      const storedAtNavigation = vi.fn(() => services.store.get('checkLogOut'));
      const go = services.nav.go.bind(services.nav);
      services.nav.go = (...args) => {
        // Recorded before the real go runs, so nothing that navigation does can affect the value.
        storedAtNavigation();
        go(...args);
      };

      ctrl.choose(entry(ctrl, 'Log Out'));

      expect(storedAtNavigation).toHaveReturnedWith('true');
      expect(services.nav.log).toEqual([{ state: 'logout', params: {}, options: { noBack: true } }]);
      // One write in all: the user id and the country are left in place for the re-login screen.
      expect(services.store.writes).toEqual([['checkLogOut', 'true']]);
      expect([services.store.get('userId'), services.store.get('country')]).toEqual([userId, 'EGY']);
      expect(await services.credentials.get('token')).toBeUndefined();
      // The Facebook id must survive Log Out, because re-login in Facebook mode sends it.
      expect([...services.vault.values]).toEqual([['facebookPassword', '10203040']]);
      expect(services.alerts).toEqual([]);
      // The server is told to end the token this device forgot.
      await vi.waitFor(() => expect(services.api.callsTo('logout')).toHaveLength(1));
      // The token is passed explicitly with the request, as it was read before being forgotten and
      // is no longer in the credentials when the post runs. No overlay is shown, since the user
      // has already moved on.
      expect(services.api.callsTo('logout')).toEqual([
        { method: 'POST', endpoint: 'logout', fields: { user_id: userId }, overlay: false, token: 'request-token' },
      ]);
    },
  );

  // Forgetting does not wait for the server's answer, so a failed logout request still leaves the
  // device without a token. The failure raises no alert.
  it('forgets the token when the server cannot be told, and says nothing', async () => {
    const { services, ctrl } = await shellFor({ userId: '42' });
    services.vault.values.set('token', 'request-token');
    services.api.on('logout', fail());
    ctrl.choose(entry(ctrl, 'Log Out'));
    // The post is sent only after the token promise resolves, so the call has to be waited for and
    // cannot be checked right after choose.
    await vi.waitFor(() => expect(services.api.callsTo('logout')).toHaveLength(1));
    expect(await services.credentials.get('token')).toBeUndefined();
    expect(services.vault.values.has('token')).toBe(false);
    expect(services.alerts).toEqual([]);
  });
});

describe('menu button, back button and drag-opening', () => {
  it('the menu button toggles the menu and each change redraws', async () => {
    const { ctrl } = await shellFor({ userId: '42' });
    const redraw = vi.fn();
    ctrl.subscribe(redraw);

    ctrl.toggleMenu();
    expect(ctrl.menuOpen).toBe(true);
    ctrl.toggleMenu();
    expect(ctrl.menuOpen).toBe(false);
    // The menu is already closed, so this call returns early: two toggles plus one idle call make
    // two redraws, not three.
    ctrl.setMenuOpen(false);
    expect(redraw).toHaveBeenCalledTimes(2);
  });

  // Switching dragging off reaches the shell through its subscription to the shared state. After
  // dispose the old shell's listener stays at one call, even though the new shell resets that same
  // state.
  it('a screen that switches drag-opening off redraws the shell without it, until the shell is created again', async () => {
    const { services, ctrl } = await shellFor({ userId: '42' });
    const redraw = vi.fn();
    ctrl.subscribe(redraw);

    services.shellState.disableDragOpen();

    expect(ctrl.dragOpenEnabled).toBe(false);
    expect(redraw).toHaveBeenCalledTimes(1);
    ctrl.dispose();
    expect(new AppCtrl(services).dragOpenEnabled).toBe(true);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  // The shell state still allows dragging here; the back button alone turns it off, because
  // dragOpenEnabled needs both conditions.
  it('while a back button shows, dragging cannot open the menu; Back walks the history', async () => {
    const { services, ctrl } = await shellFor({ userId: '42' });
    services.nav.canGoBack = true;

    expect(ctrl.canGoBack).toBe(true);
    expect(ctrl.dragOpenEnabled).toBe(false);
    ctrl.back();
    expect(services.nav.log).toEqual([{ state: 'back', params: {}, options: {} }]);
  });
});
