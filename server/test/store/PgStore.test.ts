import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_UNAVAILABLE } from '../../src/app.js';
import { account } from '../../src/seed.js';
import { migrationsDir, readMigrations } from '../../src/store/migrations.js';
import { PgStore } from '../../src/store/PgStore.js';
import { StoreUnavailableError } from '../../src/store/Store.js';
import { startServer } from '../helpers.js';
import { TEST_DATABASE_URL, TestDatabases } from '../pg.js';
import { cuttableLink } from '../proxy.js';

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
});
