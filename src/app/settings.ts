/** Build settings, fixed when the app is built (KESTRIN_* environment variables). */
export interface Settings {
  /** Server base address ending in `api/v1/`; may be relative to the page. */
  readonly baseAddress: string;
  /** Map service key; empty selects the Leaflet map. */
  readonly mapsKey: string;
  readonly tileUrl: string;
  /** Scheme and host of the SMS appeal's map link. */
  readonly mapLinkAddress: string;
  readonly analyticsId: string;
  readonly pushAppId: string;
  readonly pushSenderId: string;
}

const env = import.meta.env;

const setting = (value: string | undefined, fallback: string): string =>
  value === undefined || value === '' ? fallback : value;

export const settings: Settings = {
  baseAddress: setting(env.KESTRIN_BASE_ADDRESS, 'http://localhost:8300/api/v1/'),
  mapsKey: env.KESTRIN_MAPS_KEY ?? '',
  tileUrl: setting(env.KESTRIN_TILE_URL, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  mapLinkAddress: setting(env.KESTRIN_MAP_LINK_ADDRESS, 'https://maps.google.com'),
  analyticsId: env.KESTRIN_ANALYTICS_ID ?? '',
  pushAppId: env.KESTRIN_PUSH_APP_ID ?? '',
  pushSenderId: env.KESTRIN_PUSH_SENDER_ID ?? '',
};
