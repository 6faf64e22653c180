// npm start: builds the app to talk to its own origin, then serves it with the
// reference donation server, which creates and seeds data/kestrin.db on the first run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import webpush from 'web-push';

const root = fileURLToPath(new URL('..', import.meta.url));
const { API_PATH } = await tsImport('../contract/rules.ts', import.meta.url);
const distDir = process.env.KESTRIN_OUT_DIR ?? 'dist';

/**
 * The Web Push key pair: from the settings, else the pair generated on the first start into
 * data/, so that browsers subscribed once stay subscribed across restarts.
 */
function vapidKeys() {
  if (process.env.KESTRIN_VAPID_PUBLIC_KEY || process.env.KESTRIN_VAPID_PRIVATE_KEY) return {};
  const file = join(root, 'data', 'vapid-keys.json');
  if (!existsSync(file)) {
    mkdirSync(join(root, 'data'), { recursive: true });
    writeFileSync(file, `${JSON.stringify(webpush.generateVAPIDKeys(), null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    console.log(`Generated the Web Push key pair into ${file}`);
  }
  const { publicKey, privateKey } = JSON.parse(readFileSync(file, 'utf8'));
  return { KESTRIN_VAPID_PUBLIC_KEY: publicKey, KESTRIN_VAPID_PRIVATE_KEY: privateKey };
}

const build = spawnSync('npx', ['vite', 'build'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, KESTRIN_BASE_ADDRESS: `${API_PATH}/` },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { KESTRIN_DB: 'data/kestrin.db', KESTRIN_SEED: '1', ...vapidKeys(), ...process.env, KESTRIN_DIST: distDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
