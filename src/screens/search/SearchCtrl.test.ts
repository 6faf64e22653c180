/*
 * Drives the search controller from entry to sent appeal against fake services and a fake map,
 * checking what is requested, drawn, picked and reported. Most tests enter through one helper that
 * scripts the server replies and the position, builds the controller, attaches the map and waits
 * for pending work to settle. Replies given as deferred promises stay open until the test answers
 * them, which exposes the states in between and lets replies overlap in a chosen order. Markers
 * are tapped through the fake map, and the result is read from the controller's public state and
 * the fakes' call records.
 */
import type { EndpointName } from '../../../contract/index';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PositionOutcome } from '../../platform/geolocation';
import type { SmsOutcome } from '../../platform/sms';
import type { Outcome } from '../../services/ServerApi';
import { FAKE_HOST, type FakeMap, type FakeMarker } from '../../testing/fakeMap';
import { fail, fakeServices, ok, settle, type FakeServices } from '../../testing/fakeServices';
import { SearchCtrl } from './SearchCtrl';

/**
 * These digits come back in other expectations: as strings in the donors-nearby request, as the
 * zoomed map centre and inside the link of the appeal.
 */
const CAIRO: PositionOutcome = { ok: true, latitude: 30.044717, longitude: 31.235712 };
/**
 * The view that stands as long as no position is found; a successful fix moves the map to the
 * position at zoom 12.
 */
const INITIAL = { center: { latitude: 24.130351, longitude: 28.638193 }, zoom: 5 };
/**
 * Compared character by character, so the blanks before both line breaks count. The link ends in
 * latitude, then longitude, of the position above.
 */
const APPEAL =
  'Please help I have a critical situation \n This is sent via Kestrin Application \nhttps://maps.example.test/maps?q=loc:30.044717,31.235712';

/**
 * Bank coordinates are strings here while donor coordinates are numbers, so the tests run both
 * forms through the drawing code. The overrides are spread last and therefore win over the
 * defaults.
 */
const bank = (fields: Record<string, unknown> = {}) => ({
  latitude: '30.06',
  longitude: '31.22',
  name: 'National Blood Bank',
  phone: '20233351234',
  ...fields,
});
/**
 * The mobile is a required argument because it identifies a pick: the selection is a list of these
 * numbers, not of markers.
 */
const donor = (mobile: string, fields: Record<string, unknown> = {}) => ({
  latitude: 30.04,
  longitude: 31.23,
  firstName: 'Nour',
  secondName: 'El',
  lastName: 'Din',
  mobile,
  bloodGroup: 'O+',
  ...fields,
});
/**
 * The line break and the double blank in the description are deliberate: they must reach the
 * marker's info unchanged and be shown preformatted.
 */
const request = (fields: Record<string, unknown> = {}) => ({
  latitude: '30.05',
  longitude: '31.24',
  bloodGroup: 'A-',
  description: 'Two units\n  today',
  phone: '0100',
  donorsCount: 3,
  ...fields,
});

/** A completion the test brings about when it chooses. */
function deferred<T = Outcome>(): { promise: Promise<T>; answer: (value: T) => Promise<void> } {
  // The no-op only satisfies the compiler. A promise runs its executor synchronously, so the real
  // resolver is in place before the object is returned.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return {
    promise,
    // Resolving alone would not be enough, since the controller continues in later microtasks.
    // Settling here means a test can assert directly after awaiting `answer`.
    answer: async (value) => {
      resolve(value);
      await settle();
    },
  };
}

/**
 * `map` is a function so that the fake map is looked up at the time of use instead of being
 * captured on entry.
 */
interface Entry {
  readonly services: FakeServices;
  readonly ctrl: SearchCtrl;
  readonly map: () => FakeMap;
}

/**
 * Enters the screen the way the view does and returns once everything that can finish has
 * finished. A reply passed as an open promise leaves the controller waiting at that step, with the
 * overlay and markers as they are then.
 */
async function enterSearch(
  options: {
    type?: string;
    position?: PositionOutcome | Promise<PositionOutcome>;
    scripts?: Partial<Record<EndpointName, Outcome | Promise<Outcome>>>;
    sms?: SmsOutcome;
  } = {},
): Promise<Entry> {
  // The `sms` key is left out when no outcome is given, instead of being passed as undefined, so
  // it cannot override a default through a spread.
  const services = await fakeServices({ store: { userId: '7', country: 'EGY' }, ...(options.sms ? { sms: options.sms } : {}) });
  const position = options.position ?? CAIRO;
  // `Promise.resolve` hands back a promise it is given, so the same option accepts a ready outcome
  // or a deferred fix.
  services.geo.current = () => Promise.resolve(position);
  // The replies have to be scripted before the controller is built, because it asks for the
  // position at once and the loads follow from that. The cast restores the endpoint type that
  // `Object.entries` widens to string.
  for (const [endpoint, outcome] of Object.entries(options.scripts ?? {}) as [EndpointName, Outcome | Promise<Outcome>][])
    services.api.on(endpoint, outcome);
  const ctrl = new SearchCtrl(services, options.type === undefined ? {} : { type: options.type });
  ctrl.attachMap(FAKE_HOST);
  await settle();
  return { services, ctrl, map: () => services.maps.map as FakeMap };
}

/**
 * The donors are listed as 0102, 0100, 0101, out of order on purpose, so that a sorted selection
 * differs from the order of drawing and tapping. With the bank they make four markers. The three
 * groups cover a plain icon, a second plain icon and the undisclosed one.
 */
const DONOR_CHAIN = {
  'blood-banks': ok({ banks: [bank()] }),
  'donors-nearby': ok([donor('0102'), donor('0100', { bloodGroup: 'AB-' }), donor('0101', { bloodGroup: 'Anonymous' })]),
};

/**
 * Bank markers are drawn without a tap handler, so filtering on it leaves the donors in the order
 * of the reply: with the replies above, index 0 is 0102, 1 is 0100 and 2 is 0101.
 */
const donorMarkers = (map: FakeMap): FakeMarker[] => map.markers.filter((marker) => marker.options.onTap !== undefined);

// The appeal tests replace `window` to choose a platform; without this the stub would carry over
// into the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('Search on entry', () => {
  it('asks for the position at once', async () => {
    // A failed fix ends the entry before any load, which leaves the screen in its starting state
    // for these checks.
    const { services, ctrl, map } = await enterSearch({ position: { ok: false } });
    expect(services.nav.log).toEqual([]);
    expect(ctrl.title).toBe('Search');
    expect(map().views).toEqual([INITIAL]);
    expect(ctrl.panelShown).toBe(false);
    expect(ctrl.sendBarShown).toBe(false);
  });

  // The match is exact: a different case or a trailing blank already falls through to donor mode,
  // as does a missing type.
  it.each([
    ['Home', 'requests'],
    [undefined, 'donors'],
    ['', 'donors'],
    ['home', 'donors'],
    ['Home ', 'donors'],
  ])('type %j gives the %s mode', async (type, mode) => {
    const { ctrl } = await enterSearch({ ...(type === undefined ? {} : { type }), position: { ok: false } });
    expect(ctrl.mode).toBe(mode);
  });

  it.each<[string, PositionOutcome, string]>([
    ['a failed fix', { ok: false }, 'Could not find the device location; please check your GPS functionality'],
    [
      'a refused permission',
      { ok: false, denied: true },
      'Location permission is off. Allow location for Kestrin in the settings of your browser or phone, then try again.',
    ],
  ])('tells %s, loads nothing and still searches', async (_case, position, text) => {
    const { services, ctrl, map } = await enterSearch({ position, scripts: { 'search-donors': ok({ donors: [donor('0100')] }) } });
    expect(services.alerts).toEqual([[undefined, text]]);
    expect(services.api.calls).toEqual([]);
    // The search button is a toggle: the first call opens the panel, the second closes it and
    // sends the search. The same pair of calls starts a search throughout these tests.
    ctrl.openSearch();
    ctrl.openSearch();
    await settle();
    expect(map().markers).toHaveLength(1);
    expect(map().views).toEqual([INITIAL]);
  });

  it('closing the panel with Escape searches nothing, and the next open starts afresh', async () => {
    const { services, ctrl } = await enterSearch({ scripts: DONOR_CHAIN });
    // Closing a panel that is not open must leave no trace; if it flipped the state, the next call
    // would search instead of opening.
    ctrl.closePanel();
    ctrl.openSearch();
    expect(ctrl.panelShown).toBe(true);
    ctrl.closePanel();
    await settle();
    expect(ctrl.panelShown).toBe(false);
    // Escape and the search button both hide the panel, but only the button sends a request, so
    // the absence of a call is what tells them apart.
    expect(services.api.callsTo('search-donors')).toEqual([]);
    ctrl.openSearch();
    expect(ctrl.panelShown).toBe(true);
  });

  it('runs map calls made before the view hands over its element once it does, in order', async () => {
    const services = await fakeServices({ store: { userId: '7', country: 'EGY' }, position: CAIRO });
    services.api.on('blood-banks', DONOR_CHAIN['blood-banks']).on('donors-nearby', DONOR_CHAIN['donors-nearby']);
    // Built by hand because the helper attaches the map before it settles. Here the fix and both
    // loads complete first, with no map to draw on.
    const ctrl = new SearchCtrl(services, {});
    await settle();
    expect(services.maps.map).toBeUndefined();
    ctrl.attachMap(FAKE_HOST);
    await settle();
    // The calls are held back and replayed in their original order: 'add 1' is the bank and 'add
    // 3' the donors. Were the clear replayed last, the map would end up empty.
    expect(services.maps.map?.calls).toEqual(['view', 'clear', 'add 1', 'add 3']);
  });
});

describe('open-requests mode', () => {
  it('zooms to the fix and draws the open requests of the country under the overlay', async () => {
    // Keeping the reply open is what makes the overlay observable; with a ready reply it would be
    // gone again before the first assertion.
    const answer = deferred();
    const { services, map } = await enterSearch({ type: 'Home', scripts: { 'all-donation': answer.promise } });
    expect(map().view).toEqual({ center: { latitude: 30.044717, longitude: 31.235712 }, zoom: 12 });
    expect(services.overlay.shown).toBe(true);
    expect(services.api.calls.map((call) => [call.endpoint, call.fields])).toEqual([
      ['all-donation', { user_id: '7', country: 'EGY', status: '0' }],
    ]);
    // The second request has a latitude that is not a number and is skipped, so two requests in
    // the reply give one icon, that of the A- request.
    await answer.answer(ok({ Donation: [request(), request({ bloodGroup: 'O+', latitude: 'x' })] }));
    expect(services.overlay.shown).toBe(false);
    expect(map().icons).toEqual(['img/map/mapp_a-btn_normal@2x.png']);
  });

  it('shows a request\u2019s texts preformatted, with "Phone is:" and "Donors Required:" directly before the values', async () => {
    const { map } = await enterSearch({ type: 'Home', scripts: { 'all-donation': ok({ Donation: [request()] }) } });
    map().markers[0]?.tap();
    expect(map().markers[0]?.info).toEqual({ lines: ['Two units\n  today', 'Phone is:0100', 'Donors Required:3'], preformatted: true });
  });

  it('never shows the Send bar and picks no donor, not even one a search drew', async () => {
    const { ctrl, map } = await enterSearch({ type: 'Home', scripts: { 'search-donors': ok({ donors: [donor('0100')] }) } });
    ctrl.openSearch();
    ctrl.openSearch();
    await settle();
    const [marker] = map().markers;
    // The tap still opens the marker's info, but the icon stays normal and no number is added,
    // because picking belongs to donor mode.
    marker?.tap();
    expect(marker?.icon).toBe('img/map/mapp_o+btn_normal@2x.png');
    expect(marker?.info).toBeDefined();
    expect(ctrl.selectedNumbers).toEqual([]);
    expect(ctrl.sendBarShown).toBe(false);
  });

  // A successful reply without the list counts as a failure just like a failed request. Neither
  // raises an alert; `loadFailed` alone carries the state.
  it.each([
    ['fails', fail()],
    ['has no Donation list', ok({})],
  ])('hides the overlay, draws nothing and shows the failure state when all-donation %s', async (_case, outcome) => {
    const { services, ctrl, map } = await enterSearch({ type: 'Home', scripts: { 'all-donation': outcome } });
    expect(services.overlay.shown).toBe(false);
    expect(map().markers).toEqual([]);
    expect(services.alerts).toEqual([]);
    expect(ctrl.loadFailed).toBe(true);
  });
});

describe('donor mode', () => {
  it('holds the overlay from the fix across blood-banks until donors-nearby answers', async () => {
    const banks = deferred();
    const nearby = deferred();
    const { services, ctrl, map } = await enterSearch({ scripts: { 'blood-banks': banks.promise, 'donors-nearby': nearby.promise } });
    expect(services.overlay.shown).toBe(true);
    // This answer draws the bank at once and sends the donors-nearby request, so the overlay must
    // still be up afterwards: it covers the chain, not a single request.
    await banks.answer(ok({ banks: [bank()] }));
    expect(services.overlay.shown).toBe(true);
    expect(map().icons).toEqual(['img/map/mapp_bloodbankbtn_normal@2x.png']);
    await nearby.answer(ok([donor('0100')]));
    expect(services.overlay.shown).toBe(false);
    expect(ctrl.sendBarShown).toBe(true);
    expect(map().icons).toEqual(['img/map/mapp_bloodbankbtn_normal@2x.png', 'img/map/mapp_o+btn_normal@2x.png']);
    // The last column shows that neither request asks for an overlay of its own, since the
    // controller holds one across both. A per-request overlay could drop in the gap between them.
    expect(services.api.calls.map((call) => [call.endpoint, call.fields, call.overlay])).toEqual([
      ['blood-banks', { user_id: '7', country: 'EGY' }, false],
      ['donors-nearby', { user_id: '7', longitude: '31.235712', latitude: '30.044717' }, false],
    ]);
  });

  it('shows a bank\u2019s name beside a call link of "tel:+" and the phone as it comes', async () => {
    const { map } = await enterSearch({ scripts: { 'blood-banks': ok({ banks: [bank({ phone: '+20 2 3335', name: 'Bank\n  West' })] }) } });
    map().markers[0]?.tap();
    expect(map().markers[0]?.info).toEqual({
      lines: ['Bank\n  West'],
      preformatted: true,
      action: { kind: 'call', label: 'Call', href: 'tel:++20 2 3335' },
    });
  });

  it('shows a donor\u2019s three names joined by spaces and "Phone is: " with the mobile', async () => {
    const { map } = await enterSearch({ scripts: DONOR_CHAIN });
    const [first] = donorMarkers(map());
    first?.tap();
    expect(first?.info).toEqual({ lines: ['Nour El Din', 'Phone is: 0102'] });
  });

  // The last column serves two checks, because both numbers agree in these cases. When the bank
  // step fails nothing is drawn and donors-nearby is not asked (0); when donors-nearby fails, the
  // one bank stays and one call was made (1).
  it.each([
    ['blood-banks fails', { 'blood-banks': fail() }, 0],
    ['blood-banks has no banks list', { 'blood-banks': ok({ message: 'none' }) }, 0],
    ['donors-nearby fails', { 'blood-banks': ok({ banks: [bank()] }), 'donors-nearby': fail('Server down') }, 1],
    ['donors-nearby answers a body that is no list', { 'blood-banks': ok({ banks: [bank()] }), 'donors-nearby': ok({ donors: [] }) }, 1],
  ])('hides the overlay, leaves the Send bar hidden and shows the failure state when %s', async (_case, scripts, markers) => {
    const { services, ctrl, map } = await enterSearch({ scripts });
    expect(services.overlay.shown).toBe(false);
    expect(ctrl.sendBarShown).toBe(false);
    expect(map().markers).toHaveLength(markers);
    expect(services.alerts).toEqual([]);
    expect(services.api.callsTo('donors-nearby')).toHaveLength(markers);
    expect(ctrl.loadFailed).toBe(true);
  });

  it.each([
    ['blood-banks', 'blood-banks' as const, ['blood-banks', 'blood-banks', 'donors-nearby']],
    ['donors-nearby', 'donors-nearby' as const, ['blood-banks', 'donors-nearby', 'donors-nearby']],
  ])('Retry after %s failed runs that step again under the overlay and carries on', async (_case, failing, requests) => {
    const services = await fakeServices({ store: { userId: '7', country: 'EGY' } });
    services.geo.current = () => Promise.resolve(CAIRO);
    // Several outcomes given to one endpoint answer its calls in turn, so the failing step gets a
    // failure followed by a good reply and the other step just a good one.
    services.api.on('blood-banks', ...(failing === 'blood-banks' ? [fail(), DONOR_CHAIN['blood-banks']] : [DONOR_CHAIN['blood-banks']]));
    services.api.on(
      'donors-nearby',
      ...(failing === 'donors-nearby' ? [fail(), DONOR_CHAIN['donors-nearby']] : [DONOR_CHAIN['donors-nearby']]),
    );
    const ctrl = new SearchCtrl(services, {});
    ctrl.attachMap(FAKE_HOST);
    await settle();
    ctrl.retry();
    // Checked before settling: `retry` must clear the failure and raise the overlay synchronously,
    // ahead of any reply.
    expect([ctrl.loadFailed, services.overlay.shown]).toEqual([false, true]);
    await settle();
    // After a donors-nearby failure the banks are not requested a second time; the chain resumes
    // at the step that failed.
    expect(services.api.calls.map((call) => call.endpoint)).toEqual(requests);
    // Four markers are one bank and three donors. Five would mean that the resumed chain had drawn
    // the bank again.
    expect([ctrl.sendBarShown, services.overlay.shown, (services.maps.map as FakeMap).markers.length]).toEqual([true, false, 4]);
  });

  // An empty list is a valid answer, unlike a body that is no list, so the Send bar appears
  // although there is nobody to pick.
  it.each([['an empty list', ok([])]])('shows the Send bar after donors-nearby answers %s', async (_case, outcome) => {
    const { ctrl, map } = await enterSearch({ scripts: { 'blood-banks': ok({ banks: [] }), 'donors-nearby': outcome } });
    expect(ctrl.sendBarShown).toBe(true);
    expect(map().markers).toEqual([]);
  });
});

describe('the search panel', () => {
  it('opens from the search button and searches each time it is closed, with the form kept', async () => {
    const { services, ctrl } = await enterSearch({ position: { ok: false } });
    ctrl.openSearch();
    expect(ctrl.panelShown).toBe(true);
    expect(services.api.calls).toEqual([]);
    // The group is chosen once and the panel then closed twice; finding 'B-' in both requests
    // proves that reopening does not reset the form.
    ctrl.chooseBloodGroup('B-');
    ctrl.openSearch();
    await settle();
    ctrl.openSearch();
    ctrl.openSearch();
    await settle();
    expect(services.api.callsTo('search-donors').map((call) => [call.method, call.fields, call.overlay])).toEqual([
      ['POST', { user_id: '7', country: 'EGY', blood_group: ['B-', 'plasma'] }, true],
      ['POST', { user_id: '7', country: 'EGY', blood_group: ['B-', 'plasma'] }, true],
    ]);
  });

  // Row by row: the group always comes first, and 'Anonymous' becomes an empty string. With
  // neither component chosen plasma is the default, platelets alone replace it, and with both
  // chosen plasma precedes platelets.
  it.each([
    ['', false, false, ['', 'plasma']],
    ['A+', false, true, ['A+', 'plasma']],
    ['AB-', true, false, ['AB-', 'platelets']],
    ['O-', true, true, ['O-', 'plasma', 'platelets']],
    ['Anonymous', false, false, ['', 'plasma']],
  ])('group %j, platelets %s, plasma %s searches for %j', async (group, platelets, plasma, list) => {
    const { ctrl } = await enterSearch({ position: { ok: false } });
    ctrl.chooseBloodGroup(group);
    ctrl.setComponent('platelets', platelets);
    ctrl.setComponent('plasma', plasma);
    expect(ctrl.prepareRequirements()).toEqual(list);
  });

  it('redraws the map with the donors and then the banks of the reply', async () => {
    const { ctrl, map } = await enterSearch({
      scripts: { ...DONOR_CHAIN, 'search-donors': ok({ banks: [bank()], donors: [donor('0200', { bloodGroup: 'B+' })] }) },
    });
    ctrl.openSearch();
    ctrl.openSearch();
    await settle();
    // The order comes from the controller: the reply names the banks first, yet the donor is drawn
    // first. The four markers of the entry are gone, since a search replaces them.
    expect(map().icons).toEqual(['img/map/mapp_b+btn_normal@2x.png', 'img/map/mapp_bloodbankbtn_normal@2x.png']);
    expect(ctrl.sendBarShown).toBe(true);
  });

  it('leaves the map without markers after a reply with neither donors nor banks', async () => {
    // The entry has already drawn four markers, so the empty map shows that a successful reply
    // without lists still clears it.
    const { ctrl, map } = await enterSearch({ scripts: { ...DONOR_CHAIN, 'search-donors': ok({}) } });
    ctrl.openSearch();
    ctrl.openSearch();
    await settle();
    expect(map().markers).toEqual([]);
  });

  it('shows onError and keeps the markers when the search fails', async () => {
    const { services, ctrl, map } = await enterSearch({ scripts: { ...DONOR_CHAIN, 'search-donors': fail('Server down') } });
    // Taken after the entry has settled, so it holds the bank and three donors. A failed search
    // must not clear the map before it knows the outcome.
    const before = map().icons;
    ctrl.openSearch();
    ctrl.openSearch();
    await settle();
    expect(services.alerts).toEqual([[undefined, 'Check your internet connection;and try again']]);
    expect(map().icons).toEqual(before);
    expect(services.overlay.shown).toBe(false);
    expect(ctrl.loadFailed).toBe(true);
    // After a failed search `retry` repeats that search with the same fields and does not restart
    // the entry chain.
    ctrl.retry();
    await settle();
    expect(services.api.callsTo('search-donors').map((call) => call.fields)).toEqual([
      { user_id: '7', country: 'EGY', blood_group: ['', 'plasma'] },
      { user_id: '7', country: 'EGY', blood_group: ['', 'plasma'] },
    ]);
  });
});

describe('the map after a search', () => {
  /** Donors due north of Cairo, each farther than the one before. */
  const northOfCairo = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      donor(`01${String(i).padStart(2, '0')}`, { latitude: 30.044717 + (count - i) * 0.01, longitude: 31.235712 }),
    );

  // Waits for the entry chain first, so the position is known and the map holds markers by the
  // time the search reply is drawn and fitted.
  async function searched(reply: Record<string, unknown>) {
    const entry = await enterSearch({ scripts: { ...DONOR_CHAIN, 'search-donors': ok(reply) } });
    entry.ctrl.openSearch();
    entry.ctrl.openSearch();
    await settle();
    return entry;
  }

  it('fits the nearest 20 of the matching donors and banks, no closer than a fix, and says how many', async () => {
    // The donors run from 0.24° north down to 0.01°, so the nearest ones come last and a cut made
    // in list order would keep the wrong ones. With the two banks there are 26 candidates for 20
    // places.
    const { ctrl, map } = await searched({ donors: northOfCairo(24), banks: [bank(), bank({ latitude: '45', longitude: '31' })] });
    const fitted = map().fitted;
    // The same zoom as after a fix. Without the limit, a fit around one marker or several close
    // ones could zoom in much further.
    expect(fitted?.maxZoom).toBe(12);
    expect(fitted?.positions).toHaveLength(20);
    // The bank 15° north is the farthest of all, and is left out.
    expect(fitted?.positions.some((position) => position.latitude === 45)).toBe(false);
    // The bank's coordinates arrive as strings, so finding it here as numbers shows that they are
    // converted before distances are compared.
    expect(fitted?.positions).toContainEqual({ latitude: 30.06, longitude: 31.22 });
    // So are the five farthest donors: the nearest nineteen and the near bank make the twenty.
    expect(Math.max(...(fitted?.positions ?? []).map((position) => position.latitude))).toBeCloseTo(30.044717 + 0.19);
    // The summary counts everything that matched, 24 and 2, not the 20 positions that were fitted.
    expect(ctrl.searchSummary).toBe('24 donors, 2 blood banks');
  });

  // The summary falls back to the no-donors text whenever the donor list is empty, even if a bank
  // was found and fitted. With nothing to show no fit is made at all, hence undefined instead of
  // 0.
  it.each([
    ['one of each', { donors: [donor('0100')], banks: [bank()] }, '1 donor, 1 blood bank', 2],
    ['banks only', { banks: [bank()] }, 'No donors of this group nearby', 1],
    ['nothing', {}, 'No donors of this group nearby', undefined],
  ])('with %s says %j and fits what there is', async (_case, reply, summary, fitted) => {
    const { ctrl, map } = await searched(reply);
    expect(ctrl.searchSummary).toBe(summary);
    expect(map().fitted?.positions.length).toBe(fitted);
  });
});

describe('replies that interleave', () => {
  it('a search started before the fix, answered between blood-banks and donors-nearby: it redraws, the nearby donors are added', async () => {
    const fix = deferred<PositionOutcome>();
    const search = deferred();
    const nearby = deferred();
    const { services, ctrl, map } = await enterSearch({
      position: fix.promise,
      scripts: { 'blood-banks': ok({ banks: [bank()] }), 'donors-nearby': nearby.promise, 'search-donors': search.promise },
    });
    ctrl.openSearch();
    ctrl.openSearch();
    // Settling here runs the fix and the bank load and stops at donors-nearby, which is still
    // open. That is the gap in which the search gets answered.
    await fix.answer(CAIRO);
    expect(map().calls).toEqual(['view', 'clear', 'add 1']);
    await search.answer(ok({ donors: [donor('0300', { bloodGroup: 'A+' })] }));
    await nearby.answer(ok([donor('0100')]));
    // The first three calls belong to the entry. The search then adds 'clear', 'add 1' for its
    // donor, 'add 0' for its missing banks and 'fit 1'. The final 'add 1' is the nearby donor,
    // added without a clear so that the search result survives.
    expect(map().calls).toEqual(['view', 'clear', 'add 1', 'clear', 'add 1', 'add 0', 'fit 1', 'add 1']);
    expect(map().icons).toEqual(['img/map/mapp_a+btn_normal@2x.png', 'img/map/mapp_o+btn_normal@2x.png']);
    expect(services.overlay.shown).toBe(false);
    expect(ctrl.sendBarShown).toBe(true);
  });

  it('a search answered before blood-banks: Load banks clears what the search drew', async () => {
    const fix = deferred<PositionOutcome>();
    const banks = deferred();
    const { ctrl, map } = await enterSearch({
      position: fix.promise,
      scripts: { 'blood-banks': banks.promise, 'donors-nearby': ok([]), 'search-donors': ok({ donors: [donor('0300')] }) },
    });
    ctrl.openSearch();
    ctrl.openSearch();
    // Lets the search draw its donor while the fix is still open, so that there is something on
    // the map for the bank load to clear.
    await settle();
    await fix.answer(CAIRO);
    await banks.answer(ok({ banks: [bank()] }));
    expect(map().icons).toEqual(['img/map/mapp_bloodbankbtn_normal@2x.png']);
  });

  it('a pick takes the number of the donor whose marker was tapped, whichever list came last', async () => {
    const search = deferred();
    const { ctrl, map } = await enterSearch({ scripts: { ...DONOR_CHAIN, 'search-donors': search.promise } });
    // Held from before the redraw. Had the marker remembered a position in the latest donor list,
    // tapping it now would pick 0999, the first donor of the search.
    const nearbyMarker = donorMarkers(map())[0];
    ctrl.openSearch();
    ctrl.openSearch();
    await search.answer(ok({ donors: [donor('0999')] }));
    nearbyMarker?.tap();
    expect(ctrl.selectedNumbers).toEqual(['0102']);
  });
});

describe('picking donors', () => {
  it('flips the icon, the pressed state and the number on every tap', async () => {
    const { ctrl, map } = await enterSearch({ scripts: DONOR_CHAIN });
    const [first, second] = donorMarkers(map());
    expect([first?.pressed, second?.pressed]).toEqual([false, false]);
    first?.tap();
    second?.tap();
    expect(first?.icon).toBe('img/map/mapp_o+btn_pressed@2x.png');
    expect(second?.icon).toBe('img/map/mapp_ab-btn_pressed@2x.png');
    expect([first?.pressed, second?.pressed]).toEqual([true, true]);
    // The taps came as 0102, then 0100, so the ascending result shows that the selection is sorted
    // and does not follow the order of tapping.
    expect(ctrl.selectedNumbers).toEqual(['0100', '0102']);
    first?.tap();
    expect(first?.icon).toBe('img/map/mapp_o+btn_normal@2x.png');
    expect(first?.pressed).toBe(false);
    expect(ctrl.selectedNumbers).toEqual(['0100']);
  });

  it('keeps the undisclosed group\u2019s icon while its number is added and removed', async () => {
    const { ctrl, map } = await enterSearch({ scripts: DONOR_CHAIN });
    // This group has one icon for both states, so a pick cannot be read from the icon and the
    // number list is checked instead.
    const anonymous = donorMarkers(map())[2];
    anonymous?.tap();
    expect(ctrl.selectedNumbers).toEqual(['0101']);
    expect(anonymous?.icon).toBe('img/map/mapp_any_normal@2x.png');
    anonymous?.tap();
    expect(ctrl.selectedNumbers).toEqual([]);
    expect(anonymous?.icon).toBe('img/map/mapp_any_normal@2x.png');
  });

  it('lets two markers of one number share one entry, each flipping its own icon', async () => {
    const { ctrl, map } = await enterSearch({
      scripts: { 'blood-banks': ok({ banks: [] }), 'donors-nearby': ok([donor('0100'), donor('0100', { bloodGroup: 'B-' })]) },
    });
    const [first, second] = donorMarkers(map());
    first?.tap();
    second?.tap();
    // The selection toggles by number: the first tap adds 0100 and the second, on the other
    // marker, removes it again. The icons follow their own marker, so both end up pressed with
    // nothing selected.
    expect(ctrl.selectedNumbers).toEqual([]);
    expect([first?.icon, second?.icon]).toEqual(['img/map/mapp_o+btn_pressed@2x.png', 'img/map/mapp_b-btn_pressed@2x.png']);
  });

  it('does not pick a donor without a number', async () => {
    const { ctrl, map } = await enterSearch({ scripts: { 'blood-banks': ok({ banks: [] }), 'donors-nearby': ok([donor('')]) } });
    const [marker] = donorMarkers(map());
    marker?.tap();
    // The tap itself works and opens the info; only the pick is refused, because an empty number
    // would give the composer nothing to send to.
    expect(marker?.info).toBeDefined();
    expect(marker?.icon).toBe('img/map/mapp_o+btn_normal@2x.png');
    expect(ctrl.selectedNumbers).toEqual([]);
  });

  it('draws a donor still picked pressed after a search redraws the map, so the next tap unpicks it', async () => {
    const { ctrl, map } = await enterSearch({
      scripts: { ...DONOR_CHAIN, 'search-donors': ok({ donors: [donor('0102'), donor('0200', { bloodGroup: 'A+' })] }) },
    });
    donorMarkers(map())[0]?.tap();
    ctrl.openSearch();
    ctrl.openSearch();
    await settle();
    // These are new markers from the search reply, not the one tapped before. The pick carries
    // over because 0102 is still among the selected numbers, and the pressed icon is derived from
    // that.
    const [picked, other] = map().markers;
    expect([picked?.icon, other?.icon]).toEqual(['img/map/mapp_o+btn_pressed@2x.png', 'img/map/mapp_a+btn_normal@2x.png']);
    expect([picked?.pressed, other?.pressed]).toEqual([true, false]);
    picked?.tap();
    expect(picked?.icon).toBe('img/map/mapp_o+btn_normal@2x.png');
    expect(ctrl.selectedNumbers).toEqual([]);
  });
});

describe('sending the appeal', () => {
  // Picks all three donors on the given platform and sends the appeal. An undefined platform gives
  // a window without a `device`, as in a plain browser.
  async function pickedAndSent(platform: string | undefined, sms: SmsOutcome = { sent: true }) {
    vi.stubGlobal('window', platform === undefined ? {} : { device: { platform } });
    const entry = await enterSearch({ scripts: DONOR_CHAIN, sms });
    // The spy calls through, so the arguments are recorded while the scripted outcome still
    // reaches the controller.
    const send = vi.spyOn(entry.services.sms, 'send');
    for (const marker of donorMarkers(entry.map())) marker.tap();
    await entry.ctrl.sendSMS();
    return { ...entry, send };
  }

  it('asks to pick donors first when none is picked, and sends nothing', async () => {
    const { services, ctrl } = await enterSearch({ scripts: DONOR_CHAIN });
    const send = vi.spyOn(services.sms, 'send');
    await ctrl.sendSMS();
    expect(services.alerts).toEqual([[undefined, 'Please select the donors you want to send message to']]);
    expect(send).not.toHaveBeenCalled();
  });

  it('hands the composer the numbers in ascending order and the three-line appeal with the map link', async () => {
    const { send } = await pickedAndSent('Android');
    // The markers were tapped as 0102, 0100, 0101; the composer receives one string, sorted and
    // joined by commas without blanks.
    expect(send).toHaveBeenCalledWith('0100,0101,0102', APPEAL);
  });

  it.each([
    ['iOS', 'Iphone Sending sms'],
    ['Android', 'Android Sending sms'],
  ])('on %s, once sent: logs, awards "send SMS" and reports the number of recipients, never the numbers', async (platform, category) => {
    const { services } = await pickedAndSent(platform);
    expect(services.log.lines).toEqual(['Your message has been sent successfully']);
    expect(services.api.awards).toEqual(['send SMS']);
    // The recipient count is passed as a string, '3', and the user id as a number, converted from
    // the stored '7'. Filtering by name keeps other analytics calls out of the comparison.
    expect(services.analyticsCalls.filter((call) => call.name === 'trackEvent')).toEqual([
      { name: 'trackEvent', args: [category, 'Rescue Map', '3', 7] },
    ]);
  });

  it('reports no event on another platform but awards all the same', async () => {
    const { services } = await pickedAndSent(undefined);
    expect(services.api.awards).toEqual(['send SMS']);
    expect(services.analyticsCalls.filter((call) => call.name === 'trackEvent')).toEqual([]);
  });

  it('only logs when the composer reports a cancel, and keeps the selection for another try', async () => {
    const { services, ctrl, map, send } = await pickedAndSent('iOS', { sent: false, error: 'cancelled' });
    expect(services.log.lines).toEqual(['Your message has been cancelled']);
    expect(services.api.awards).toEqual([]);
    expect(services.analyticsCalls.filter((call) => call.name === 'trackEvent')).toEqual([]);
    expect(ctrl.selectedNumbers).toEqual(['0100', '0101', '0102']);
    expect(donorMarkers(map())[0]?.icon).toBe('img/map/mapp_o+btn_pressed@2x.png');
    // No donor is tapped again before this call. Had the cancel emptied the selection, it would
    // end in the alert to pick donors and `send` would have run once.
    await ctrl.sendSMS();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it("after handing the appeal to a phone browser's SMS app awards nothing, since nobody reports it sent", async () => {
    const { services, ctrl } = await pickedAndSent(undefined, { sent: false, handedTo: 'link' });
    // This outcome also has `sent: false` but must not be treated as a cancel, so nothing is
    // logged, and no copy panel opens because the appeal did reach an app.
    expect([services.api.awards, services.log.lines, ctrl.copy]).toEqual([[], [], undefined]);
  });

  it('where nothing can send shows the numbers and the text to copy; Copy copies it and says so', async () => {
    const { services, ctrl } = await pickedAndSent(undefined, { sent: false, handedTo: 'none' });
    // The status stays empty until a copy is tried; numbers and text are kept separately, and
    // copying takes just the text.
    expect(ctrl.copy).toEqual({ numbers: ['0100', '0101', '0102'], text: APPEAL, status: '' });
    expect(services.api.awards).toEqual([]);
    await ctrl.copyAppeal();
    expect(services.copied).toEqual([APPEAL]);
    expect(ctrl.copy?.status).toBe('Copied');
    ctrl.closeCopy();
    expect(ctrl.copy).toBeUndefined();
  });

  it('tells a refused copy, so the user selects the text instead', async () => {
    vi.stubGlobal('window', {});
    // Built by hand because the entry helper has no option for a clipboard that refuses.
    const services = await fakeServices({ store: { userId: '7', country: 'EGY' }, sms: { sent: false, handedTo: 'none' }, copies: false });
    services.geo.current = () => Promise.resolve(CAIRO);
    services.api.on('blood-banks', DONOR_CHAIN['blood-banks']).on('donors-nearby', DONOR_CHAIN['donors-nearby']);
    const ctrl = new SearchCtrl(services, {});
    ctrl.attachMap(FAKE_HOST);
    await settle();
    donorMarkers(services.maps.map as FakeMap)[0]?.tap();
    await ctrl.sendSMS();
    await ctrl.copyAppeal();
    // The panel has to stay open after the refusal, since its text is what the user now selects by
    // hand.
    expect(ctrl.copy?.status).toBe('Could not copy. Select the text and copy it');
  });
});
