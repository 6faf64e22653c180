// The reference server with 1,000,000 donors on SQLite and on PostgreSQL at once: donors-nearby
// latency in-process and over loopback HTTP beside PostGIS's own KNN search on the same donors
// with the same columns on the sphere, and feed throughput beside a constant route. Every side
// runs once in each of ROUNDS rounds, in a turning order, and each ratio is taken round by round.
// PostgreSQL runs on a server with its durable defaults (see bench/benchDatabase.ts).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, build } from '../server/src/app.js';
import { account } from '../server/src/seed.js';
import { newToken, tokenDigest } from '../server/src/secrets.js';
import { PgStore, poolConfig } from '../server/src/store/PgStore.js';
import { SqliteStore } from '../server/src/store/SqliteStore.js';
import { FIRST_EPOCH, type Position, type Store } from '../server/src/store/Store.js';
import { DAY_MS } from '../server/src/time.js';
import { newRequestBody } from '../server/test/helpers.js';
import { TestDatabases } from '../server/test/pg.js';
import { benchDatabaseAddress, NO_DATABASE } from './benchDatabase.js';
import { CREATED_AT, DONORS, latency, QUERIES, RADIUS_KM, world, type Latency } from './serverDonors.js';
import { interleaved, loadLine, median, ratioLine, spread } from './stats.js';

const ROUNDS = 10;
const LOAD_SECONDS = 3;
const CONNECTIONS = 32;
/** A load that leaves the server's thread idle part of the time measures the load generator, not the server. */
const SATURATED = 0.9;
const TRIES = 3;
const START = new Date('2024-05-02T10:00:00Z').getTime();
/** `--only nearby` or `--only feed` runs that part alone, on the same data with the same timing and peers. */
const ONLY = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
if (ONLY !== undefined && ONLY !== 'nearby' && ONLY !== 'feed') throw new Error('--only takes nearby or feed');
const runs = (part: 'nearby' | 'feed'): boolean => ONLY === undefined || ONLY === part;

interface Load {
  readonly perSecond: number;
  /** Share of the wall time the server's event loop was busy, 0 to 1. */
  readonly busy: number;
  /** CPU time of the server's process over the wall time, all its threads: 1 is one core. */
  readonly cpu: number;
}

/** Requests per second from autocannon in its own process, with how busy the server (this process) was meanwhile. */
function load(url: string, headers: Record<string, string> = {}): Promise<Load> {
  const cli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
  const headerArgs = Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}=${value}`]);
  const args = [cli, '--json', '-w', '2', '-c', String(CONNECTIONS), '-d', String(LOAD_SECONDS), ...headerArgs, url];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let output = '';
    // Sampled every quarter second; the median sample leaves out the generator's start-up and end.
    const busy: number[] = [];
    const cpu: number[] = [];
    let last = { elu: performance.eventLoopUtilization(), cpu: process.cpuUsage(), at: performance.now() };
    const watch = setInterval(() => {
      const now = { elu: performance.eventLoopUtilization(), cpu: process.cpuUsage(), at: performance.now() };
      busy.push(performance.eventLoopUtilization(now.elu, last.elu).utilization);
      const used = process.cpuUsage(last.cpu);
      cpu.push((used.user + used.system) / 1000 / (now.at - last.at));
      last = now;
    }, 250);
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', () => {
      clearInterval(watch);
      const result = JSON.parse(output) as { requests: { average: number }; non2xx: number };
      if (result.non2xx > 0) reject(new Error(`${url}: ${result.non2xx} failed replies`));
      else resolve({ perSecond: result.requests.average, busy: median(busy), cpu: median(cpu) });
    });
  });
}

/** The load again while the server was not saturated, a few times; the last try stands, saturated or not. */
async function saturatedLoad(url: string, headers?: Record<string, string>): Promise<Load> {
  let result = await load(url, headers);
  for (let tries = 1; tries < TRIES && result.busy < SATURATED; tries++) result = await load(url, headers);
  return result;
}

/** A GET over loopback HTTP, its whole reply read; a reply other than 200 fails the run. */
function get(url: string, headers: Record<string, string>, agent: Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    request(url, { headers, agent }, (reply) => {
      reply.on('data', () => undefined);
      reply.on('end', () => (reply.statusCode === 200 ? resolve() : reject(new Error(`${url}: ${reply.statusCode}`))));
      reply.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** Signed-in accounts made in the store directly. */
async function signedIn(store: Store, count: number, label: string): Promise<{ userId: string; authorization: string }[]> {
  const users = [];
  for (let i = 0; i < count; i++) {
    const id = (await store.createAccount(
      account({ username: `Bench ${i}`, email: `${label}-${i}@bench.example`, country: 'EGY', createdAt: CREATED_AT }),
    ))!;
    const token = newToken();
    await store.addSession(tokenDigest(token), id, FIRST_EPOCH, CREATED_AT, '2100-01-01 00:00:00');
    users.push({ userId: String(id), authorization: `Bearer ${token}` });
  }
  return users;
}

const seconds = (since: number): string => `${((performance.now() - since) / 1000).toFixed(1)} s`;

/** One store behind its own server, filled with the same donors and requests as the other. */
interface Side {
  readonly name: string;
  readonly store: Store;
  readonly app: FastifyInstance;
  readonly address: string;
  readonly author: { userId: string; authorization: string };
  /** One asker per round and lane, and one more round of them for the warm-up, so that every timed query is its asker's first of its day. */
  readonly askers: { userId: string; authorization: string }[];
  /** The server's clock, moved by the bench. */
  readonly clock: { now: Date };
}

const LANES = 2;
/** Open requests in the feed, more than count=100 asks for. */
const REQUESTS = 200;

async function side(name: string, store: Store): Promise<Side> {
  const start = performance.now();
  await store.addDonors(world(7).donors());
  console.log(`${name}: inserted ${DONORS.toLocaleString('en')} donors in ${seconds(start)}`);
  const clock = { now: new Date(START) };
  const app = await build({
    store,
    mailer: { send: async () => undefined },
    nearbyRadiusKm: RADIUS_KM,
    now: () => clock.now,
    // One author posts every request at one moment: past the day's caps the feed would hold two.
    requestsPerDay: REQUESTS,
    requestsPerAddressDay: REQUESTS,
  });
  app.get('/bench/constant', async () => ({ hello: 'world' }));
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const [author] = await signedIn(store, 1, 'author');
  for (let i = 0; i < REQUESTS; i++) {
    const posted = await app.inject({
      method: 'POST',
      url: `${API_PREFIX}/new-request`,
      headers: { authorization: author!.authorization },
      payload: newRequestBody(author!.userId, { description: `Bench request number ${i}, needs blood after surgery` }),
    });
    if (posted.statusCode !== 200) throw new Error(`${name}: request ${i} not posted: ${posted.body}`);
  }
  return { name, store, app, address, author: author!, askers: await signedIn(store, LANES * (ROUNDS + 1), 'asker'), clock };
}

type Leg = 'store' | 'inject' | 'http';

/** The i-th query of a round is asked on day i: each asker meets the daily cap afresh, as on its first query of a day. */
async function nearbyLeg(side: Side, leg: Leg, round: number, positions: Position[]): Promise<Latency> {
  const asker = side.askers[round * LANES + (leg === 'http' ? 1 : 0)]!;
  const query = (position: Position, i: number) => {
    side.clock.now = new Date(START + i * DAY_MS);
    return `${API_PREFIX}/donors-nearby?user_id=${asker.userId}&latitude=${position.latitude}&longitude=${position.longitude}`;
  };
  const headers = { authorization: asker.authorization };
  let agent: Agent | undefined;
  try {
    if (leg === 'store') return await latency((position) => side.store.donorsNearby(position, RADIUS_KM, 100, 0), positions);
    if (leg === 'inject')
      return await latency((position, i) => side.app.inject({ method: 'GET', url: query(position, i), headers }), positions);
    // A connection of its own per leg: one kept from an earlier leg may have been closed meanwhile.
    agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const through = agent;
    return await latency((position, i) => get(`${side.address}${query(position, i)}`, headers, through), positions);
  } finally {
    agent?.destroy();
    side.clock.now = new Date(START);
  }
}

const p99s = (latencies: readonly Latency[]): number[] => latencies.map((l) => l.p99);
const p50s = (latencies: readonly Latency[]): number[] => latencies.map((l) => l.p50);
const LEGS: [Leg, string][] = [
  ['store', 'store call (in-process)'],
  ['inject', 'route (app.inject)'],
  ['http', 'loopback HTTP'],
];

async function nearby(sides: readonly Side[], peer: ((position: Position) => Promise<unknown>) | undefined): Promise<void> {
  const positions = world(7).queries();
  // Every leg runs once untimed before the rounds, as the peer does: the route's as much as the store's.
  for (const side of sides) {
    const start = performance.now();
    let found = 0;
    for (const position of positions) found += (await side.store.donorsNearby(position, RADIUS_KM, 100, 0)).length;
    for (const leg of ['inject', 'http'] as const) await nearbyLeg(side, leg, ROUNDS, positions);
    console.log(`${side.name}: ${(found / QUERIES).toFixed(1)} donors per answer on average; warm-up pass ${seconds(start)}`);
  }
  if (peer) for (const position of positions) await peer(position);

  const figures = new Map<string, Latency[]>();
  const keys = [...sides.flatMap((side) => LEGS.map(([leg]) => `${side.name} ${leg}`)), ...(peer ? ['peer'] : [])];
  for (const key of keys) figures.set(key, []);
  await interleaved(ROUNDS, keys, async (key, round) => {
    const found =
      key === 'peer'
        ? await latency(peer!, positions)
        : await nearbyLeg(sides.find((s) => key.startsWith(`${s.name} `))!, key.split(' ')[1] as Leg, round, positions);
    figures.get(key)!.push(found);
  });

  console.log(
    `\ndonors-nearby, ${DONORS.toLocaleString('en')} donors, ${QUERIES.toLocaleString('en')} positions a round, radius ${RADIUS_KM} km, at most 100;`,
  );
  console.log(`ms, median (interquartile range) of ${ROUNDS} interleaved rounds:`);
  for (const { name } of sides) {
    for (const [leg, label] of LEGS) {
      const of = figures.get(`${name} ${leg}`)!;
      console.log(`  ${name.padEnd(11)} ${label.padEnd(24)} p50 ${spread(p50s(of), 2)}  p99 ${spread(p99s(of), 2)}`);
    }
  }
  const peerFigures = figures.get('peer');
  if (!peerFigures) {
    console.log('  no PostGIS peer: the donors-nearby ratio needs PostgreSQL (see above)');
    return;
  }
  console.log(
    `  PostGIS KNN query alone (same columns, sphere, through pg) p50 ${spread(p50s(peerFigures), 2)}  p99 ${spread(p99s(peerFigures), 2)}`,
  );
  for (const { name } of sides) {
    console.log(ratioLine(`  ${name} route p99 / PostGIS KNN p99`, p99s(figures.get(`${name} inject`)!), p99s(peerFigures), '<= 1.5'));
    console.log(ratioLine(`  ${name} store call p99 / PostGIS KNN p99`, p99s(figures.get(`${name} store`)!), p99s(peerFigures)));
  }
}

type Route = 'constant' | 'feed3' | 'feed100';
const ROUTES: Route[] = ['constant', 'feed3', 'feed100'];

async function throughput(sides: readonly Side[]): Promise<boolean> {
  const figures = new Map<string, Load[]>();
  const keys = sides.flatMap((side) => ROUTES.map((route) => `${side.name} ${route}`));
  for (const key of keys) figures.set(key, []);
  await interleaved(ROUNDS, keys, async (key) => {
    const [name, route] = key.split(' ') as [string, Route];
    const { address, author } = sides.find((s) => s.name === name)!;
    const feed = (count: number) => `${address}${API_PREFIX}/feed?count=${count}&country=EGY&user_id=${author.userId}`;
    const auth = { authorization: author.authorization };
    const result =
      route === 'constant'
        ? await saturatedLoad(`${address}/bench/constant`)
        : await saturatedLoad(feed(route === 'feed3' ? 3 : 100), auth);
    figures.get(key)!.push(result);
  });

  console.log(
    `\nloopback HTTP, ${CONNECTIONS} connections, ${LOAD_SECONDS} s a load, one server process; req/s, median (interquartile range) of ${ROUNDS} interleaved rounds;`,
  );
  console.log(
    `the server's event loop busy and its CPU (1.00 = one core) beside each; a load below ${SATURATED * 100}% busy is run again, ${TRIES} tries at most:`,
  );
  let saturated = true;
  for (const { name } of sides) {
    const of = (route: Route) => figures.get(`${name} ${route}`)!;
    for (const route of ROUTES) {
      const loads = of(route);
      console.log(
        `  ${name.padEnd(11)} ${route.padEnd(9)} ${spread(
          loads.map((l) => l.perSecond),
          0,
        )} req/s; busy ${spread(
          loads.map((l) => l.busy * 100),
          0,
        )}%; CPU ${spread(
          loads.map((l) => l.cpu),
          2,
        )}`,
      );
    }
    const idle = ROUTES.flatMap(of).filter((l) => l.busy < SATURATED);
    if (idle.length > 0) {
      saturated = false;
      console.log(
        `  ${name}: REFUSED, ${idle.length} loads left the server under ${SATURATED * 100}% busy (lowest ${(Math.min(...idle.map((l) => l.busy)) * 100).toFixed(0)}%): no feed ratio`,
      );
      continue;
    }
    const perSecond = (route: Route) => of(route).map((l) => l.perSecond);
    console.log(ratioLine(`  ${name} feed count=3 (signed in) / constant route`, perSecond('feed3'), perSecond('constant'), '>= 0.6'));
    console.log(ratioLine(`  ${name} feed count=100 (signed in) / constant route`, perSecond('feed100'), perSecond('constant'), '>= 0.15'));
  }
  return saturated;
}

/** PostGIS's own nearest search returning what the route returns: the donor columns and the distance on the sphere. */
function postgisPeer(url: string): { query: (position: Position) => Promise<unknown>; end: () => Promise<void> } {
  const pool = new pg.Pool(poolConfig(url, 1));
  const query = (position: Position) =>
    pool.query({
      name: 'peer',
      text: `SELECT id, first_name AS "firstName", second_name AS "secondName", last_name AS "lastName", mobile,
               blood_group AS "bloodGroup", latitude, longitude, ST_Distance(position, $1::geography, false) AS distance
             FROM users WHERE is_donor AND ST_DWithin(position, $1::geography, $2, false)
             ORDER BY position <-> $1::geography LIMIT 100`,
      values: [`SRID=4326;POINT(${position.longitude} ${position.latitude})`, RADIUS_KM * 1000],
    });
  return { query, end: () => pool.end() };
}

console.log(loadLine('at the start'));
const dir = mkdtempSync(join(tmpdir(), 'kestrin-bench-'));
const address = benchDatabaseAddress();
const databases = address === undefined ? undefined : new TestDatabases(address);
const sides: Side[] = [];
let peer: ReturnType<typeof postgisPeer> | undefined;
let saturated = true;
try {
  sides.push(await side('SQLite', new SqliteStore(join(dir, 'bench.db'))));
  if (databases) {
    const url = await databases.migrated();
    sides.push(await side('PostgreSQL', await PgStore.open(url)));
    peer = postgisPeer(url);
  } else {
    console.log(NO_DATABASE);
  }
  if (runs('nearby')) await nearby(sides, peer?.query);
  if (runs('feed')) saturated = await throughput(sides);
  console.log(loadLine('at the end'));
} finally {
  await peer?.end();
  for (const { app } of sides) await app.close();
  await databases?.dropAll();
  rmSync(dir, { recursive: true, force: true });
}
if (!saturated) process.exitCode = 1;
