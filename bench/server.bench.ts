// The reference server with 1,000,000 donors, on SQLite and on PostgreSQL side by side:
// donors-nearby latency in-process and over loopback HTTP beside PostGIS's own KNN search on the
// same donors, and feed throughput beside a constant route, each ratio run by run over ROUNDS runs.
// PostgreSQL runs when KESTRIN_TEST_DATABASE_URL names a database of a server the bench may create
// a database on; unset, the bench asks scripts/pg-test-cluster.sh for one where PostGIS is installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { API_PREFIX, build } from '../server/src/app.js';
import { account } from '../server/src/seed.js';
import { newToken, tokenDigest } from '../server/src/secrets.js';
import { PgStore, poolConfig } from '../server/src/store/PgStore.js';
import { SqliteStore } from '../server/src/store/SqliteStore.js';
import { FIRST_EPOCH, type Position, type Store } from '../server/src/store/Store.js';
import { newRequestBody } from '../server/test/helpers.js';
import { TEST_DATABASE_URL, TestDatabases } from '../server/test/pg.js';
import { CREATED_AT, DONORS, latency, QUERIES, RADIUS_KM, world, type Latency } from './serverDonors.js';
import { median, ratioLine, spread } from './stats.js';

const ROUNDS = 10;
const LOAD_SECONDS = 3;
const CONNECTIONS = 32;

/** Requests per second from autocannon in its own process, so the server keeps its core. */
function requestsPerSecond(url: string, headers: Record<string, string> = {}): Promise<number> {
  const cli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
  const headerArgs = Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}=${value}`]);
  // Two workers, so that the load, not the one generating it, is what runs out of breath.
  const args = [cli, '--json', '-w', '2', '-c', String(CONNECTIONS), '-d', String(LOAD_SECONDS), ...headerArgs, url];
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

/** One entry a round. */
interface Figures {
  readonly nearby: Readonly<Record<'store' | 'inject' | 'http', Latency[]>>;
  /** The store's query alone, ids only, when the store has one to compare with. */
  readonly bare?: Latency[];
  readonly throughput: Readonly<Record<'constant' | 'feedHome' | 'feedFull', number[]>>;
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
        url: `${API_PREFIX}/new-request`,
        headers: { authorization: author!.authorization },
        payload: newRequestBody(author!.userId, { description: `Bench request number ${i}, needs blood after surgery` }),
      });
    }
    // Each timed nearby query is its user's first of the day, so the daily cap leaves it whole.
    const askers = await signedIn(store, 2 * QUERIES * ROUNDS, 'asker');
    const positions = queries();
    const nearby = (position: Position, user: { userId: string; authorization: string }) => ({
      url: `${API_PREFIX}/donors-nearby?user_id=${user.userId}&latitude=${position.latitude}&longitude=${position.longitude}`,
      headers: { authorization: user.authorization },
    });

    let found = 0;
    start = performance.now();
    for (const position of positions) found += (await store.donorsNearby(position, RADIUS_KM, 100, 0)).length;
    console.log(`${name}: ${(found / QUERIES).toFixed(1)} donors per answer on average; warm-up pass ${seconds(start)}`);

    const figures = {
      nearby: { store: [] as Latency[], inject: [] as Latency[], http: [] as Latency[] },
      bare: bareQuery ? ([] as Latency[]) : undefined,
      throughput: { constant: [] as number[], feedHome: [] as number[], feedFull: [] as number[] },
    };
    for (let round = 0; round < ROUNDS; round++) {
      const asker = (i: number, lane: number) => askers[(2 * round + lane) * QUERIES + i]!;
      if (bareQuery) figures.bare?.push(await latency(bareQuery, positions));
      figures.nearby.store.push(await latency((position) => store.donorsNearby(position, RADIUS_KM, 100, 0), positions));
      figures.nearby.inject.push(await latency((position, i) => app.inject({ method: 'GET', ...nearby(position, asker(i, 0)) }), positions));
      figures.nearby.http.push(
        await latency(async (position, i) => {
          const { url, headers } = nearby(position, asker(i, 1));
          await (await fetch(`${address}${url}`, { headers })).arrayBuffer();
        }, positions),
      );
    }
    const feed = (count: number) => `${address}${API_PREFIX}/feed?count=${count}&country=EGY&user_id=${author!.userId}`;
    for (let round = 0; round < ROUNDS; round++) {
      figures.throughput.constant.push(await requestsPerSecond(`${address}/bench/constant`));
      figures.throughput.feedHome.push(await requestsPerSecond(feed(3), { authorization: author!.authorization }));
      figures.throughput.feedFull.push(await requestsPerSecond(feed(100), { authorization: author!.authorization }));
    }
    return figures;
  } finally {
    await app.close();
  }
}

const p99s = (latencies: readonly Latency[]): number[] => latencies.map((l) => l.p99);
const p50s = (latencies: readonly Latency[]): number[] => latencies.map((l) => l.p50);

function report(sqlite: Figures, postgres: Figures | undefined): void {
  console.log(`\ndonors-nearby, ${DONORS.toLocaleString('en')} donors, ${QUERIES.toLocaleString('en')} positions a run, radius ${RADIUS_KM} km, at most 100;`);
  console.log(`ms, median (middle half) of ${ROUNDS} runs:`);
  const rows: [string, 'store' | 'inject' | 'http'][] = [
    ['store call (in-process)', 'store'],
    ['route (app.inject)', 'inject'],
    ['loopback HTTP', 'http'],
  ];
  for (const [name, figures] of [['SQLite', sqlite], ['PostgreSQL', postgres]] as const) {
    if (!figures) continue;
    for (const [label, key] of rows) {
      console.log(`  ${name.padEnd(11)} ${label.padEnd(24)} p50 ${spread(p50s(figures.nearby[key]), 2)}  p99 ${spread(p99s(figures.nearby[key]), 2)}`);
    }
  }
  const peer = postgres?.bare;
  if (peer) {
    console.log(`  PostGIS KNN query alone (ids only, through pg) p50 ${spread(p50s(peer), 2)}  p99 ${spread(p99s(peer), 2)}`);
    console.log(ratioLine('  SQLite route p99 / PostGIS KNN p99', p99s(sqlite.nearby.inject), p99s(peer), '<= 1.5'));
    console.log(ratioLine('  SQLite store call p99 / PostGIS KNN p99', p99s(sqlite.nearby.store), p99s(peer)));
    console.log(ratioLine('  PostgreSQL route p99 / PostGIS KNN p99', p99s(postgres.nearby.inject), p99s(peer)));
    const p99 = median(p99s(postgres.nearby.store));
    console.log(`  PostgreSQL p99 in-process ${p99.toFixed(2)} ms: ${p99 <= 1 ? 'within' : 'over'} the 1 ms target`);
  } else {
    console.log('  no PostGIS peer: the donors-nearby ratio needs PostgreSQL (see above)');
  }
  const [load] = loadavg();
  console.log(`load average of the machine at the end: ${load!.toFixed(1)} on ${cpus().length} cores`);

  console.log(`\nloopback HTTP, ${CONNECTIONS} connections, ${LOAD_SECONDS} s a load, one server process; req/s, median (middle half) of ${ROUNDS} runs:`);
  for (const [name, figures] of [['SQLite', sqlite], ['PostgreSQL', postgres]] as const) {
    if (!figures) continue;
    const { constant, feedHome, feedFull } = figures.throughput;
    console.log(`  ${name}: constant route ${spread(constant, 0)}; feed count=3 ${spread(feedHome, 0)}; feed count=100 ${spread(feedFull, 0)}`);
    console.log(ratioLine(`  ${name} feed count=3 (signed in) / constant route`, feedHome, constant, '>= 0.6'));
    console.log(ratioLine(`  ${name} feed count=100 (signed in) / constant route`, feedFull, constant, '>= 0.15'));
  }
}

/** The database address to run PostgreSQL on: the setting, else the shared test cluster where it can be had without installing. */
function databaseAddress(): string | undefined {
  if (TEST_DATABASE_URL !== undefined) return TEST_DATABASE_URL;
  if (!existsSync('/usr/share/postgresql/15/extension/postgis.control')) return undefined;
  const cluster = spawnSync('scripts/pg-test-cluster.sh', { cwd: new URL('..', import.meta.url).pathname, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  return cluster.status === 0 && cluster.stdout.trim() !== '' ? cluster.stdout.trim() : undefined;
}

const dir = mkdtempSync(join(tmpdir(), 'kestrin-bench-'));
try {
  const sqlite = await measure('SQLite', new SqliteStore(join(dir, 'bench.db')));
  let postgres: Figures | undefined;
  const address = databaseAddress();
  if (address === undefined) {
    console.log('PostgreSQL skipped: set KESTRIN_TEST_DATABASE_URL (scripts/pg-test-cluster.sh gives one) to run it beside SQLite.');
  } else {
    const databases = new TestDatabases(address);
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
