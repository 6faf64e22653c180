/*
 * Checks which map library and geocoder createMapProvider picks from its settings, and when it
 * loads them. Both adapters and the offline geocoder are replaced by mocks that count their
 * creation in `loads` and return recognisable answers. The tests compare those answers by identity
 * and read the counters to see that loading is lazy, shared between calls and repeated after a
 * failure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_HOST } from '../../testing/fakeMap';
import type { GeocodeAnswer } from './MapService';

/**
 * Vitest moves vi.mock calls to the top of the module, so the state their factories use is hoisted
 * with them.
 */
const loads = vi.hoisted(() => ({ google: 0, leaflet: 0, failGoogle: false }));
const googleAnswer: GeocodeAnswer = { status: 'OK', results: [] };
const offlineAnswer: GeocodeAnswer = { status: 'ZERO_RESULTS', results: [] };
const surface = { setView: vi.fn(), fit: vi.fn(), addMarkers: vi.fn(), clearMarkers: vi.fn(), destroy: vi.fn() };

vi.mock('./google', () => ({
  googleMapProvider: async (key: string) => {
    // Counted before the possible throw, so failed attempts show in the total too.
    loads.google++;
    if (loads.failGoogle) throw new Error(`no network for ${key}`);
    return { open: async () => ({ ...surface, key }), reverseGeocode: async () => googleAnswer };
  },
}));
vi.mock('./leaflet', () => ({
  leafletMapProvider: (tileUrl: string) => {
    loads.leaflet++;
    return { open: async () => ({ ...surface, tileUrl }) };
  },
}));
vi.mock('./geocoder', () => ({ offlineReverseGeocode: () => offlineAnswer }));

const { createMapProvider } = await import('./index');
const VIEW = { center: { latitude: 1, longitude: 2 }, zoom: 5 };
const CAIRO = { latitude: 30, longitude: 31 };

beforeEach(() => {
  // Resets the object in place because the mocks hold a reference to this same one.
  Object.assign(loads, { google: 0, leaflet: 0, failGoogle: false });
});

describe('the map service of the build', () => {
  it('is Leaflet over the tile address, with the offline geocoder, when no key is set', async () => {
    const maps = createMapProvider({ mapsKey: '', tileUrl: 'tiles/{z}/{x}/{y}.png' });
    // Creating the provider loads nothing; the first `open` does.
    expect(loads.leaflet).toBe(0);
    expect(await maps.open(FAKE_HOST, VIEW)).toMatchObject({ tileUrl: 'tiles/{z}/{x}/{y}.png' });
    expect(await maps.reverseGeocode(CAIRO)).toBe(offlineAnswer);
    await maps.open(FAKE_HOST, VIEW);
    // Two opens and one geocode leave the count at one, so the loaded provider is reused.
    expect(loads).toMatchObject({ leaflet: 1, google: 0 });
  });

  it('is Google Maps with the key, for the map and the geocoder, when one is set', async () => {
    const maps = createMapProvider({ mapsKey: 'KEY', tileUrl: 'tiles/{z}/{x}/{y}.png' });
    expect(await maps.open(FAKE_HOST, VIEW)).toMatchObject({ key: 'KEY' });
    expect(await maps.reverseGeocode(CAIRO)).toBe(googleAnswer);
    expect(loads).toMatchObject({ google: 1, leaflet: 0 });
  });

  it('answers a geocode it cannot load with a status other than OK, and loads again next time', async () => {
    const maps = createMapProvider({ mapsKey: 'KEY', tileUrl: '' });
    loads.failGoogle = true;
    expect(await maps.reverseGeocode(CAIRO)).toEqual({ status: 'UNKNOWN_ERROR', results: [] });
    await expect(maps.open(FAKE_HOST, VIEW)).rejects.toThrow('no network for KEY');
    loads.failGoogle = false;
    expect(await maps.reverseGeocode(CAIRO)).toBe(googleAnswer);
    // Two failed attempts, one by the geocode and one by `open`, plus the final success: a failed
    // load is not kept.
    expect(loads.google).toBe(3);
  });
});
