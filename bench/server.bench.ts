// The reference server with 1,000,000 donors, on SQLite and on PostgreSQL side by side:
// donors-nearby latency in-process and over loopback HTTP, and feed throughput beside a
// constant route. PostgreSQL runs when KESTRIN_TEST_DATABASE_URL names a database of a
// server the bench may create a database on (scripts/pg-test-cluster.sh gives one).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { build } from '../server/src/app.js';
import { account } from '../server/src/seed.js';
import { newToken, tokenDigest } from '../server/src/secrets.js';
import { PgStore, poolConfig } from '../server/src/store/PgStore.js';
import { SqliteStore } from '../server/src/store/SqliteStore.js';
import { FIRST_EPOCH, type Position, type Store } from '../server/src/store/Store.js';
import { newRequestBody } from '../server/test/helpers.js';
import { TEST_DATABASE_URL, TestDatabases } from '../server/test/pg.js';
import { CREATED_AT, DONORS, latency, QUERIES, RADIUS_KM, world, type Latency } from './serverDonors.js';

const LOAD_SECONDS = 10;
const CONNECTIONS = 32;

/** Requests per second from autocannon in its own process, so the server keeps its core. */
function requestsPerSecond(url: string, headers: Record<string, string> = {}): Promise<number> {
  const cli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
  const headerArgs = Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}=${value}`]);
  const args = [cli, '--json', '-c', String(CONNECTIONS), '-d', String(LOAD_SECONDS), ...headerArgs, url];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', () => {
      const result = JSON.parse(output) as { requests: { average: number }; non2xx: number };
      if (result.non2xx > 0) reject(new Error(`${url}: ${result.non2xx} failed replies`));
      else resolve(result.requests.average);
    });
  });
}

/** Signed-in accounts made in the store directly: each nearby query is its user's first of the day. */
async function signedIn(store: Store, count: number, label: string): Promise<{ userId: string; authorization: string }[]> {
  const users = [];
  for (let i = 0; i < count; i++) {
    const id = (await store.createAccount(account({ username: `Bench ${i}`, email: `${label}-${i}@bench.example`, country: 'EGY', createdAt: CREATED_AT })))!;
    const token = newToken();
    await store.addSession(tokenDigest(token), id, FIRST_EPOCH, CREATED_AT, '2100-01-01 00:00:00');
    users.push({ userId: String(id), authorization: `Bearer ${token}` });
  }
  return users;
}

interface Figures {
  readonly nearby: Readonly<Record<'store' | 'inject' | 'http', Latency>>;
  /** The store's query alone, ids only, when the store has one to compare with. */
  readonly bare?: Latency;
  readonly throughput: Readonly<Record<'constant' | 'feedHome' | 'feedFull', number>>;
}

const seconds = (since: number): string => `${((performance.now() - since) / 1000).toFixed(1)} s`;

async function measure(name: string, store: Store, bareQuery?: (position: Position) => Promise<unknown>): Promise<Figures> {
  const { donors, queries } = world(7);
  let start = performance.now();
  await store.addDonors(donors());
  console.log(`${name}: inserted ${DONORS.toLocaleString('en')} donors in ${seconds(start)}`);

  const app = await build({ store, mailer: { send: async () => undefined }, nearbyRadiusKm: RADIUS_KM, now: () => new Date('2024-05-02T10:00:00Z') });
  app.get('/bench/constant', async () => ({ hello: 'world' }));
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const [author] = await signedIn(store, 1, 'author');
    for (let i = 0; i < 200; i++) {
      await app.inject({
        method: 'POST',
        url: '/api/v1/new-request',
        headers: { authorization: author!.authorization },
        payload: newRequestBody(author!.userId, { description: `Bench request number ${i}, needs blood after surgery` }),
      });
    }
    const askers = await signedIn(store, 2 * QUERIES, 'asker');
    const positions = queries();
    const nearby = (position: Position, user: { userId: string; authorization: string }) => ({
      url: `/api/v1/donors-nearby?user_id=${user.userId}&latitude=${position.latitude}&longitude=${position.longitude}`,
      headers: { authorization: user.authorization },
    });

    let found = 0;
    start = performance.now();
    for (const position of positions) found += (await store.donorsNearby(position, RADIUS_KM, 100, 0)).length;
    console.log(`${name}: ${(found / QUERIES).toFixed(1)} donors per answer on average; warm-up pass ${seconds(start)}`);

    const figures: Figures = {
      ...(bareQuery ? { bare: await latency(bareQuery, positions) } : {}),
      nearby: {
        store: await latency((position) => store.donorsNearby(position, RADIUS_KM, 100, 0), positions),
        inject: await latency((position, i) => app.inject({ method: 'GET', ...nearby(position, askers[i]!) }), positions),
        http: await latency(async (position, i) => {
          const { url, headers } = nearby(position, askers[QUERIES + i]!);
          await (await fetch(`${address}${url}`, { headers })).arrayBuffer();
        }, positions),
      },
      throughput: {
        constant: await requestsPerSecond(`${address}/bench/constant`),
        feedHome: await requestsPerSecond(`${address}/api/v1/feed?count=3&country=EGY&user_id=${author!.userId}`, { authorization: author!.authorization }),
        feedFull: await requestsPerSecond(`${address}/api/v1/feed?count=100&country=EGY&user_id=${author!.userId}`, { authorization: author!.authorization }),
      },
    };
    return figures;
  } finally {
    await app.close();
  }
}

const ms = (value: number): string => `${value.toFixed(2)} ms`.padStart(9);
const rate = (value: number): string => `${Math.round(value).toLocaleString('en')} req/s`.padStart(14);
const ratio = (value: number): string => value.toFixed(2).padStart(6);

function report(sqlite: Figures, postgres: Figures | undefined): void {
  const stores = postgres ? '   SQLite p50     p99    PostgreSQL p50  p99    ratio p50   p99' : '   SQLite p50     p99';
  console.log(`\ndonors-nearby, ${DONORS.toLocaleString('en')} donors, ${QUERIES.toLocaleString('en')} positions, radius ${RADIUS_KM} km, at most 100:`);
  console.log(`${''.padEnd(30)}${stores}`);
  const rows: [string, 'store' | 'inject' | 'http'][] = [
    ['store call (in-process)', 'store'],
    ['app.inject (in-process)', 'inject'],
    ['loopback HTTP', 'http'],
  ];
  for (const [label, key] of rows) {
    const a = sqlite.nearby[key];
    const b = postgres?.nearby[key];
    const pair = b ? `  ${ms(b.p50)} ${ms(b.p99)}    ${ratio(b.p50 / a.p50)} ${ratio(b.p99 / a.p99)}` : '';
    console.log(`${label.padEnd(30)}${ms(a.p50)} ${ms(a.p99)}${pair}`);
  }
  if (postgres) {
    if (postgres.bare) console.log(`${'PostgreSQL KNN query alone'.padEnd(30)}${''.padStart(20)}  ${ms(postgres.bare.p50)} ${ms(postgres.bare.p99)}   (ids only, through pg)`);
    const p99 = postgres.nearby.store.p99;
    console.log(`PostgreSQL p99 in-process ${p99.toFixed(2)} ms: ${p99 <= 1 ? 'within' : 'over'} the 1 ms target (ratio: PostgreSQL / SQLite)`);
  }
  const [load] = loadavg();
  console.log(`load average of the machine at the end: ${load!.toFixed(1)} on ${cpus().length} cores`);

  console.log(`\nloopback HTTP, ${CONNECTIONS} connections, ${LOAD_SECONDS} s each, one server process (ratio to its constant route):`);
  console.log(`${''.padEnd(30)}${'SQLite'.padStart(14)}${postgres ? `${''.padStart(8)}${'PostgreSQL'.padStart(14)}` : ''}`);
  const throughputRows: [string, 'constant' | 'feedHome' | 'feedFull'][] = [
    ['constant route', 'constant'],
    ['feed count=3 (signed in)', 'feedHome'],
    ['feed count=100 (signed in)', 'feedFull'],
  ];
  for (const [label, key] of throughputRows) {
    const cell = (figures: Figures) =>
      `${rate(figures.throughput[key])}${key === 'constant' ? ''.padStart(8) : ratio(figures.throughput[key] / figures.throughput.constant).padStart(8)}`;
    console.log(`${label.padEnd(30)}${cell(sqlite)}${postgres ? cell(postgres) : ''}`);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'kestrin-bench-'));
try {
  const sqlite = await measure('SQLite', new SqliteStore(join(dir, 'bench.db')));
  let postgres: Figures | undefined;
  if (TEST_DATABASE_URL === undefined) {
    console.log('PostgreSQL skipped: set KESTRIN_TEST_DATABASE_URL (scripts/pg-test-cluster.sh gives one) to run it beside SQLite.');
  } else {
    const databases = new TestDatabases(TEST_DATABASE_URL);
    try {
      const url = await databases.empty();
      const pool = new pg.Pool(poolConfig(url, 1));
      const bare = (position: Position) =>
        pool.query({
          name: 'bare',
          text: `SELECT id FROM users WHERE is_donor AND ST_DWithin(position, $1::geography, $2, false)
                 ORDER BY position <-> $1::geography LIMIT 100`,
          values: [`SRID=4326;POINT(${position.longitude} ${position.latitude})`, RADIUS_KM * 1000],
        });
      try {
        postgres = await measure('PostgreSQL', await PgStore.open(url), bare);
      } finally {
        await pool.end();
      }
    } finally {
      await databases.dropAll();
    }
  }
  report(sqlite, postgres);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
