import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { API_PATH } from '../contract/rules';

/** Each test run builds into its own folder, so runs side by side never share a build. */
export const e2eDist = (): string => {
  process.env.KESTRIN_E2E_DIST ??= mkdtempSync(join(tmpdir(), 'kestrin-e2e-'));
  return process.env.KESTRIN_E2E_DIST.replace(/\/?$/, '/');
};

/** The build settings the browser tests run with. */
export const E2E_SETTINGS = {
  KESTRIN_BASE_ADDRESS: `${API_PATH}/`,
  KESTRIN_ANALYTICS_ID: 'UA-12345678-9',
  KESTRIN_PUSH_APP_ID: '0123456789abcdef01234567',
  KESTRIN_PUSH_SENDER_ID: '123456789012',
  KESTRIN_TILE_URL: 'tiles/{z}/{x}/{y}.png',
  KESTRIN_MAP_LINK_ADDRESS: 'https://maps.example.test',
  KESTRIN_MAPS_KEY: '',
} as const;

export async function buildForTests(): Promise<void> {
  Object.assign(process.env, E2E_SETTINGS);
  await build({ logLevel: 'warn', build: { outDir: e2eDist(), emptyOutDir: true } });
}
