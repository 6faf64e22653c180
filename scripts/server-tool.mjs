// npm run admin / db:copy: a server tool from its TypeScript source where tsx is installed (a
// development tree), else from the compiled server of `npm run build` (a tree installed with
// `npm ci --omit=dev`).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const [tool, ...args] = process.argv.slice(2);

let tsx = true;
try {
  createRequire(import.meta.url).resolve('tsx');
} catch {
  tsx = false;
}
const compiled = `server/dist/server/src/${tool}.js`;
if (!tsx && !existsSync(`${root}${compiled}`)) {
  console.error(`${compiled} is missing: run npm run build first`);
  process.exit(1);
}
const run = spawnSync(process.execPath, [...(tsx ? ['--import', 'tsx', `server/src/${tool}.ts`] : [compiled]), ...args], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
