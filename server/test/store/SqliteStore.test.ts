import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { distanceKm } from '../../src/geo.js';
import { account as blankAccount, scatter, seededRandom } from '../../src/seed.js';
import { SqliteStore } from '../../src/store/SqliteStore.js';
import type { NewAccount, Position } from '../../src/store/Store.js';

const account = (position: Position | null, fields: Partial<NewAccount> = {}): NewAccount =>
  blankAccount({
    username: 'Donor',
    firstName: 'Donor',
    isDonor: true,
    bloodGroup: 'O+',
    mobile: '0100',
    country: 'EGY',
    position,
    createdAt: '2024-05-01 10:00:00',
    ...fields,
  });

describe('the database file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-store-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is created with WAL and foreign keys, migrated once, and keeps its data when opened again', async () => {
    const path = join(dir, 'kestrin.db');
    const first = new SqliteStore(path);
    const id = await first.createAccount(account(null, { email: 'a@example.org' }));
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

describe('SqliteStore', () => {
  let store: SqliteStore;
  beforeEach(() => {
    store = new SqliteStore(':memory:');
  });
  afterEach(async () => {
    await store.close();
  });

  it('never gives an account the anonymous id 1', async () => {
    expect(await store.createAccount(account(null, { email: 'first@example.org' }))).toBe(2);
  });

  it('refuses a pledge by a user that does not exist (foreign keys)', async () => {
    await expect(store.addPledge(99, 1, '2024-05-01 10:00:00')).rejects.toThrow(/FOREIGN KEY/);
  });

  it('moves a donor in the spatial index when the position changes, and keeps donees out', async () => {
    const cairo = { latitude: 30.0444, longitude: 31.2357 };
    const id = (await store.createAccount(account({ latitude: 52.52, longitude: 13.405 }, { email: 'd@example.org' })))!;
    await store.createAccount(account(cairo, { email: 'donee@example.org', isDonor: false }));
    expect(await store.donorsNearby(cairo, 50, 100, 0)).toEqual([]);
    await store.setPosition(id, cairo, '2024-05-02 10:00:00');
    expect((await store.donorsNearby(cairo, 50, 100, 0)).map((donor) => donor.id)).toEqual([id]);
  });

  describe('donorsNearby', () => {
    const bruteForce = (donors: Position[], center: Position, radiusKm: number, limit: number) =>
      donors
        .map((donor) => distanceKm(center, donor))
        .filter((km) => km <= radiusKm)
        .sort((a, b) => a - b)
        .slice(0, limit);

    it.each([
      ['a dense city', { latitude: 30.0444, longitude: 31.2357 }, 3000, 30, 100],
      ['a sparse area', { latitude: -23.55, longitude: -46.63 }, 60, 40, 100],
      ['the antimeridian', { latitude: -16.5, longitude: 179.9 }, 400, 80, 100],
      ['near the pole', { latitude: 89.7, longitude: 10 }, 300, 60, 100],
      ['a small limit', { latitude: 52.52, longitude: 13.405 }, 500, 50, 7],
    ])('near %s gives the same donors in the same order as measuring every one', async (_case, center, count, spreadKm, limit) => {
      const random = seededRandom(count);
      const positions = Array.from({ length: count }, () => scatter(random, center, spreadKm));
      await store.addDonors(positions.map((position) => account(position)));
      const found = await store.donorsNearby(center, 50, limit, 0);
      expect(found.map((donor) => donor.distanceKm)).toEqual(bruteForce(positions, center, 50, limit));
    });
  });
});
