/// <reference types="google.maps" />
import { describe, expect, it } from 'vitest';
import { googleMapsOver, type GoogleMapsNames } from './google';
import type { InfoContent, MapHost, MarkerOptions } from './MapService';

// A small stand-in for the `google.maps` names the adapter uses, recording what it is asked.
class FakeGoogleMap {
  /**
   * The adapter constructs its maps itself, so the instances are collected here for a test to
   * reach them.
   */
  static made: FakeGoogleMap[] = [];
  readonly calls: unknown[][] = [];
  constructor(
    readonly element: unknown,
    readonly options: google.maps.MapOptions,
  ) {
    FakeGoogleMap.made.push(this);
  }
  setCenter(center: unknown) {
    this.calls.push(['setCenter', center]);
  }
  setZoom(zoom: number) {
    this.calls.push(['setZoom', zoom]);
  }
  /**
   * This width is what the adapter hands to infoMaxWidth, and the info window test uses 375 as its
   * upper bound.
   */
  getDiv() {
    return { clientWidth: 375 };
  }
}

/**
 * Keeps the constructor options untouched and copies `map` and `icon` into fields that can change.
 * A test can therefore compare what a marker was created with against what it shows now; a `map`
 * of null means it was taken off.
 */
class FakeMarker {
  static made: FakeMarker[] = [];
  readonly listeners = new Map<string, () => void>();
  map: unknown;
  icon: unknown;
  constructor(readonly options: google.maps.MarkerOptions) {
    this.map = options.map;
    this.icon = options.icon;
    FakeMarker.made.push(this);
  }
  setMap(map: unknown) {
    this.map = map;
  }
  setIcon(icon: unknown) {
    this.icon = icon;
  }
  addListener(event: string, handler: () => void) {
    // Holds one handler per event name: a second registration for the same event would replace the
    // first.
    this.listeners.set(event, handler);
  }
  click() {
    // Runs the handler synchronously, so a test can check the effects on the next line; without a
    // click listener nothing happens.
    this.listeners.get('click')?.();
  }
}

class FakeInfoWindow {
  static made: FakeInfoWindow[] = [];
  readonly opened: unknown[] = [];
  closed = false;
  constructor(readonly options: google.maps.InfoWindowOptions) {
    FakeInfoWindow.made.push(this);
  }
  open(options: unknown) {
    this.opened.push(options);
  }
  close() {
    this.closed = true;
  }
}

/**
 * Stores its arguments as plain fields, which lets an expectation compare `scaledSize` with an
 * object literal.
 */
class FakeSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}

/**
 * Builds a provider over the fakes, together with the list of contents it was asked to render. The
 * `geocode` argument decides how a reverse geocode ends; the default resolves with no results.
 */
function fakeGoogle(geocode: (request: google.maps.GeocoderRequest) => Promise<{ results: unknown[] }> = async () => ({ results: [] })) {
  // The lists are static and shared by the tests, so each call starts them afresh; otherwise
  // `made[0]` could be an instance from an earlier test.
  FakeGoogleMap.made = [];
  FakeMarker.made = [];
  FakeInfoWindow.made = [];
  const rendered: InfoContent[] = [];
  const names = {
    Map: FakeGoogleMap,
    Marker: FakeMarker,
    InfoWindow: FakeInfoWindow,
    Size: FakeSize,
    Animation: { DROP: 2, BOUNCE: 1 },
    Geocoder: class {
      geocode = geocode;
    },
  } as unknown as GoogleMapsNames;
  // Takes the place of the default DOM renderer: it records the content and returns a plain
  // object, so the number of entries in `rendered` is the number of info windows built.
  const provider = googleMapsOver(names, (content) => {
    rendered.push(content);
    return { content } as unknown as Element;
  });
  return { provider, rendered };
}

/**
 * A plain object is enough because the adapter passes the host straight to the map constructor,
 * where the test checks it by identity.
 */
const HOST = { id: 'map' } as unknown as MapHost;
const VIEW = { center: { latitude: 24.130351, longitude: 28.638193 }, zoom: 5 };

/**
 * `fields` is spread last, so a test's own values override these defaults.
 */
const markerOptions = (fields: Partial<MarkerOptions> = {}): MarkerOptions => ({
  position: { latitude: 30.05, longitude: 31.24 },
  icon: 'img/map/mapp_o+btn_normal@2x.png',
  label: 'O+',
  info: () => ({ lines: ['Nour'] }),
  ...fields,
});

describe('the Google Maps adapter', () => {
  it('creates a road map in the host at the given centre and zoom, and moves it', async () => {
    const { provider } = fakeGoogle();
    const surface = await provider.open(HOST, VIEW);
    const map = FakeGoogleMap.made[0] as FakeGoogleMap;
    expect(map.element).toBe(HOST);
    expect(map.options).toMatchObject({ center: { lat: 24.130351, lng: 28.638193 }, zoom: 5, mapTypeId: 'roadmap' });
    surface.setView({ center: { latitude: 30.1, longitude: 31.2 }, zoom: 12 });
    // The exact comparison also fixes the order, centre before zoom, and shows that creating the
    // map made neither call.
    expect(map.calls).toEqual([
      ['setCenter', { lat: 30.1, lng: 31.2 }],
      ['setZoom', 12],
    ]);
  });

  it('drops one unoptimized marker per marker given, with its icon, so each is an image of its own', async () => {
    const { provider } = fakeGoogle();
    const surface = await provider.open(HOST, VIEW);
    surface.addMarkers([markerOptions(), markerOptions({ icon: 'img/map/mapp_bloodbankbtn_normal@2x.png', label: 'Bank' })]);
    // On an array, toMatchObject also requires the same length, so this proves two markers were
    // made, while each object lists just the fields of interest.
    expect(FakeMarker.made.map((marker) => marker.options)).toMatchObject([
      {
        position: { lat: 30.05, lng: 31.24 },
        icon: { url: 'img/map/mapp_o+btn_normal@2x.png', scaledSize: { width: 32, height: 44 } },
        title: 'O+',
        animation: 2,
        optimized: false,
      },
      { icon: { url: 'img/map/mapp_bloodbankbtn_normal@2x.png' }, title: 'Bank' },
    ]);
  });

  it('builds an info window on the first tap only, opens it at its marker, then runs the tap action', async () => {
    const { provider, rendered } = fakeGoogle();
    const surface = await provider.open(HOST, VIEW);
    const taps: string[] = [];
    surface.addMarkers([markerOptions({ onTap: (handle) => taps.push(handle.icon) })]);
    // Adding the marker must not call its `info` function yet; the window is built inside the
    // click handler.
    expect(FakeInfoWindow.made).toEqual([]);
    const marker = FakeMarker.made[0] as FakeMarker;
    marker.click();
    // The second tap finds the window already made: one rendering and one window, but two openings
    // and two runs of `onTap`.
    marker.click();
    expect(rendered).toEqual([{ lines: ['Nour'] }]);
    expect(FakeInfoWindow.made).toHaveLength(1);
    const info = FakeInfoWindow.made[0] as FakeInfoWindow;
    expect(info.options.maxWidth).toBeLessThanOrEqual(375);
    expect(info.opened).toHaveLength(2);
    expect(info.opened[0]).toMatchObject({ anchor: marker });
    expect(taps).toEqual(['img/map/mapp_o+btn_normal@2x.png', 'img/map/mapp_o+btn_normal@2x.png']);
  });

  it('changes a marker\u2019s icon through its handle and takes every marker off on clear', async () => {
    const { provider } = fakeGoogle();
    const surface = await provider.open(HOST, VIEW);
    surface.addMarkers([markerOptions({ onTap: (handle) => handle.setIcon('img/map/mapp_o+btn_pressed@2x.png') }), markerOptions()]);
    const [first, second] = FakeMarker.made as [FakeMarker, FakeMarker];
    first.click();
    expect(first.icon).toMatchObject({ url: 'img/map/mapp_o+btn_pressed@2x.png' });
    surface.clearMarkers();
    // Clearing calls setMap(null) on each marker, which is how a Google marker leaves its map.
    expect([first.map, second.map]).toEqual([null, null]);
    surface.destroy();
    surface.addMarkers([markerOptions()]);
    // The count stays at two because addMarkers returns early once the surface is destroyed.
    expect(FakeMarker.made).toHaveLength(2);
    // The first marker's tap built this window. Clearing the markers leaves windows alone; it is
    // destroy that closes them.
    expect((FakeInfoWindow.made[0] as FakeInfoWindow).closed).toBe(true);
  });

  it('answers a reverse geocode in the shape Home reads', async () => {
    const requests: google.maps.GeocoderRequest[] = [];
    const { provider } = fakeGoogle(async (request) => {
      requests.push(request);
      return {
        results: [
          { address_components: [{ long_name: 'Tahrir Square', short_name: 'Tahrir', types: ['route'] }] },
          {
            address_components: [
              { long_name: 'Cairo', short_name: 'Cairo', types: ['locality'] },
              { long_name: 'Egypt', short_name: 'EG', types: ['country', 'political'] },
            ],
          },
        ],
      };
    });
    const answer = await provider.reverseGeocode({ latitude: 30.0444, longitude: 31.2357 });
    expect(requests).toEqual([{ location: { lat: 30.0444, lng: 31.2357 } }]);
    // The adapter derives the status from the number of results: two here, so OK.
    expect(answer.status).toBe('OK');
    expect(answer.results[1]?.addressComponents.at(-1)).toEqual({ longName: 'Egypt', shortName: 'EG', types: ['country', 'political'] });
  });

  // A rejection's `code` becomes the status as text, and UNKNOWN_ERROR stands in when there is
  // none. The third case resolves normally, but its list is empty, so it gives ZERO_RESULTS.
  it.each([
    ['a rejection with a status code', () => Promise.reject(Object.assign(new Error('none'), { code: 'ZERO_RESULTS' })), 'ZERO_RESULTS'],
    ['a rejection without one', () => Promise.reject(new Error('offline')), 'UNKNOWN_ERROR'],
    ['an empty result list', async () => ({ results: [] }), 'ZERO_RESULTS'],
  ])('gives a status other than OK for %s', async (_case, geocode, status) => {
    const { provider } = fakeGoogle(geocode);
    expect(await provider.reverseGeocode({ latitude: 0, longitude: 0 })).toEqual({ status, results: [] });
  });
});
