import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';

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

describe('starting the server', () => {
  it.each([
    ['a database that does not answer', async () => `postgres://kestrin:secret-word@127.0.0.1:${await closedPort()}/kestrin`, /^Cannot open the database of KESTRIN_DATABASE_URL \(postgres:\/\/kestrin:\*\*\*@127\.0\.0\.1:\d+\/kestrin\): connect ECONNREFUSED/],
    ['an address of another kind', async () => 'mysql://kestrin:secret-word@127.0.0.1/kestrin', /^KESTRIN_DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address$/],
  ])('with %s exits with one line naming KESTRIN_DATABASE_URL, no stack trace and no password', async (_case, url, line) => {
    const { code, stderr, stdout } = await startServerProcess({ KESTRIN_DATABASE_URL: await url() });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(stderr).not.toContain('secret-word');
  });
});
