import { API_PATH } from '../../contract/rules';

/** Every build setting: the KESTRIN_* variable it is read from at build time and its default. */
export const BUILD_SETTINGS = {
  /** Server base address ending in `API_PATH` and "/"; may be relative to the page. */
  baseAddress: { variable: 'KESTRIN_BASE_ADDRESS', fallback: `http://localhost:8300/${API_PATH}/` },
  /** Map service key; empty selects the Leaflet map. */
  mapsKey: { variable: 'KESTRIN_MAPS_KEY', fallback: '' },
  tileUrl: { variable: 'KESTRIN_TILE_URL', fallback: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' },
  /** Scheme and host of the SMS appeal's map link. */
  mapLinkAddress: { variable: 'KESTRIN_MAP_LINK_ADDRESS', fallback: 'https://maps.google.com' },
  analyticsId: { variable: 'KESTRIN_ANALYTICS_ID', fallback: '' },
  pushAppId: { variable: 'KESTRIN_PUSH_APP_ID', fallback: '' },
  pushSenderId: { variable: 'KESTRIN_PUSH_SENDER_ID', fallback: '' },
} as const;

/** Build settings, fixed when the app is built. */
export type Settings = { readonly [Name in keyof typeof BUILD_SETTINGS]: string };

export type BuildEnv = Readonly<Record<string, string | undefined>>;

/** The settings of a build environment: an unset or empty variable takes the default. */
export function readSettings(env: BuildEnv): Settings {
  const entries = Object.entries(BUILD_SETTINGS).map(([name, { variable, fallback }]) => {
    const value = env[variable];
    return [name, value === undefined || value === '' ? fallback : value];
  });
  return Object.fromEntries(entries) as Settings;
}
