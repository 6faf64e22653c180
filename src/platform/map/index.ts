import type { Settings } from '../../app/settings';
import type { GeocodeAnswer, MapProvider } from './MapService';

/** Loads a part of the map service on first use; a failed load is tried again next time. */
function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

const UNANSWERED: GeocodeAnswer = { status: 'UNKNOWN_ERROR', results: [] };

/**
 * The map service of this build: Google Maps when a map service key is set, else Leaflet with the
 * offline geocoder. Nothing of either is loaded before a map screen asks for it.
 */
export function createMapProvider(settings: Pick<Settings, 'mapsKey' | 'tileUrl'>): MapProvider {
  const google = lazy(async () => (await import('./google')).googleMapProvider(settings.mapsKey));
  const leaflet = lazy(async () => (await import('./leaflet')).leafletMapProvider(settings.tileUrl));
  const offline = lazy(async () => (await import('./geocoder')).offlineReverseGeocode);
  const useGoogle = settings.mapsKey !== '';
  return {
    open: async (host, view) => (await (useGoogle ? google() : leaflet())).open(host, view),
    reverseGeocode: async (position) => {
      try {
        return useGoogle ? await (await google()).reverseGeocode(position) : (await offline())(position);
      } catch {
        return UNANSWERED;
      }
    },
  };
}
