/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes these names through the `KESTRIN_` envPrefix in vite.config.ts; one unset at
   * build time is undefined.
   */
  readonly KESTRIN_BASE_ADDRESS?: string;
  readonly KESTRIN_MAPS_KEY?: string;
  readonly KESTRIN_TILE_URL?: string;
  readonly KESTRIN_MAP_LINK_ADDRESS?: string;
  readonly KESTRIN_ANALYTICS_ID?: string;
  readonly KESTRIN_PUSH_APP_ID?: string;
  readonly KESTRIN_PUSH_SENDER_ID?: string;
}
