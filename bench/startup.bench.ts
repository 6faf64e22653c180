// JavaScript sizes of the build and the cold start to the Login screen's e-mail field,
// beside a plain page with one input served the same way.
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildForTests, e2eDist } from '../e2e/build';
import { FakeServer } from '../e2e/fakeServer';
import { closeBrowser, sharedBrowser } from '../e2e/harness';

const RUNS = 15;
// Chunks that only the map screens load.
const MAP_CHUNK = /leaflet|google|js-api-loader|country-coder|geocoder|MapService/i;

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

await buildForTests();
const dist = e2eDist();
writeFileSync(join(dist, 'plain.html'), '<!doctype html><meta name="viewport" content="width=device-width"><input type="email" placeholder="Enter Your Mail">');
const assets = join(dist, 'assets');
const gzipOf = (file: string): number => gzipSync(readFileSync(join(assets, file))).length;
const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'));

const server = await new FakeServer().start();
const browser = await sharedBrowser();

async function coldStart(path: string, collect?: Set<string>): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  // Only what came before the field was usable: the likely next screens are fetched after it.
  let usable = false;
  if (collect) page.on('response', (r) => !usable && r.url().endsWith('.js') && collect.add(r.url().split('/').pop() as string));
  const started = Date.now();
  await page.goto(server.url + path);
  await page.getByPlaceholder('Enter Your Mail').first().waitFor({ state: 'visible' });
  const elapsed = Date.now() - started;
  usable = true;
  await context.close();
  return elapsed;
}

const firstScreen = new Set<string>();
await coldStart('', firstScreen);
const app: number[] = [];
const plain: number[] = [];
for (let i = 0; i < RUNS; i++) {
  app.push(await coldStart(''));
  plain.push(await coldStart('plain.html'));
}

const total = scripts.filter((f) => !MAP_CHUNK.test(f)).reduce((sum, f) => sum + gzipOf(f), 0);
const map = scripts.filter((f) => MAP_CHUNK.test(f)).reduce((sum, f) => sum + gzipOf(f), 0);
const first = [...firstScreen].reduce((sum, f) => sum + gzipOf(f), 0);
console.log(`JavaScript of the first screen (gzip): ${kb(first)}  [target <= 40 KB]  (${[...firstScreen].join(', ')})`);
console.log(`All JavaScript but the map library (gzip): ${kb(total)}  [target <= 90 KB]`);
console.log(`Map library chunks (gzip, map screens only): ${kb(map)}`);
console.log(`Cold start to the Login e-mail field, median of ${RUNS}: ${median(app)} ms; plain page: ${median(plain)} ms; ratio ${(median(app) / median(plain)).toFixed(2)}  [target <= 2.0]`);

await server.close();
await closeBrowser();
rmSync(dist, { recursive: true, force: true });
