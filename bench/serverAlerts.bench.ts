// Donor alerts among 1,000,000 donors, one in four with a registered phone, new requests five
// minutes apart so that the weekly cap thins the donors out: picking the recipients of a new
// request and queueing their alerts from 4 requesters at once, beside donors-nearby on the same
// positions and with the same parallelism as the peer, on SQLite and PostgreSQL (durable defaults),
// every side once a round in a turning order, the ratio taken round by round.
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
import { BLOOD_GROUPS, type AlertSelection, type Position, type Store } from '../server/src/store/Store.js';
import { sqlTime } from '../server/src/time.js';
import { TestDatabases } from '../server/test/pg.js';
import { benchDatabaseAddress, NO_DATABASE } from './benchDatabase.js';
import { CREATED_AT, DONORS, RADIUS_KM, world } from './serverDonors.js';
import { interleaved, loadLine, quantile, ratioLine, spread } from './stats.js';

const P99_TARGET_MS = 20;
const ROUNDS = 10;
/** Requests a round: a p99 of its own from the few slowest. */
const PER_ROUND = 400;
const REQUESTERS = 4;
const APART_MS = 5 * 60_000;
// One donor in four has a phone.
const DEVICES_SQL = `INSERT INTO push_devices (user_id, platform, language, token, created_at)
  SELECT id, 'android', 'en', 'token-' || id, '${CREATED_AT}' FROM users WHERE is_donor AND id % 4 = 0`;

interface Side {
  readonly name: string;
  readonly store: Store;
  readonly authorId: number;
}

/** Milliseconds of each call, the calls shared among REQUESTERS running at once. */
async function parallelTimes<T>(items: readonly T[], run: (item: T) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: REQUESTERS }, async () => {
      while (next < items.length) {
        const item = items[next++]!;
        const start = performance.now();
        await run(item);
        times.push(performance.now() - start);
      }
    }),
  );
  return times;
}

async function side(name: string, store: Store, addDevices: () => Promise<void>): Promise<Side> {
  const start = performance.now();
  await store.addDonors(world(7).donors());
  await addDevices();
  console.log(
    `${name}: inserted ${DONORS.toLocaleString('en')} donors, one in four with a device, in ${((performance.now() - start) / 1000).toFixed(1)} s`,
  );
  const authorId = (await store.createAccount(
    account({ username: 'Author', email: 'author@bench.example', country: 'EGY', createdAt: CREATED_AT }),
  ))!;
  return { name, store, authorId };
}

/** Every store sees the same requests at the same times: the clock moves five minutes a request. */
const requestTime = (index: number): Date => new Date(Date.UTC(2025, 0, 1) + index * APART_MS);

/** A request's row, written beforehand: only selecting and queueing its alerts is timed. */
async function requestRow(side: Side, position: Position, index: number): Promise<AlertSelection> {
  const bloodGroup = BLOOD_GROUPS[index % BLOOD_GROUPS.length]!;
  const platelets = index % 3 === 0;
  const now = requestTime(index);
  const requestId = await side.store.createRequest({
    userId: side.authorId,
    subjectCase: 1,
    medicalCaseId: 1,
    bloodGroup,
    severity: 1,
    plasma: !platelets,
    platelets,
    donorsCount: 1,
    description: 'bench',
    phone: '01000000000',
    country: 'EGY',
    ...position,
    post: 'bench',
    tweetId: '0',
    createdAt: sqlTime(now),
  });
  return alertSelection(
    { requestId, authorId: side.authorId, position, bloodGroup, plasma: !platelets, platelets },
    DEFAULT_ALERT_RULES,
    now,
  );
}

interface Round {
  readonly p50: number;
  readonly p99: number;
  readonly recipients: number;
}

const roundOf = (times: number[], recipients = 0): Round => ({
  p50: quantile(times, 0.5),
  p99: quantile(times, 0.99),
  recipients: recipients / times.length,
});

async function alertsRound(side: Side, positions: readonly Position[], first: number): Promise<Round> {
  const selections: AlertSelection[] = [];
  for (const [i, position] of positions.entries()) selections.push(await requestRow(side, position, first + i));
  let recipients = 0;
  const times = await parallelTimes(selections, async (selection) => {
    // Read once the call is back: `recipients +=` before the await would add to a stale sum.
    const queued = await side.store.enqueueAlerts(selection);
    recipients += queued.length;
  });
  return roundOf(times, recipients);
}

const peerRound = async (side: Side, positions: readonly Position[]): Promise<Round> =>
  roundOf(await parallelTimes(positions, (position) => side.store.donorsNearby(position, RADIUS_KM, 100, 0)));

console.log(loadLine('at the start'));
const dir = mkdtempSync(join(tmpdir(), 'kestrin-alerts-bench-'));
const address = benchDatabaseAddress();
const databases = address === undefined ? undefined : new TestDatabases(address);
const sides: Side[] = [];
try {
  const path = join(dir, 'bench.db');
  sides.push(
    await side('SQLite', new SqliteStore(path), async () => {
      const db = new Database(path);
      db.exec(DEVICES_SQL.replace('WHERE is_donor', 'WHERE is_donor = 1'));
      db.close();
    }),
  );
  if (databases) {
    const url = await databases.migrated();
    sides.push(
      await side('PostgreSQL', await PgStore.open(url), async () => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(DEVICES_SQL);
        await client.query('ANALYZE push_devices');
        await client.end();
      }),
    );
  } else {
    console.log(NO_DATABASE);
  }

  const positions = world(7).queries();
  const positionsOf = (round: number) => positions.slice(round * PER_ROUND, (round + 1) * PER_ROUND);
  // A warm-up round, as a running server has its caches and a week of alerts behind it.
  const warmRounds = Math.ceil((7 * 24 * 12) / PER_ROUND);
  for (const s of sides) for (let round = 0; round < warmRounds; round++) await alertsRound(s, positionsOf(round % 5), round * PER_ROUND);
  const figures = new Map<string, Round[]>();
  const keys = sides.flatMap((s) => [`${s.name} alerts`, `${s.name} peer`]);
  for (const key of keys) figures.set(key, []);
  await interleaved(ROUNDS, keys, async (key, round) => {
    const [name, leg] = key.split(' ');
    const s = sides.find((one) => one.name === name)!;
    const at = positionsOf(round % 5);
    figures.get(key)!.push(leg === 'alerts' ? await alertsRound(s, at, (warmRounds + round) * PER_ROUND) : await peerRound(s, at));
  });

  console.log(
    `\nalerts for one new request, ${DONORS.toLocaleString('en')} donors (one in four with a phone), requests ${APART_MS / 60_000} min apart, ` +
      `weekly cap ${DEFAULT_ALERT_RULES.weeklyCap}, radius ${RADIUS_KM} km, at most ${DEFAULT_ALERT_RULES.max}, ${REQUESTERS} requesters at once;`,
  );
  console.log(`ms, median (interquartile range) of ${ROUNDS} interleaved rounds of ${PER_ROUND} requests:`);
  for (const { name } of sides) {
    const alerts = figures.get(`${name} alerts`)!;
    const peer = figures.get(`${name} peer`)!;
    const p99 = spread(
      alerts.map((r) => r.p99),
      2,
    );
    console.log(
      `  ${name.padEnd(11)} ${spread(
        alerts.map((r) => r.recipients),
        1,
      )} recipients a request`,
    );
    console.log(
      `  ${''.padEnd(11)} select and queue    p50 ${spread(
        alerts.map((r) => r.p50),
        2,
      )}  p99 ${p99}  [target p99 <= ${P99_TARGET_MS} ms]`,
    );
    console.log(
      `  ${''.padEnd(11)} donors-nearby peer  p50 ${spread(
        peer.map((r) => r.p50),
        2,
      )}  p99 ${spread(
        peer.map((r) => r.p99),
        2,
      )}`,
    );
    console.log(
      ratioLine(
        `  ${name} alerts p99 / donors-nearby p99`,
        alerts.map((r) => r.p99),
        peer.map((r) => r.p99),
      ),
    );
  }
  console.log(loadLine('at the end'));
} finally {
  for (const { store } of sides) await store.close();
  await databases?.dropAll();
  rmSync(dir, { recursive: true, force: true });
}
