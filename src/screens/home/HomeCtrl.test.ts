/*
 * Exercises the Home controller through fake services and a fake clock. `enterHome` scripts the
 * replies, builds the controller, attaches a fake map and flushes pending promises, so a test
 * starts with the feed request made and the locate timer still pending. Tests that need a position
 * then call `locate`, which moves the clock past the delay and sets off the position request, the
 * reverse geocoding for user '1' and the pin request. Assertions read what the fakes recorded,
 * such as API calls, alerts, store writes, map views and navigation.
 */
import type { EndpointName } from '../../../contract/index';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionOutcome } from '../../platform/geolocation';
import type { GeocodeAnswer } from '../../platform/map/MapService';
import type { StoreKey } from '../../services/DeviceStore';
import type { Outcome } from '../../services/ServerApi';
import { FAKE_HOST, type FakeMap } from '../../testing/fakeMap';
import { fail, fakeServices, ok, type FakeServices } from '../../testing/fakeServices';
import { HomeCtrl } from './HomeCtrl';

/**
 * Default device position; its digits reappear unchanged as the stored texts '30.044717' and
 * '31.235712'.
 */
const CAIRO: PositionOutcome = { ok: true, latitude: 30.044717, longitude: 31.235712 };
const INITIAL = { center: { latitude: 24.130351, longitude: 28.638193 }, zoom: 5 };

/**
 * A request record that can be drawn as it stands. `fields` is spread last, so a test overrides
 * just the value it is about, for example a latitude of 'north' or a longitude of null to make the
 * record impossible to place.
 */
const request = (fields: Record<string, unknown> = {}) => ({
  latitude: '30.05',
  longitude: '31.24',
  bloodGroup: 'O-',
  description: 'Surgery at Kasr Al Ainy',
  phone: '01001234567',
  donorsCount: 2,
  ...fields,
});

interface Entry {
  readonly services: FakeServices;
  readonly ctrl: HomeCtrl;
  /**
   * A function, so the fake map is looked up at each call and not captured on entry.
   */
  readonly map: () => FakeMap;
}

/** Enters Home as the router does: the controller, then its view hands over the map element. */
async function enterHome(
  options: {
    /**
     * Replaces the default store as a whole, not key by key: passing `{ userId: '1' }` means that
     * no country is stored.
     */
    store?: Partial<Record<StoreKey, string>>;
    position?: PositionOutcome;
    /**
     * A plain outcome is the reply itself; a promise holds the reply back until the test resolves
     * it.
     */
    scripts?: Partial<Record<EndpointName, Outcome | Promise<Outcome>>>;
    geocode?: GeocodeAnswer;
  } = {},
): Promise<Entry> {
  const services = await fakeServices({ store: options.store ?? { userId: '7', country: 'EGY' }, position: options.position ?? CAIRO });
  // The scripts must be in place before the controller is built, because its constructor requests
  // the feed right away.
  for (const [endpoint, outcome] of Object.entries(options.scripts ?? {}) as [EndpointName, Outcome | Promise<Outcome>][])
    services.api.on(endpoint, outcome);
  if (options.geocode) services.maps.geocodeAnswer = options.geocode;
  const ctrl = new HomeCtrl(services);
  ctrl.attachMap(FAKE_HOST);
  // Advancing by zero does not reach the 2000 ms timer, but it lets promise callbacks run, so a
  // feed reply that is ready has been handled on return.
  await vi.advanceTimersByTimeAsync(0);
  return { services, ctrl, map: () => services.maps.map as FakeMap };
}

/** Lets the 2000 ms delay pass and every completion after it run. */
const locate = () => vi.advanceTimersByTimeAsync(2000);

/**
 * Each argument is one geocoder result, given as its component names in order. `geocoded(['x'],
 * ['Egypt'])` yields two results, and the controller reads the last component of the second, here
 * 'Egypt'.
 */
const geocoded = (...results: string[][]): GeocodeAnswer => ({
  status: 'OK',
  results: results.map((names) => ({ addressComponents: names.map((longName) => ({ longName, shortName: longName, types: [] })) })),
});

// The clock must be faked before `enterHome`, since the constructor starts the locate timer; a
// timer started on the real clock would not respond to `locate`.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Home on entry', () => {
  it('asks for the three newest feed entries of the stored country, without the overlay', async () => {
    const { services, ctrl } = await enterHome();
    expect(ctrl.title).toBe('Home');
    expect(services.api.calls[0]).toEqual({
      method: 'GET',
      endpoint: 'feed',
      fields: { user_id: '7', country: 'EGY', count: '3' },
      overlay: false,
    });
  });

  it('opens the map at its initial view and locates the device only after 2000 ms', async () => {
    const { services, map } = await enterHome();
    // Spying after entry is early enough, as the position is not requested until the timer fires.
    const asked = vi.spyOn(services.geo, 'current');
    expect(map().views).toEqual([INITIAL]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(asked).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveBeenCalledTimes(1);
  });
});

describe('the feed list', () => {
  it('shows each entry with the default picture for a missing avatar and the post cut to 250 characters, no emoji split', async () => {
    // The emoji is one code point but two UTF-16 units. With 249 x's before it, it is character
    // 250 and must survive whole; a cut at 250 units would leave half a surrogate pair.
    const long = `${'x'.repeat(249)}\u{1F600}tail`;
    const { ctrl } = await enterHome({
      scripts: {
        feed: ok([
          { id: 1, username: 'Mona', post: 'y'.repeat(250), avatar: 'https://pics.test/mona.png', tweetId: 0 },
          { id: 2, username: 'Omar', post: long, avatar: '', tweetId: 0 },
          { id: 3, username: 'Sara', post: 'short' },
        ]),
      },
    });
    expect(ctrl.feedShown).toBe(true);
    // Omar's avatar is empty and Sara's is absent; both end at the default picture. Mona's post
    // has exactly 250 characters and passes uncut.
    expect(ctrl.feed).toEqual([
      { picture: 'https://pics.test/mona.png', username: 'Mona', post: 'y'.repeat(250) },
      { picture: 'img/menu/profile_image_03.png', username: 'Omar', post: `${'x'.repeat(249)}\u{1F600}` },
      { picture: 'img/menu/profile_image_03.png', username: 'Sara', post: 'short' },
    ]);
  });

  it('stays hidden until the reply arrives', async () => {
    // The promise executor runs synchronously and replaces this no-op with the real resolver
    // before `enterHome` is called.
    let answer: (outcome: Outcome) => void = () => undefined;
    const { ctrl } = await enterHome({ scripts: { feed: new Promise<Outcome>((resolve) => (answer = resolve)) } });
    expect(ctrl.feedShown).toBe(false);
    // An empty list still counts as a reply, so the feed section opens with no entries.
    answer(ok([]));
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.feedShown).toBe(true);
  });

  it('shows onError and stays hidden when the feed fails', async () => {
    const { services, ctrl } = await enterHome({ scripts: { feed: fail('Server down') } });
    expect(ctrl.feedShown).toBe(false);
    expect(services.alerts).toEqual([[undefined, 'Check your internet connection;and try again']]);
  });

  it('opens the Feeds screen from "Load More......"', async () => {
    const { services, ctrl } = await enterHome();
    ctrl.openNewFeeds();
    expect(services.nav.log).toEqual([{ state: 'app.newFeeds', params: {}, options: {} }]);
  });
});

describe('locating the device', () => {
  it('stores the fix as the shortest decimal texts and zooms the map to it', async () => {
    // These values test the text form: 30.1 must gain no padding zeros, and -0.000001 must keep
    // its sign and show no exponent.
    const { services, map } = await enterHome({ position: { ok: true, latitude: 30.1, longitude: -0.000001 } });
    await locate();
    expect(services.store.writes).toEqual([
      ['latitude', '30.1'],
      ['longitude', '-0.000001'],
    ]);
    expect(map().view).toEqual({ center: { latitude: 30.1, longitude: -0.000001 }, zoom: 12 });
  });

  it('shows GPSFunctionality and loads no pins when the position is denied', async () => {
    const { services, map } = await enterHome({ position: { ok: false } });
    await locate();
    expect(services.alerts).toEqual([[undefined, 'Could not find the device location; please check your GPS functionality']]);
    expect(services.api.callsTo('all-donation')).toEqual([]);
    // The single recorded view is the initial one, which shows that the controller returned before
    // zooming to a fix.
    expect(map().views).toEqual([INITIAL]);
    expect(services.store.writes).toEqual([]);
  });

  it('still stores a fix that arrives after the screen was left, but draws and loads nothing', async () => {
    const { services, ctrl, map } = await enterHome();
    // Leaving does not cancel the timer, so the position is still requested and stored. The
    // controller then sees that Home was left and stops before the map and the pin request.
    ctrl.dispose();
    await locate();
    expect(services.store.get('latitude')).toBe('30.044717');
    expect(services.api.callsTo('all-donation')).toEqual([]);
    expect(map().destroyed).toBe(true);
  });

  it('still tells a failure that arrives after the screen was left', async () => {
    const { services, ctrl } = await enterHome({ position: { ok: false } });
    // The failure is told while the position is being obtained, before the controller checks
    // whether Home was left, so disposing first does not silence it.
    ctrl.dispose();
    await locate();
    expect(services.alerts).toEqual([[undefined, 'Could not find the device location; please check your GPS functionality']]);
  });
});

describe('pins of a signed-in user', () => {
  it('loads the open requests of the stored country with the overlay and draws them in reply order', async () => {
    const { services, map } = await enterHome({
      scripts: {
        'all-donation': ok({
          Donation: [request({ bloodGroup: 'AB+' }), request({ bloodGroup: 'Anonymous' }), request({ bloodGroup: 'B-' })],
        }),
      },
    });
    await locate();
    expect(services.api.callsTo('all-donation')).toEqual([
      { method: 'GET', endpoint: 'all-donation', fields: { user_id: '7', country: 'EGY', status: '0' }, overlay: true },
    ]);
    // Pins follow the order of the records in the reply, and 'Anonymous' is drawn with the 'any'
    // image.
    expect(map().icons).toEqual([
      'img/map/mapp_ab+btn_normal@2x.png',
      'img/map/mapp_any_normal@2x.png',
      'img/map/mapp_b-btn_normal@2x.png',
    ]);
    expect(services.overlay.shown).toBe(false);
    // User '7' is not the anonymous one, so the stored country is used directly and no geocoding
    // takes place.
    expect(services.maps.geocoded).toEqual([]);
  });

  it('skips records that cannot be placed, says how many in one log line, and gives unknown groups the undisclosed image', async () => {
    const { services, map } = await enterHome({
      scripts: {
        'all-donation': ok({
          Donation: [
            request({ latitude: 'north' }),
            request({ bloodGroup: 'C+' }),
            request({ longitude: null }),
            request({ bloodGroup: 'A+' }),
          ],
        }),
      },
    });
    await locate();
    // Of four records, 'north' and null cost two their place, hence the 2 in the log line. 'C+'
    // has a usable position, so it is drawn with the fallback image and not counted as skipped.
    expect(map().icons).toEqual(['img/map/mapp_any_normal@2x.png', 'img/map/mapp_a+btn_normal@2x.png']);
    expect(services.log.lines).toEqual(['2 open requests without a usable position were not drawn']);
  });

  // The malformed bodies are scripted as successes yet must end like a failure. One entry that is
  // no record costs the whole list, whereas an unusable position costs just its own pin.
  it.each([
    ['a failure', fail('Server down')],
    ['a reply without a Donation list', ok({ banks: [] })],
    ['a Donation that is no list', ok({ Donation: { latitude: 1 } })],
    ['a Donation entry that is no record', ok({ Donation: [request(), 'not a record'] })],
    ['a reply that is a list', ok([request()])],
  ])('draws no pins and shows no alert after %s', async (_case, outcome) => {
    const { services, map } = await enterHome({ scripts: { 'all-donation': outcome } });
    await locate();
    expect(map().markers).toEqual([]);
    expect(services.alerts).toEqual([]);
    expect(services.overlay.shown).toBe(false);
  });

  it('fills the info window of a pin, first tapped, with plain texts and the view button', async () => {
    const { map } = await enterHome({
      scripts: { 'all-donation': ok({ Donation: [request({ description: '<b>bold</b>', donorsCount: 0 })] }) },
    });
    await locate();
    const pin = map().markers[0];
    // The marker gets its info as a function, so there is no content until a tap calls it.
    expect(pin?.info).toBeUndefined();
    pin?.tap();
    // The markup must come through as literal characters, and a count of 0 must print as '0', not
    // vanish. `toMatchObject` lets the action's `run` go uncompared.
    expect(pin?.info).toMatchObject({
      badge: 'O-',
      lines: ['<b>bold</b>', '01001234567', 'Donors Required:0'],
      action: { kind: 'view', label: 'View' },
    });
  });

  it('leads a signed-in user from the view button to the open-requests map, re-creating the shell', async () => {
    const { services, map } = await enterHome({ scripts: { 'all-donation': ok({ Donation: [request()] }) } });
    await locate();
    map().markers[0]?.tap();
    const action = map().markers[0]?.info?.action;
    // The `kind` check narrows the type so that `run` can be called. Without a view action nothing
    // would run, and the expectation below would fail on an empty log.
    if (action?.kind === 'view') action.run();
    expect(services.nav.log).toEqual([{ state: 'app.search', params: { type: 'Home' }, options: { reloadShell: true } }]);
  });
});

describe('pins of the anonymous user', () => {
  // With user id '1' the controller geocodes the position before it loads pins.
  const anonymous = { userId: '1', country: 'EGY' };

  it('turns the anonymous user away at the view button with the gate alert and stays on Home', async () => {
    const { services, map } = await enterHome({
      store: anonymous,
      geocode: geocoded(['x'], ['Egypt']),
      scripts: { 'all-donation': ok({ Donation: [request()] }) },
    });
    await locate();
    map().markers[0]?.tap();
    const action = map().markers[0]?.info?.action;
    if (action?.kind === 'view') action.run();
    // The button makes the same `nav.go` call for both kinds of user; the gate stops this one
    // before a navigation is logged.
    expect(services.nav.log).toEqual([]);
    expect(services.alerts).toEqual([['Register or Login', 'You are not allowed to use this feature']]);
  });

  it('reverse-geocodes the fix and stores it all the same', async () => {
    const { services } = await enterHome({ store: anonymous, geocode: geocoded(['x'], ['Egypt']) });
    await locate();
    expect(services.maps.geocoded).toEqual([{ latitude: 30.044717, longitude: 31.235712 }]);
    expect(services.store.get('longitude')).toBe('31.235712');
  });

  // With status 'OK', geocoding can change the country but cannot hold back the pins. In the first
  // row the second result ends in 'Korea, Republic of', so KOR replaces the stored EGY, and
  // 'Egypt' in the first result is ignored. The other rows find no match, for instance because
  // '11511' comes last, and keep what was stored, even if that is undefined.
  it.each([
    [
      'the second result names a country of the table',
      geocoded(['Giza', 'Egypt'], ['Cairo', 'Korea, Republic of']),
      { country: 'EGY' },
      'KOR',
    ],
    ['there is only one result', geocoded(['Korea, Republic of']), { country: 'EGY' }, 'EGY'],
    ['the name is not the table\u2019s form', geocoded(['x'], ['Iran']), { country: 'EGY' }, 'EGY'],
    ['the last component is a postal code', geocoded(['x'], ['Egypt', '11511']), { country: 'EGY' }, 'EGY'],
    ['the second result has no components', geocoded(['x'], []), { country: 'EGY' }, 'EGY'],
    ['no country is stored and none matches', geocoded(['x'], ['Narnia']), {}, undefined],
  ])('loads the pins when %s', async (_case, answer, store, country) => {
    const { services } = await enterHome({ store: { userId: '1', ...store }, geocode: answer });
    await locate();
    // `toEqual` treats an undefined `country` like an absent one, so the row without a stored
    // country accepts either.
    expect(services.api.callsTo('all-donation').map((call) => call.fields)).toEqual([{ user_id: '1', country, status: '0' }]);
  });

  // The results would be usable in each row, so the status alone holds the pins back; 'ok' shows
  // that the comparison with 'OK' is case-sensitive.
  it.each([['ZERO_RESULTS'], ['UNKNOWN_ERROR'], ['ok']])('loads no pins and shows nothing when the geocoder answers %s', async (status) => {
    const { services } = await enterHome({ store: anonymous, geocode: { ...geocoded(['x'], ['Egypt']), status } });
    await locate();
    expect(services.api.callsTo('all-donation')).toEqual([]);
    expect(services.alerts).toEqual([]);
  });
});

describe('the feed and the pins', () => {
  it('never wait for each other: pins are drawn while the feed is still on its way', async () => {
    // This feed promise never settles, so any wait on it would keep the pins from appearing.
    const { ctrl, map } = await enterHome({
      scripts: { feed: new Promise<Outcome>(() => undefined), 'all-donation': ok({ Donation: [request()] }) },
    });
    await locate();
    expect(map().markers).toHaveLength(1);
    expect(ctrl.feedShown).toBe(false);
  });
});
