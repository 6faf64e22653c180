// What the server benchmarks share: 1,000,000 donors spread as people are, and latency figures.
import { performance } from 'node:perf_hooks';
import { scatter, seededRandom } from '../server/src/seed.js';
import { BLOOD_GROUPS, type NewAccount, type Position } from '../server/src/store/Store.js';

export const DONORS = 1_000_000;
export const RADIUS_KM = 50;
const CITIES = 400;

const random = seededRandom(7);
const between = (low: number, high: number): number => low + (high - low) * random();
// Most people live in cities; the rest are spread thinly.
const cities: Position[] = Array.from({ length: CITIES }, () => ({ latitude: between(-45, 60), longitude: between(-170, 170) }));
export const somewhere = (): Position =>
  random() < 0.8
    ? scatter(random, cities[Math.floor(random() * CITIES)]!, 40)
    : { latitude: between(-50, 65), longitude: between(-180, 180) };

export function* donors(): Generator<NewAccount> {
  for (let i = 0; i < DONORS; i++) {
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
      position: somewhere(),
      createdAt: '2024-05-01 10:00:00',
    };
  }
}

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const ms = (value: number): string => `${value.toFixed(2)} ms`;

/** Runs each position in turn and prints the median and 99th percentile; gives the 99th. */
export async function latencies<T>(label: string, run: (item: T) => Promise<unknown>, items: readonly T[]): Promise<number> {
  const times: number[] = [];
  for (const item of items) {
    const start = performance.now();
    await run(item);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(`${label.padEnd(34)} p50 ${ms(percentile(times, 0.5))}   p99 ${ms(percentile(times, 0.99))}`);
  return percentile(times, 0.99);
}
