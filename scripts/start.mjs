// npm start: builds the app to talk to its own origin, then serves it with the
// reference donation server, which creates and seeds data/kestrin.db on the first run.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = fileURLToPath(new URL('..', import.meta.url));
const { API_PATH } = await tsImport('../contract/rules.ts', import.meta.url);
const distDir = process.env.KESTRIN_OUT_DIR ?? 'dist';

const build = spawnSync('npx', ['vite', 'build'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, KESTRIN_BASE_ADDRESS: `${API_PATH}/` },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  cwd: root,
  stdio: 'inherit',
  // The Web Push key pair is made into data/ on the first start, so subscriptions outlive restarts.
  env: {
    KESTRIN_DB: 'data/kestrin.db',
    KESTRIN_SEED: '1',
    KESTRIN_VAPID_FILE: 'data/vapid-keys.json',
    ...process.env,
    KESTRIN_DIST: distDir,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
