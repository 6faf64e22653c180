// The reference server with 1,000,000 donors in SQLite: donors-nearby latency in-process and
// over loopback HTTP beside PostGIS's KNN search on the same donors, and feed throughput beside a
// constant route; each ratio run by run, over ROUNDS runs.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from '../server/src/app.js';
import { scatter, seededRandom } from '../server/src/seed.js';
import { SqliteStore } from '../server/src/store/SqliteStore.js';
import { newRequestBody } from '../server/test/helpers.js';
import { BLOOD_GROUPS, type NewAccount, type Position } from '../server/src/store/Store.js';
import { postGisMissing, startPostGis, type PostGisPeer } from './postgis.js';
import { ratioLine, spread } from './stats.js';

const DONORS = 1_000_000;
const QUERIES = 1_000;
const ROUNDS = 10;
const CITIES = 400;
const LOAD_SECONDS = 3;
const CONNECTIONS = 32;
const RADIUS_KM = 50;

const random = seededRandom(7);
const between = (low: number, high: number): number => low + (high - low) * random();
// Most people live in cities; the rest are spread thinly.
const cities: Position[] = Array.from({ length: CITIES }, () => ({ latitude: between(-45, 60), longitude: between(-170, 170) }));
const somewhere = (): Position =>
  random() < 0.8
    ? scatter(random, cities[Math.floor(random() * CITIES)]!, 40)
    : { latitude: between(-50, 65), longitude: between(-180, 180) };

/** Every donor's position, in insertion order, for the peer; typed arrays cost the collector nothing. */
const donorPositions = { latitudes: new Float64Array(DONORS), longitudes: new Float64Array(DONORS) };

function* donors(): Generator<NewAccount> {
  for (let i = 0; i < DONORS; i++) {
    const position = somewhere();
    donorPositions.latitudes[i] = position.latitude;
    donorPositions.longitudes[i] = position.longitude;
    yield {
      email: null,
      username: `Donor ${i}`,
      firstName: 'Donor',
      secondName: '',
      lastName: String(i),
      passwordHash: null,
      facebookHash: null,
      gender: i % 2 ? 'F' : 'M',
      platform: '',
      isDonor: true,
      bloodGroup: BLOOD_GROUPS[i % 8]!,
      mobile: String(1_000_000_000 + i),
      country: 'EGY',
      position,
      createdAt: '2024-05-01 10:00:00',
    };
  }
}

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

/** The 99th percentile of one pass over the positions, in ms. */
async function p99(run: (position: Position) => Promise<unknown>, positions: readonly Position[]): Promise<number> {
  const times: number[] = [];
  for (const position of positions) {
    const start = performance.now();
    await run(position);
    times.push(performance.now() - start);
  }
  return percentile(times.sort((a, b) => a - b), 0.99);
}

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

const dir = mkdtempSync(join(tmpdir(), 'kestrin-bench-'));
try {
  const store = new SqliteStore(join(dir, 'bench.db'));
  let start = performance.now();
  await store.addDonors(donors());
  console.log(`inserted ${DONORS.toLocaleString('en')} donors in ${((performance.now() - start) / 1000).toFixed(1)} s`);

  // Each timed donors-nearby request starts a new day, so it is a full first answer of the day
  // (the daily cap of distinct donors would otherwise empty the replies of one bench account).
  let clock = Date.now();
  const nextDay = () => void (clock += 24 * 60 * 60 * 1000);
  const app = await build({ store, mailer: { send: async () => undefined }, nearbyRadiusKm: RADIUS_KM, now: () => new Date(clock) });
  app.get('/bench/constant', async () => ({ hello: 'world' }));
  const address = await app.listen({ port: 0, host: '127.0.0.1' });

  const account = await app.inject({
    method: 'POST',
    url: '/api/v1/register',
    payload: {
      email: 'bench@example.org',
      username: 'Bench User',
      password: 'bench-password',
      gender: 'M',
      platform: 'android',
      is_donor: 1,
      blood_group: 'O+',
      mobile: '01000000000',
      country: 'EGY',
    },
  });
  const { user_id: userId, token } = account.json<{ user_id: string; token: string }>();
  const authorization = `Bearer ${token}`;

  const positions = Array.from({ length: QUERIES }, somewhere);
  const nearbyQuery = (position: Position) =>
    `user_id=${userId}&latitude=${position.latitude}&longitude=${position.longitude}`;
  let found = 0;
  start = performance.now();
  for (const position of positions) found += (await store.donorsNearby(position, RADIUS_KM, 100, 0)).length;
  console.log(`donors-nearby: ${(found / QUERIES).toFixed(1)} donors per answer on average (radius ${RADIUS_KM} km, at most 100)`);
  console.log(`warm-up pass took ${((performance.now() - start) / 1000).toFixed(1)} s`);

  const missing = postGisMissing();
  let peer: PostGisPeer | undefined;
  if (missing === undefined) {
    start = performance.now();
    peer = await startPostGis(donorPositions);
    let peerFound = 0;
    for (const position of positions) peerFound += (await peer.nearby(position, RADIUS_KM, 100)).length;
    console.log(
      `PostGIS peer: the same donors loaded and indexed in ${((performance.now() - start) / 1000).toFixed(1)} s; ${(peerFound / QUERIES).toFixed(1)} donors per answer on average`,
    );
  } else {
    console.log(`PostGIS peer skipped: ${missing}`);
  }

  const storeCall = (position: Position) => store.donorsNearby(position, RADIUS_KM, 100, 0);
  const route = (position: Position) => {
    nextDay();
    return app.inject({ method: 'GET', url: `/api/v1/donors-nearby?${nearbyQuery(position)}`, headers: { authorization } });
  };
  const loopback = async (position: Position) => {
    nextDay();
    const reply = await fetch(`${address}/api/v1/donors-nearby?${nearbyQuery(position)}`, { headers: { authorization } });
    await reply.arrayBuffer();
  };
  const nearby = { store: [] as number[], route: [] as number[], http: [] as number[], postgis: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    nearby.store.push(await p99(storeCall, positions));
    nearby.route.push(await p99(route, positions));
    nearby.http.push(await p99(loopback, positions));
    if (peer) nearby.postgis.push(await p99((position) => peer.nearby(position, RADIUS_KM, 100), positions));
  }
  console.log(`\ndonors-nearby p99 over ${QUERIES.toLocaleString('en')} positions, ms, median (middle half) of ${ROUNDS} runs:`);
  console.log(`  store call ${spread(nearby.store, 2)}; route (app.inject) ${spread(nearby.route, 2)}; loopback HTTP ${spread(nearby.http, 2)}`);
  if (peer) {
    console.log(`  PostGIS KNN (GiST, one prepared query over a Unix socket) ${spread(nearby.postgis, 2)}`);
    console.log(ratioLine('  route p99 / PostGIS p99', nearby.route, nearby.postgis, '<= 1.5'));
    console.log(ratioLine('  store call p99 / PostGIS p99', nearby.store, nearby.postgis));
    await peer.close();
  }

  // Made after the nearby runs moved the clock on, so the feed holds them.
  for (let i = 0; i < 200; i++) {
    await app.inject({
      method: 'POST',
      url: '/api/v1/new-request',
      headers: { authorization },
      payload: newRequestBody(userId, { description: `Bench request number ${i}, needs blood after surgery` }),
    });
  }

  const feeds = { constant: [] as number[], home: [] as number[], full: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    feeds.constant.push(await requestsPerSecond(`${address}/bench/constant`));
    feeds.home.push(await requestsPerSecond(`${address}/api/v1/feed?count=3&country=EGY&user_id=${userId}`, { authorization }));
    feeds.full.push(await requestsPerSecond(`${address}/api/v1/feed?count=100&country=EGY&user_id=${userId}`, { authorization }));
  }
  console.log(`\nloopback, ${CONNECTIONS} connections, ${LOAD_SECONDS} s a load, one server process; req/s, median (middle half) of ${ROUNDS} runs:`);
  console.log(`  constant route ${spread(feeds.constant, 0)}; feed count=3 ${spread(feeds.home, 0)}; feed count=100 ${spread(feeds.full, 0)}`);
  console.log(ratioLine('  feed count=3 (signed in) / constant route', feeds.home, feeds.constant, '>= 0.6'));
  console.log(ratioLine('  feed count=100 (signed in) / constant route', feeds.full, feeds.constant, '>= 0.15'));
  await app.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
