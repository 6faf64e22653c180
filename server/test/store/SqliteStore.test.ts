import Database from 'better-sqlite3';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { distanceKm } from '../../src/geo.js';
import { account as blankAccount, scatter, seededRandom } from '../../src/seed.js';
import { SqliteStore } from '../../src/store/SqliteStore.js';
import { sqlTime } from '../../src/time.js';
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

  it('is readable by its owner only, with its WAL files, also when an older version made it wider', async () => {
    const path = join(dir, 'private.db');
    const modes = () => [path, `${path}-wal`, `${path}-shm`].map((file) => (statSync(file).mode & 0o777).toString(8));
    const store = new SqliteStore(path);
    await store.createAccount(account(null, { email: 'a@example.org' }));
    expect(modes()).toEqual(['600', '600', '600']);
    await store.close();

    chmodSync(path, 0o644);
    const again = new SqliteStore(path);
    await again.createAccount(account(null, { email: 'b@example.org' }));
    expect(modes()).toEqual(['600', '600', '600']);
    await again.close();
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

  describe('counters', () => {
    /** Minutes after 10:00 as the store writes times. */
    const T = (minute: number) => sqlTime(new Date(Date.UTC(2024, 4, 1, 10, minute)));
    // A ten-minute window at each hit.
    const hit = (key: string, minute: number) => store.countHit(key, T(minute), T(minute - 10));

    it('count the hits of a window opened by the first, then open a new one', async () => {
      const counts = [];
      for (const minute of [0, 5, 9, 12, 13]) counts.push(await hit('k', minute));
      expect(counts).toEqual([1, 2, 3, 1, 2]);
      expect(await store.hits('k', T(2))).toEqual({ count: 2, lastAt: T(13) });
      expect(await store.hits('k', T(12))).toBeUndefined();
      expect(await store.hits('other', T(0))).toBeUndefined();
    });

    it('are forgotten one by one, or all those opened before a time', async () => {
      await hit('old', 0);
      await hit('new', 30);
      await hit('cleared', 30);
      await store.clearHits('cleared');
      await store.pruneHits(T(10));
      const left = await Promise.all(['old', 'new', 'cleared'].map((key) => store.hits(key, '2000-01-01 00:00:00')));
      expect(left.map((hits) => hits?.count)).toEqual([undefined, 1, undefined]);
    });
  });

  it('gives sessions and reset links only under the current credential epoch', async () => {
    const id = (await store.createAccount(account(null, { email: 'e@example.org', passwordHash: 'old' })))!;
    const { epoch } = (await store.credentialsById(id))!;
    expect(await store.addSession('s1', id, epoch, '2024-05-01 10:00:00', '2025-05-01 10:00:00')).toBe(true);
    await store.addPasswordReset('r1', id, epoch, '2024-05-01 11:00:00');
    expect(await store.changePassword(id, epoch, 'new')).toBe(true);
    expect(await store.changePassword(id, epoch, 'newer')).toBe(false);
    expect((await store.credentialsById(id))!.passwordHash).toBe('new');
    expect(await store.session('s1', '2024-05-01 10:01:00')).toBeUndefined();
    expect(await store.addSession('s2', id, epoch, '2024-05-01 10:01:00', '2025-05-01 10:01:00')).toBe(false);
    expect(await store.passwordResetValid('r1', '2024-05-01 10:01:00')).toBe(false);
    expect(await store.resetPassword('r1', '2024-05-01 10:01:00', 'by-link')).toBeUndefined();
  });

  it('admits the donors served already and new ones up to the daily number', async () => {
    const donors = [];
    for (const email of ['u@example.org', 'a@example.org', 'b@example.org', 'c@example.org']) {
      donors.push((await store.createAccount(account(null, { email })))!);
    }
    const [user, a, b, c] = donors as [number, number, number, number];
    const admit = (ids: number[], at: string, since: string) => store.admitDonors(user, ids, at, since, 2);
    expect(await admit([a, b, c], '2024-05-01 10:00:00', '2024-04-30 10:00:00')).toEqual([a, b]);
    expect(await admit([c, b, a], '2024-05-01 12:00:00', '2024-04-30 12:00:00')).toEqual([b, a]);
    expect(await admit([c, b], '2024-05-02 10:00:01', '2024-05-01 10:00:01')).toEqual([c, b]);
  });
});
