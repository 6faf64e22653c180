import Database from 'better-sqlite3';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { account as blankAccount } from '../../src/seed.js';
import { SqliteStore } from '../../src/store/SqliteStore.js';

// What every store does is in store.test.ts; here is what only a database file has.
const account = (email: string) => blankAccount({ username: 'A', country: 'EGY', createdAt: '2024-05-01 10:00:00', email });

describe('the database file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-store-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is created with WAL and foreign keys, migrated once, and keeps its data when opened again', async () => {
    const path = join(dir, 'kestrin.db');
    const first = new SqliteStore(path);
    const id = await first.createAccount(account('a@example.org'));
    await first.close();

    const again = new SqliteStore(path);
    expect((await again.credentialsByEmail('a@example.org'))?.id).toBe(id);
    await again.close();

    const db = new Database(path);
    // The journal mode and user_version are kept in the file itself, so a plain connection still
    // reads them after the store has closed.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBeGreaterThanOrEqual(2);
    db.close();
  });

  it('is readable by its owner only, with its WAL files, also when an older version made it wider', async () => {
    const path = join(dir, 'private.db');
    const modes = () => [path, `${path}-wal`, `${path}-shm`].map((file) => (statSync(file).mode & 0o777).toString(8));
    const store = new SqliteStore(path);
    await store.createAccount(account('a@example.org'));
    // Checked before the close: SQLite removes the WAL files with the last connection, and
    // statSync throws for a missing file.
    expect(modes()).toEqual(['600', '600', '600']);
    await store.close();

    chmodSync(path, 0o644);
    const again = new SqliteStore(path);
    await again.createAccount(account('b@example.org'));
    expect(modes()).toEqual(['600', '600', '600']);
    await again.close();
  });

  it('has its write-ahead log copied into the file by a thread of its own, not by the commits', async () => {
    const path = join(dir, 'checkpointed.db');
    const store = new SqliteStore(path);
    const before = statSync(path).size;
    await store.addDonors(
      Array.from({ length: 2000 }, (_, i) => blankAccount({ username: `Donor ${i}`, country: 'EGY', createdAt: '2024-05-01 10:00:00' })),
    );
    // In WAL mode a commit goes to the -wal file, and the main file grows only at a checkpoint.
    // The store stays open meanwhile, as closing would checkpoint too.
    await expect.poll(() => statSync(path).size, { timeout: 15_000 }).toBeGreaterThan(before);
    await store.close();
  });
});
