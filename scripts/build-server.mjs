// npm run build:server: the server compiled to JavaScript in server/dist/ (or KESTRIN_SERVER_OUT_DIR),
// with the SQL migrations and the alert texts beside it where the compiled code looks for them.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = resolve(root, process.env.KESTRIN_SERVER_OUT_DIR || 'server/dist');

rmSync(out, { recursive: true, force: true });
const tsc = spawnSync(
  process.execPath,
  [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'server/tsconfig.build.json'), '--outDir', out],
  {
    stdio: 'inherit',
  },
);
if (tsc.status !== 0) process.exit(tsc.status ?? 1);
cpSync(join(root, 'server/migrations'), join(out, 'server/migrations'), { recursive: true });
cpSync(join(root, 'public/locales'), join(out, 'public/locales'), { recursive: true });
console.log(`Compiled the server into ${out}`);
