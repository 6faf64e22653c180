import { afterAll } from 'vitest';
import { PgStore } from '../src/store/PgStore.js';
import { SqliteStore } from '../src/store/SqliteStore.js';
import type { Store } from '../src/store/Store.js';
import { TEST_DATABASE_URL, TestDatabases } from './pg.js';

/** One kind of store the same tests run against. */
export interface StoreLeg {
  readonly name: string;
  /** A new, empty, migrated store of its own. */
  open(): Promise<Store>;
}

const sqliteLeg: StoreLeg = { name: 'SqliteStore', open: async () => new SqliteStore(':memory:') };

/**
 * SQLite always; PostgreSQL too when KESTRIN_TEST_DATABASE_URL is set. Call at the top of a
 * test file: its PostgreSQL databases are dropped after the file.
 */
export function storeLegs(): StoreLeg[] {
  if (TEST_DATABASE_URL === undefined) return [sqliteLeg];
  const databases = new TestDatabases(TEST_DATABASE_URL);
  afterAll(() => databases.dropAll());
  return [sqliteLeg, { name: 'PgStore', open: async () => PgStore.open(await databases.migrated(), { poolSize: 25 }) }];
}
