// Donor alerts among 1,000,000 donors, every one with a registered phone: picking the
// recipients of one new request and queueing their alerts, beside donors-nearby on the same
// positions as the peer, on SQLite and (with KESTRIN_TEST_DATABASE_URL) on PostgreSQL.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { alertSelection, DEFAULT_ALERT_RULES } from '../server/src/alerts/worker.js';
import { account } from '../server/src/seed.js';
import { PgStore } from '../server/src/store/PgStore.js';
import { SqliteStore } from '../server/src/store/SqliteStore.js';
import { BLOOD_GROUPS, type Position, type Store } from '../server/src/store/Store.js';
import { DAY_MS, sqlTime } from '../server/src/time.js';
import { TEST_DATABASE_URL, TestDatabases } from '../server/test/pg.js';
import { CREATED_AT, DONORS, latency, RADIUS_KM, world, type Latency } from './serverDonors.js';

const P99_TARGET_MS = 20;
// Every donor with a phone: the most work a selection can meet.
const DEVICES_SQL = `INSERT INTO push_devices (user_id, platform, language, token, created_at)
  SELECT id, 'android', 'en', 'token-' || id, '${CREATED_AT}' FROM users WHERE is_donor`;

interface Figures {
  readonly alerts: Latency;
  readonly peer: Latency;
  readonly recipients: number;
}

async function measure(name: string, store: Store, addDevices: () => Promise<void>): Promise<Figures> {
  const { donors, queries } = world(7);
  const start = performance.now();
  await store.addDonors(donors());
  await addDevices();
  console.log(`${name}: inserted ${DONORS.toLocaleString('en')} donors with a device each in ${((performance.now() - start) / 1000).toFixed(1)} s`);

  const authorId = (await store.createAccount(account({ username: 'Author', email: 'author@bench.example', country: 'EGY', createdAt: CREATED_AT })))!;
  // Each request a week after the last, so that the weekly cap never thins the donors out.
  let now = new Date('2025-01-01T00:00:00Z');
  let recipients = 0;
  /** A request's row, written beforehand: only selecting and queueing its alerts is timed. */
  const request = async (position: Position, index: number) => {
    const bloodGroup = BLOOD_GROUPS[index % BLOOD_GROUPS.length]!;
    const platelets = index % 3 === 0;
    now = new Date(now.getTime() + 8 * DAY_MS);
    const requestId = await store.createRequest({
      userId: authorId, subjectCase: 1, medicalCaseId: 1, bloodGroup, severity: 1, plasma: !platelets, platelets, donorsCount: 1,
      description: 'bench', phone: '01000000000', country: 'EGY', ...position, post: 'bench', tweetId: '0', createdAt: sqlTime(now),
    });
    return alertSelection({ requestId, authorId, position, bloodGroup, plasma: !platelets, platelets }, DEFAULT_ALERT_RULES, now);
  };
  const enqueue = async (selections: Awaited<ReturnType<typeof request>>[], index: number) => {
    recipients += (await store.enqueueAlerts(selections[index]!)).length;
  };
  // A warm-up pass, as a running server has its caches, then the measured one.
  const warm: Awaited<ReturnType<typeof request>>[] = [];
  for (const [index, position] of queries().slice(0, 200).entries()) warm.push(await request(position, index));
  for (const index of warm.keys()) await enqueue(warm, index);
  const positions = queries();
  const measured: Awaited<ReturnType<typeof request>>[] = [];
  for (const [index, position] of positions.entries()) measured.push(await request(position, index));
  recipients = 0;
  const alerts = await latency((_position, index) => enqueue(measured, index), positions);
  const peer = await latency((position) => store.donorsNearby(position, RADIUS_KM, 100, 0), positions);
  await store.close();
  return { alerts, peer, recipients: recipients / positions.length };
}

function report(results: readonly [string, Figures][]): void {
  const ms = (value: number): string => `${value.toFixed(2)} ms`.padStart(10);
  console.log(`\nalerts for one new request, ${DONORS.toLocaleString('en')} donors, radius ${RADIUS_KM} km, at most ${DEFAULT_ALERT_RULES.max}:`);
  for (const [name, figures] of results) {
    const met = figures.alerts.p99 <= P99_TARGET_MS ? 'met' : 'MISSED';
    console.log(`${name.padEnd(11)} ${figures.recipients.toFixed(1)} recipients on average`);
    console.log(`${''.padEnd(11)} select and queue   p50 ${ms(figures.alerts.p50)}   p99 ${ms(figures.alerts.p99)}   (p99 <= ${P99_TARGET_MS} ms: ${met})`);
    console.log(`${''.padEnd(11)} donors-nearby peer p50 ${ms(figures.peer.p50)}   p99 ${ms(figures.peer.p99)}   ratio of p99s ${(figures.alerts.p99 / figures.peer.p99).toFixed(2)}`);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'kestrin-alerts-bench-'));
try {
  const path = join(dir, 'bench.db');
  const results: [string, Figures][] = [];
  results.push([
    'SQLite',
    await measure('SQLite', new SqliteStore(path), async () => {
      const db = new Database(path);
      db.exec(DEVICES_SQL.replace('WHERE is_donor', 'WHERE is_donor = 1'));
      db.close();
    }),
  ]);
  if (TEST_DATABASE_URL === undefined) {
    console.log('PostgreSQL skipped: set KESTRIN_TEST_DATABASE_URL (scripts/pg-test-cluster.sh gives one) to run it beside SQLite.');
  } else {
    const databases = new TestDatabases(TEST_DATABASE_URL);
    try {
      const url = await databases.migrated();
      results.push([
        'PostgreSQL',
        await measure('PostgreSQL', await PgStore.open(url), async () => {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          await client.query(DEVICES_SQL);
          await client.query('ANALYZE push_devices');
          await client.end();
        }),
      ]);
    } finally {
      await databases.dropAll();
    }
  }
  report(results);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
