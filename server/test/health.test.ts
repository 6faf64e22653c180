/*
 * Drives the liveness and readiness routes of a test server through one healthy state and three
 * broken ones: an overdue push, a database one migration behind, and a PostgreSQL that stops
 * answering. Each test breaks one thing from outside the routes, by moving the clock, editing the
 * database file or cutting the connection, then reads which checks fail. Two of them also mend the
 * fault and expect the server to turn ready without a restart.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { PgStore } from '../src/store/PgStore.js';
import { SqliteStore } from '../src/store/SqliteStore.js';
import { RecordingSender, subscribedDonor } from './alerts/fixtures.js';
import { publish, serverForTest, type TestServer } from './helpers.js';
import { TEST_DATABASE_URL, TestDatabases } from './pg.js';
import { cuttableLink } from './proxy.js';

const ready = async (server: TestServer) => {
  const reply = await server.app.inject({ method: 'GET', url: '/ready' });
  return {
    statusCode: reply.statusCode,
    body: reply.json<{ status: string; checks: Record<string, { status: string; detail?: string }> }>(),
  };
};

/**
 * Compared with toEqual, so a check added to the route or a detail on a passing one fails these
 * tests.
 */
const ALL_OK = { status: 'ok', checks: { store: { status: 'ok' }, migrations: { status: 'ok' }, outbox: { status: 'ok' } } };

describe('health', () => {
  it('answers /health with ok and /ready with every check ok on a fresh store', async () => {
    const server = await serverForTest();
    const health = await server.app.inject({ method: 'GET', url: '/health' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    expect(health.headers['cache-control']).toBe('no-store');
    expect(await ready(server)).toEqual({ statusCode: 200, body: ALL_OK });
  });

  it('turns unready while an alert has been due 5 minutes, and ready again once it is sent', async () => {
    // With background off, the test itself decides when the push goes out, through deliverDue
    // below.
    const server = await serverForTest({ alerts: { sender: new RecordingSender(), background: false } });
    await subscribedDonor(server, { email: 'donor@example.org' });
    await publish(server, await server.register({ email: 'author@example.org' }), { blood_group: 'O-' });
    // 4 min 59 s is 299 s, one second short of the limit; the next step makes it exactly 300 s,
    // which already counts as overdue.
    server.advance(4 * 60_000 + 59_000);
    expect((await ready(server)).statusCode).toBe(200);
    server.advance(1_000);
    expect(await ready(server)).toEqual({
      statusCode: 503,
      body: { status: 'unavailable', checks: { ...ALL_OK.checks, outbox: { status: 'fail', detail: 'a push has been due for 300 s' } } },
    });
    expect(await server.app.alertWorker.deliverDue()).toBe(1);
    expect((await ready(server)).statusCode).toBe(200);
  });

  it('turns unready when the database lacks a migration this server needs', async () => {
    // A file rather than :memory:, because a second connection has to reach the same database.
    const dir = mkdtempSync(join(tmpdir(), 'kestrin-ready-'));
    removeAfterAll(dir);
    const file = join(dir, 'kestrin.db');
    const server = await serverForTest({ store: new SqliteStore(file) });
    // As a restore of an older backup under a running server would leave it.
    const db = new Database(file);
    const expected = db.pragma('user_version', { simple: true }) as number;
    db.pragma(`user_version = ${expected - 1}`);
    db.close();
    const { statusCode, body } = await ready(server);
    expect(statusCode).toBe(503);
    expect(body.checks.migrations).toEqual({
      status: 'fail',
      detail: `the database has migration ${expected - 1}, this server needs ${expected}`,
    });
    // The store still answers, so only the migrations check may fail.
    expect(body.checks.store).toEqual({ status: 'ok' });
  });
});

function removeAfterAll(dir: string): void {
  // Runs after the tests of the file, when serverForTest has already closed the server that holds
  // the database file open.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
}

describe.skipIf(TEST_DATABASE_URL === undefined)('readiness on PostgreSQL', () => {
  const databases = new TestDatabases(TEST_DATABASE_URL!);
  afterAll(() => databases.dropAll());

  it('turns 503 naming the failed checks when PostgreSQL stops, and 200 once it is back', async () => {
    const link = await cuttableLink(await databases.migrated());
    const server = await serverForTest({ store: await PgStore.open(link.url, { poolSize: 2 }) });
    try {
      expect((await ready(server)).statusCode).toBe(200);
      await link.cut();
      const down = await ready(server);
      expect(down.statusCode).toBe(503);
      expect(down.body.status).toBe('unavailable');
      // All three checks need the database, so one cut fails each of them with the same detail.
      for (const check of ['store', 'migrations', 'outbox']) {
        expect(down.body.checks[check]).toEqual({ status: 'fail', detail: 'the database does not answer' });
      }
      link.restore();
      // The pool may need a moment to connect again, so the expectation is retried every 200 ms
      // for up to 15 s.
      await vi.waitFor(async () => expect(await ready(server)).toEqual({ statusCode: 200, body: ALL_OK }), {
        timeout: 15_000,
        interval: 200,
      });
    } finally {
      // The server goes first, while the link its pool runs through still exists.
      await server.app.close();
      await link.close();
    }
  });
});
