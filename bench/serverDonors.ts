// What the server benchmarks share: 1,000,000 donors spread as people are, and latency figures.
import { performance } from 'node:perf_hooks';
import { account, scatter, seededRandom } from '../server/src/seed.js';
import { BLOOD_GROUPS, type NewAccount, type Position } from '../server/src/store/Store.js';

export const DONORS = 1_000_000;
/**
 * In serverAlerts.bench.ts these split into five batches of 400, which its rounds reuse in turn.
 */
export const QUERIES = 2_000;
export const RADIUS_KM = 50;
const CITIES = 400;
export const CREATED_AT = '2024-05-01 10:00:00';

/** The same donors and query positions for every store. */
export function world(seed: number) {
  // One stream feeds the cities, donors and queries, so the order of draws decides every position.
  // A fresh world with the same seed repeats it: its queries start with the positions its donors
  // would have had.
  const random = seededRandom(seed);
  const between = (low: number, high: number): number => low + (high - low) * random();
  // Most people live in cities; the rest are spread thinly.
  const cities: Position[] = Array.from({ length: CITIES }, () => ({ latitude: between(-45, 60), longitude: between(-170, 170) }));
  const somewhere = (): Position =>
    random() < 0.8
      ? scatter(random, cities[Math.floor(random() * CITIES)]!, 40)
      : { latitude: between(-50, 65), longitude: between(-180, 180) };
  // Yields accounts one by one, so the generator itself holds no list of a million. The index
  // modulo 8 leaves out the ninth blood group, "Anonymous".
  function* donors(): Generator<NewAccount> {
    for (let i = 0; i < DONORS; i++) {
      yield account({
        username: `Donor ${i}`,
        firstName: 'Donor',
        lastName: String(i),
        gender: i % 2 ? 'F' : 'M',
        isDonor: true,
        bloodGroup: BLOOD_GROUPS[i % 8]!,
        mobile: String(1_000_000_000 + i),
        country: 'EGY',
        position: somewhere(),
        createdAt: CREATED_AT,
      });
    }
  }
  return { donors, queries: () => Array.from({ length: QUERIES }, somewhere) };
}

/**
 * Needs ascending input. With 2,000 values, p = 0.99 picks index 1,980; the cap keeps p = 1 inside
 * the array.
 */
const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

export interface Latency {
  readonly p50: number;
  readonly p99: number;
}

/**
 * Awaits each call before starting the next, so no time includes waiting behind another call of
 * this loop.
 */
export async function latency(run: (position: Position, index: number) => Promise<unknown>, positions: Position[]): Promise<Latency> {
  const times: number[] = [];
  for (const [index, position] of positions.entries()) {
    const start = performance.now();
    await run(position, index);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}
