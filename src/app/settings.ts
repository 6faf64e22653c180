import { readSettings, type Settings } from './buildSettings';

export type { Settings } from './buildSettings';

/**
 * The settings this build was made with. Each variable is named in full so that the build puts
 * in its value alone: the rest of the build environment (server secrets among it) stays out.
 */
export const settings: Settings = readSettings({
  KESTRIN_BASE_ADDRESS: import.meta.env.KESTRIN_BASE_ADDRESS,
  KESTRIN_MAPS_KEY: import.meta.env.KESTRIN_MAPS_KEY,
  KESTRIN_TILE_URL: import.meta.env.KESTRIN_TILE_URL,
  KESTRIN_MAP_LINK_ADDRESS: import.meta.env.KESTRIN_MAP_LINK_ADDRESS,
  KESTRIN_ANALYTICS_ID: import.meta.env.KESTRIN_ANALYTICS_ID,
  KESTRIN_PUSH_APP_ID: import.meta.env.KESTRIN_PUSH_APP_ID,
  KESTRIN_PUSH_SENDER_ID: import.meta.env.KESTRIN_PUSH_SENDER_ID,
});
