import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { alertSelection, DEFAULT_ALERT_RULES } from '../../src/alerts/worker.js';
import { STORE_UNAVAILABLE } from '../../src/app.js';
import { account } from '../../src/seed.js';
import { migrationsDir, readMigrations } from '../../src/store/migrations.js';
import { PgStore } from '../../src/store/PgStore.js';
import { type Position, StoreUnavailableError } from '../../src/store/Store.js';
import { sqlTime } from '../../src/time.js';
import { startServer } from '../helpers.js';
import { TEST_DATABASE_URL, TestDatabases } from '../pg.js';
import { cuttableLink } from '../proxy.js';

const CAIRO: Position = { latitude: 30.0444, longitude: 31.2357 };
const NOW = new Date('2024-05-01T10:00:00Z');

async function query<T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text)).rows;
  } finally {
    await client.end();
  }
}

describe.skipIf(TEST_DATABASE_URL === undefined)('PgStore', () => {
  const databases = new TestDatabases(TEST_DATABASE_URL!);
  afterAll(() => databases.dropAll());

  describe('migrations', () => {
    // Made when the tests run, so that a skipped run leaves no folder behind.
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'kestrin-migrations-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('run once when several instances start together', async () => {
      // Slow on purpose, so that instances without the lock would surely both run it.
      writeFileSync(
        join(dir, '001-slow.sql'),
        'CREATE TABLE runs (at timestamptz DEFAULT now()); INSERT INTO runs DEFAULT VALUES; SELECT pg_sleep(0.3);',
      );
      const url = await databases.empty();
      const stores = await Promise.all(Array.from({ length: 4 }, () => PgStore.open(url, { migrationsDir: dir })));
      await Promise.all(stores.map((store) => store.close()));
      expect(await query(url, 'SELECT count(*)::int AS runs FROM runs')).toEqual([{ runs: 1 }]);
    });

    it("record each of the store's migrations once, also for instances started with the real ones together", async () => {
      const url = await databases.empty();
      const stores = await Promise.all([PgStore.open(url), PgStore.open(url)]);
      await Promise.all(stores.map((store) => store.close()));
      const versions = readMigrations(migrationsDir('postgres')).map((migration) => ({ version: migration.version }));
      expect(await query(url, 'SELECT version FROM schema_migrations ORDER BY version')).toEqual(versions);
    });

    it('leave nothing behind when one of them fails', async () => {
      writeFileSync(join(dir, '001-slow.sql'), 'CREATE TABLE first_one (id int);');
      writeFileSync(join(dir, '002-broken.sql'), 'CREATE TABLE second_one (id int); SELECT no_such_function();');
      const url = await databases.empty();
      await expect(PgStore.open(url, { migrationsDir: dir })).rejects.toThrow(/no_such_function/);
      expect(
        await query(
          url,
          "SELECT count(*)::int AS tables FROM pg_tables WHERE tablename IN ('first_one', 'second_one', 'schema_migrations')",
        ),
      ).toEqual([{ tables: 0 }]);
    });

    it("011 copies the donors' alert settings beside the positions of those already there, and keeps them in step", async () => {
      const url = await databases.empty();
      const before = mkdtempSync(join(tmpdir(), 'kestrin-migrations-'));
      try {
        for (const migration of readMigrations(migrationsDir('postgres')).filter((one) => one.version < 11)) {
          writeFileSync(join(before, migration.name), migration.sql);
        }
        await (await PgStore.open(url, { migrationsDir: before })).close();
      } finally {
        rmSync(before, { recursive: true, force: true });
      }
      const sides = `SELECT p.blood_group, p.alerts, p.snoozed_until::text AS snoozed, u.blood_group = p.blood_group AND u.alerts = p.alerts
          AND u.snoozed_until IS NOT DISTINCT FROM p.snoozed_until AS same
        FROM alert_positions p JOIN users u ON u.id = p.user_id ORDER BY p.user_id`;
      await query(
        url,
        `INSERT INTO users (username, is_donor, blood_group, alerts, snoozed_until, latitude, longitude, created_at) VALUES
          ('a', true, 'B-', false, NULL, 30, 31, '2024-05-01'), ('b', true, 'O+', true, '2024-06-01', 30, 31, '2024-05-01');
        INSERT INTO push_devices (user_id, platform, language, token, created_at)
          SELECT id, 'android', 'en', 'token-' || id, '2024-05-01' FROM users WHERE is_donor`,
      );
      const store = await PgStore.open(url);
      try {
        expect(await query(url, sides)).toEqual([
          { blood_group: 'B-', alerts: false, snoozed: null, same: true },
          { blood_group: 'O+', alerts: true, snoozed: '2024-06-01', same: true },
        ]);
        const [a, b] = (await query<{ id: number }>(url, 'SELECT id FROM users WHERE is_donor ORDER BY id')).map((row) => row.id);
        await store.setAlertsWanted(a!, true);
        await store.snoozeAlerts(b!, null);
        expect((await query<{ same: boolean }>(url, sides)).map((row) => row.same)).toEqual([true, true]);
      } finally {
        await store.close();
      }
    });
  });

  describe('single statements, pipelined on shared connections', () => {
    it('answer each caller with its own rows when sent together, and one that fails fails alone', async () => {
      const store = await PgStore.open(await databases.migrated(), { pipelineSize: 2 });
      try {
        const names = Array.from({ length: 30 }, (_, i) => `User ${i}`);
        const ids = await Promise.all(
          names.map((username, i) =>
            store.createAccount(account({ username, email: `user-${i}@example.org`, country: 'EGY', createdAt: '2024-05-01 10:00:00' })),
          ),
        );
        // An id past PostgreSQL's integer: the database refuses that statement, in the middle of the others.
        const lookups = [...ids.slice(0, 15), 2 ** 40, ...ids.slice(15)].map((id) => store.profile(id!));
        const answers = await Promise.allSettled(lookups);
        expect(answers.map((answer) => (answer.status === 'fulfilled' ? answer.value?.username : 'refused'))).toEqual([
          ...names.slice(0, 15),
          'refused',
          ...names.slice(15),
        ]);
        expect(await store.profile(ids[0]!)).toMatchObject({ username: 'User 0' });
      } finally {
        await store.close();
      }
    });
  });

  describe('when the database goes away', () => {
    it('answers 503 with a message, and serves again by itself once it is back', async () => {
      const link = await cuttableLink(await databases.migrated());
      const server = await startServer({ store: await PgStore.open(link.url, { poolSize: 4 }) });
      try {
        const user = await server.register();
        const feed = () => server.get('feed', { user_id: user.userId, count: '3' }, user.token);
        expect((await feed()).statusCode).toBe(200);

        await link.cut();
        for (const reply of [await feed(), await server.post('login', { email: 'nadia@example.org', password: 'secret-1' })]) {
          expect(reply.statusCode).toBe(503);
          expect(reply.json()).toEqual({ message: STORE_UNAVAILABLE });
        }

        link.restore();
        expect((await feed()).statusCode).toBe(200);
      } finally {
        await server.app.close();
        await link.close();
      }
    });

    it("fails a call with StoreUnavailableError, not the driver's error", async () => {
      const link = await cuttableLink(await databases.migrated());
      const store = await PgStore.open(link.url);
      try {
        await link.cut();
        await expect(store.medicalCases()).rejects.toBeInstanceOf(StoreUnavailableError);
        await expect(store.addDonors([])).rejects.toBeInstanceOf(StoreUnavailableError);
        link.restore();
        expect(await store.medicalCases()).toHaveLength(11);
      } finally {
        await store.close();
        await link.close();
      }
    });
  });

  describe('alerts', () => {
    let store: PgStore;
    /** A second session on the database: another instance, or one of an earlier version. */
    let other: pg.Client;
    beforeEach(async () => {
      const url = await databases.migrated();
      store = await PgStore.open(url);
      other = new pg.Client({ connectionString: url });
      await other.connect();
    });
    afterEach(async () => {
      await other.end();
      await store.close();
    });

    /** An author's new request and two donors with a phone beside it; gives its first wave and the donors' ids. */
    async function firstWave() {
      const people: number[] = [];
      for (const name of ['author', 'first', 'second']) {
        people.push(
          (await store.createAccount(
            account({
              email: `${name}@example.org`,
              username: name,
              country: 'EGY',
              position: CAIRO,
              createdAt: sqlTime(NOW),
              isDonor: true,
              bloodGroup: 'O+',
            }),
          ))!,
        );
      }
      const [authorId, ...donors] = people as [number, number, number];
      for (const userId of donors)
        await store.savePushDevice({ userId, platform: 'android', language: 'en', target: { token: `phone-${userId}` } }, sqlTime(NOW));
      const facts = { authorId, position: CAIRO, bloodGroup: 'O+' as const, plasma: false, platelets: false };
      const requestId = await store.createRequest({
        userId: authorId,
        subjectCase: 1,
        medicalCaseId: 1,
        bloodGroup: facts.bloodGroup,
        severity: 1,
        plasma: false,
        platelets: false,
        donorsCount: 1,
        description: 'Needs blood',
        phone: '01000000000',
        country: 'EGY',
        ...CAIRO,
        post: 'Needs blood',
        tweetId: '0',
        createdAt: sqlTime(NOW),
      });
      return { selection: alertSelection({ ...facts, requestId }, DEFAULT_ALERT_RULES, NOW), donors };
    }

    /** Waits until a session waits for the advisory lock of the two keys, or until the wave ends. */
    async function waitingFor(keys: [number, number], wave: { settled: boolean }) {
      const waiting = 'SELECT count(*)::int AS n FROM pg_locks WHERE locktype = $1 AND classid = $2 AND objid = $3 AND NOT granted';
      while (!wave.settled && (await other.query<{ n: number }>(waiting, ['advisory', ...keys])).rows[0]!.n === 0) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }

    /** A wave under way, and whether it has ended. */
    const started = (promise: Promise<{ userId: number }[]>) => {
      const wave = { settled: false, ids: promise.then((recipients) => recipients.map((recipient) => recipient.userId)) };
      void wave.ids.finally(() => {
        wave.settled = true;
      });
      return wave;
    };

    it('wait while an instance of an earlier version, which takes one lock for every wave, queues one', async () => {
      const { selection, donors } = await firstWave();
      await other.query('BEGIN');
      await other.query('SELECT pg_advisory_xact_lock(7303, 0)');
      const wave = started(store.enqueueAlerts(selection));
      await waitingFor([7303, 0], wave);
      expect(wave.settled).toBe(false);
      await other.query('COMMIT');
      expect(await wave.ids).toEqual(donors);
    });

    it('run again when a deadlock with another wave undoes them', async () => {
      const { selection, donors } = await firstWave();
      const [first, second] = donors as [number, number];
      // The other session is never the one undone: only the wave looks for the deadlock in time.
      await other.query("SET deadlock_timeout = '1min'");
      await other.query('BEGIN');
      await other.query('SELECT pg_advisory_xact_lock(7306, $1)', [second]);
      const wave = started(store.enqueueAlerts(selection));
      await waitingFor([7306, second], wave);
      // The wave holds the first donor and waits for the second; the other session now wants the first.
      await other.query('SELECT pg_advisory_xact_lock(7306, $1)', [first]);
      await other.query('COMMIT');
      expect(await wave.ids).toEqual(donors);
    });
  });
});
