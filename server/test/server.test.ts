import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PROCESS_TIMEOUT_MS } from './processes.js';

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address !== null ? address.port : 0;
}

function startServerProcess(env: Record<string, string>): Promise<{ code: number | null; stderr: string; stdout: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    env: { ...process.env, KESTRIN_PORT: '0', KESTRIN_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr, stdout })));
}

// Each case starts a server process that tsx compiles first.
describe('starting the server', { timeout: PROCESS_TIMEOUT_MS }, () => {
  it.each([
    [
      'a database that does not answer',
      async () => `postgres://kestrin:secret-word@127.0.0.1:${await closedPort()}/kestrin`,
      /^Cannot open the database of KESTRIN_DATABASE_URL \(postgres:\/\/kestrin:\*\*\*@127\.0\.0\.1:\d+\/kestrin\): connect ECONNREFUSED/,
    ],
    [
      'an address of another kind',
      async () => 'mysql://kestrin:secret-word@127.0.0.1/kestrin',
      /^KESTRIN_DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address$/,
    ],
  ])('with %s exits with one line naming KESTRIN_DATABASE_URL, no stack trace and no password', async (_case, url, line) => {
    const { code, stderr, stdout } = await startServerProcess({ KESTRIN_DATABASE_URL: await url() });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(stderr).not.toContain('secret-word');
  });

  it.each([
    ['a key file that is not there', () => '/nonexistent/fcm.json', /^KESTRIN_FCM_CREDENTIALS: cannot read \/nonexistent\/fcm\.json$/],
    ['a key file that is no JSON', () => keyFile('private_key: secret-word'), /^KESTRIN_FCM_CREDENTIALS: .+: not a JSON key file$/],
    [
      'a key file without its key',
      () => keyFile('{"project_id":"p","client_email":"e","token_uri":"t","note":"secret-word"}'),
      /^KESTRIN_FCM_CREDENTIALS: .+: the service-account key has no private_key$/,
    ],
  ])(
    'with %s for the phone alerts exits with one line naming KESTRIN_FCM_CREDENTIALS and nothing of the file',
    async (_case, file, line) => {
      const { code, stderr, stdout } = await startServerProcess({
        KESTRIN_DB: join(keyDir, 'kestrin.db'),
        KESTRIN_FCM_CREDENTIALS: file(),
      });
      expect(code).toBe(1);
      expect(stdout).toBe('');
      expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
      expect(stderr).not.toContain('secret-word');
    },
  );
});

const keyDir = mkdtempSync(join(tmpdir(), 'kestrin-fcm-'));
afterAll(() => rmSync(keyDir, { recursive: true, force: true }));
let keys = 0;
function keyFile(text: string): string {
  keys += 1;
  const file = join(keyDir, `key-${keys}.json`);
  writeFileSync(file, text);
  return file;
}
