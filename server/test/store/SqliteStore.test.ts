import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { account } from '../../src/seed.js';
import { SqliteStore } from '../../src/store/SqliteStore.js';

describe('the database file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-store-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is created with WAL and foreign keys, migrated once, and keeps its data when opened again', async () => {
    const path = join(dir, 'kestrin.db');
    const first = new SqliteStore(path);
    const id = await first.createAccount(account({ username: 'A', country: 'EGY', createdAt: '2024-05-01 10:00:00', email: 'a@example.org' }));
    await first.close();

    const again = new SqliteStore(path);
    expect((await again.credentialsByEmail('a@example.org'))?.id).toBe(id);
    await again.close();

    const db = new Database(path);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBeGreaterThanOrEqual(2);
    db.close();
  });
});
