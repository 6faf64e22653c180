// The production start: `npm run build`, then `npm run serve` on a tree that holds the built
// files and only the packages `npm ci --omit=dev` installs.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROCESS_TIMEOUT_MS } from './processes.js';

/**
 * Two directories up from this test, the root of the repository; `npm run build` and `npm ls` run
 * there.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const tree = mkdtempSync(join(tmpdir(), 'kestrin-production-'));
afterAll(() => rmSync(tree, { recursive: true, force: true }));

/** The packages a production install has: the runtime dependencies and theirs, linked, not copied. */
function installRuntimePackages(): void {
  const listed = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: ROOT, encoding: 'utf8' });
  const topLevel = listed.stdout
    .split('\n')
    .map((path) => relative(ROOT, path))
    .filter((path) => /^node_modules\/(@[^/]+\/)?[^/@]+$/.test(path));
  for (const path of topLevel) {
    mkdirSync(join(tree, path, '..'), { recursive: true });
    // Hard links, so that a package resolves its own imports inside the tree.
    const copied = spawnSync('cp', ['-al', join(ROOT, path), join(tree, path)]);
    if (copied.status !== 0) throw new Error(`cannot link ${path}: ${copied.stderr}`);
  }
}

/**
 * Runs npm inside the tree and waits for it to end; values in `env` win over those of the current
 * process.
 */
function npm(args: string[], env: Record<string, string> = {}) {
  return spawnSync('npm', args, { cwd: tree, encoding: 'utf8', env: { ...process.env, ...env } });
}

beforeAll(() => {
  // Builds from the repository but sends both outputs into the tree, so the tests below run on
  // these fresh files.
  const build = spawnSync('npm', ['run', 'build'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: {
      ...process.env,
      KESTRIN_BASE_ADDRESS: 'api/v1/',
      KESTRIN_OUT_DIR: join(tree, 'dist'),
      KESTRIN_SERVER_OUT_DIR: join(tree, 'server/dist'),
    },
  });
  if (build.status !== 0) throw new Error(`npm run build failed:\n${build.stdout}\n${build.stderr}`);
  cpSync(join(ROOT, 'package.json'), join(tree, 'package.json'));
  cpSync(join(ROOT, 'scripts/server-tool.mjs'), join(tree, 'scripts/server-tool.mjs'));
  installRuntimePackages();
}, 240_000);

describe('the production start', { timeout: PROCESS_TIMEOUT_MS }, () => {
  it('installs neither tsx nor Vite, which only development needs', () => {
    // If one of these were in the tree, the start below could pass while still leaning on a
    // development package.
    for (const name of ['tsx', 'vite', 'typescript']) expect(existsSync(join(tree, 'node_modules', name))).toBe(false);
  });

  it('npm run serve runs the compiled server with plain node, serves the app, makes the Web Push keys and signs in', async () => {
    // `detached` puts npm at the head of its own process group, so that the cleanup can signal npm
    // and the server it starts together.
    const child = spawn('npm', ['run', 'serve', '--silent'], {
      cwd: tree,
      detached: true,
      env: { ...process.env, KESTRIN_PORT: '0', KESTRIN_SEED: '1', KESTRIN_LOG_LEVEL: 'warn', KESTRIN_DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const read = (chunk: Buffer) => {
          // Output comes in chunks that may split the line, so the search runs over everything
          // read so far.
          output += chunk.toString();
          const match = /Kestrin is running at (\S+)/.exec(output);
          if (match) resolve(match[1]!);
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        // Fails at once, with the output, when the server dies before it is ready. An exit after
        // the address was found changes nothing, as the promise is already settled.
        child.once('exit', () => reject(new Error(`npm run serve stopped:\n${output}`)));
      });
      expect(output).toContain(`Generated the Web Push key pair into ${join(tree, 'data/vapid-keys.json')}`);
      expect((await fetch(url)).headers.get('content-type')).toMatch(/^text\/html/);
      // The printed address ends with a slash, which is why the paths here are added without one.
      expect((await fetch(`${url}ready`)).status).toBe(200);
      const login = await fetch(`${url}api/v1/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'amira@kestrin.example', password: 'kestrin-demo' }),
      });
      expect(login.status).toBe(200);
      const { user_id: userId, token } = (await login.json()) as { user_id: string; token: string };
      expect(token).toMatch(/\S{20,}/);
      const key = await fetch(`${url}api/v1/push-key?user_id=${userId}`, { headers: { authorization: `Bearer ${token}` } });
      expect(key.status).toBe(200);
    } finally {
      if (child.exitCode === null) {
        // Listens before the signal is sent, so a quick exit can't be missed. The negative pid
        // below addresses the whole group.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        process.kill(-child.pid!, 'SIGTERM');
        await exited;
      }
    }
  });

  it('npm run admin runs the compiled command on the same database', () => {
    const stats = npm(['run', 'admin', '--silent', '--', 'stats'], { KESTRIN_DATABASE_URL: '' });
    expect([stats.status, stats.stderr]).toEqual([0, '']);
    // The two accounts were seeded by the server start in the test above, so this one depends on
    // running after it in the same tree.
    expect(stats.stdout).toContain('accounts: 2');
    // A surplus argument is a usage error with its own exit status.
    expect(npm(['run', 'admin', '--silent', '--', 'stats', 'now']).status).toBe(2);
  });
});
