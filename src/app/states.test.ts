/*
 * Checks the state table and its helpers without a router: addresses are matched to a state with
 * decoded parameters and written back, then each state's entry rules and the gate are tried. The
 * gate tests need `shellState.reset` called first, since the gate reads the id held there and not
 * the stored one.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices } from '../testing/fakeServices';
import { STATES, addressOf, matchAddress, mayEnter, stateNamed } from './states';

describe('navigation states', () => {
  it('has the fourteen screens and My Requests but the abstract shell, each with a unique address pattern', () => {
    expect(STATES).toHaveLength(14);
    // A set drops duplicates, so two states sharing a pattern would bring the size below 14.
    expect(new Set(STATES.map((s) => s.pattern)).size).toBe(14);
    // Filtering keeps the table's order, so this list fixes the order of the shell states as well
    // as their names.
    expect(STATES.filter((s) => s.inShell).map((s) => s.name)).toEqual([
      'app.home',
      'app.search',
      'app.newFeeds',
      'app.newPost',
      'app.profile',
      'app.about',
      'app.register',
      'app.myDonations',
      'app.myRequests',
    ]);
  });

  // An empty parameter still needs its slash: `/app/search/` gives an empty `type`, and register's
  // six slashes give six empty values.
  it.each([
    ['/main', 'main', {}],
    ['/app/home', 'app.home', {}],
    ['/app/search/Home', 'app.search', { type: 'Home' }],
    ['/app/search/', 'app.search', { type: '' }],
    ['/app/register//////', 'app.register', { id: '', name: '', first_name: '', last_name: '', gender: '', email: '' }],
    [
      '/app/register/10%2F2/Jo%20Do/Jo/Do/male/jo%40x.org',
      'app.register',
      { id: '10/2', name: 'Jo Do', first_name: 'Jo', last_name: 'Do', gender: 'male', email: 'jo@x.org' },
    ],
  ])('%s is the state %s', (address, name, params) => {
    const match = matchAddress(address);
    expect(match?.def.name).toBe(name);
    expect(match?.params).toEqual(params);
  });

  // The last address ends in a cut-off percent escape, on which `decodeURIComponent` throws; the
  // matcher has to answer undefined instead of letting that error out.
  it.each(['', '/', '/app', '/app/search', '/home', '/app/home/extra', '/app/register/%E0%A4%A'])('%j matches no state', (address) => {
    expect(matchAddress(address)).toBeUndefined();
  });

  it('writes parameters percent-encoded so that they read back unchanged', () => {
    const params = { id: '1/2', name: 'Zoë #1', first_name: '', last_name: '?', gender: 'female', email: 'z@x.org' };
    const address = addressOf(stateNamed('app.register'), params);
    // The slash inside `1/2` becomes `%2F`, or it would count as one more segment; the empty first
    // name leaves two slashes side by side.
    expect(address).toBe('/app/register/1%2F2/Zo%C3%AB%20%231//%3F/female/z%40x.org');
    expect(matchAddress(address)?.params).toEqual(params);
  });
});

describe('what entering a state does', () => {
  it.each([
    ['app.home', []],
    ['app.search', ['clearsHistory', 'dragOpenOff', 'gated', 'noBack']],
    ['app.newFeeds', ['clearsHistory', 'noBack']],
    ['app.newPost', ['clearsHistory', 'dragOpenOff', 'gated', 'noBack']],
    ['app.profile', ['clearsHistory', 'gated', 'noBack']],
    ['app.about', ['noBack']],
    ['app.register', ['noBack']],
    ['app.myDonations', ['clearsHistory', 'gated', 'noBack']],
    ['app.myRequests', ['clearsHistory', 'gated', 'noBack']],
    ['main', []],
    ['login', ['noBack']],
    ['logout', []],
    ['forgetPassword', ['noBack']],
    ['changePassword', ['noBack']],
  ] as const)('%s: %j', (name, rules) => {
    const def = stateNamed(name);
    // A rule that is absent and one set to false count alike here, and sorting makes the order in
    // which rules are declared irrelevant.
    expect(
      Object.entries(def.rules)
        .filter(([, on]) => on)
        .map(([rule]) => rule)
        .sort(),
    ).toEqual(rules);
  });

  it.each([
    ['the anonymous user', '1', false, [['Register or Login', 'You are not allowed to use this feature']]],
    ['a registered user', '42', true, []],
  ])('a gated state turns away %s only', async (_name, userId, enters, alerts) => {
    const services = await fakeServices({ store: { userId } });
    services.shellState.reset(userId);
    // Both states are tried with the same services, so the single alert expected for the anonymous
    // user also shows that the ungated home state raises none.
    expect([mayEnter(stateNamed('app.profile'), services), mayEnter(stateNamed('app.home'), services)]).toEqual([enters, true]);
    expect(services.alerts).toEqual(alerts);
  });

  it('gates with the id the shell held when it was created, not one stored later', async () => {
    const services = await fakeServices({ store: { userId: '1' } });
    services.shellState.reset('1');
    // The store now names a registered user while the shell still holds `1`, so entry stays
    // refused.
    services.store.set('userId', '42');
    expect(mayEnter(stateNamed('app.search'), services)).toBe(false);
  });
});
