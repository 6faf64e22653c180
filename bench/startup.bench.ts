// JavaScript sizes of the build and the cold start to the Login screen's e-mail field, beside
// Ionic's custom-elements starter with one ion-input and a plain page with one input, all three
// served by the same static server and measured in turn in every run.
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { buildForTests, e2eDist } from '../e2e/build';
import { FakeServer } from '../e2e/fakeServer';
import { closeBrowser, sharedBrowser } from '../e2e/harness';
import { ratioLine, spread } from './stats';

const RUNS = 15;
// Chunks that only the map screens load.
const MAP_CHUNK = /leaflet|google|js-api-loader|geocoder|MapService/i;

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

await buildForTests();
const dist = e2eDist();
writeFileSync(join(dist, 'plain.html'), '<!doctype html><meta name="viewport" content="width=device-width"><input type="email" placeholder="Enter Your Mail">');
// The peer is built for production by Vite, into the served folder, so it is never committed.
await build({
  root: new URL('./ionic/', import.meta.url).pathname,
  base: './',
  configFile: false,
  logLevel: 'warn',
  build: { outDir: join(dist, 'peers/ionic'), emptyOutDir: true, target: 'es2020' },
});
const assets = join(dist, 'assets');
const gzipOf = (file: string): number => gzipSync(readFileSync(join(assets, file))).length;
const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'));

const server = await new FakeServer().start();
const browser = await sharedBrowser();

// Runs in the page before its scripts: notes the frame that first shows the e-mail field, visible and laid out.
function watchField(): void {
  const w = window as unknown as { __usableAt?: number };
  const usable = (): boolean =>
    [...document.querySelectorAll('input')].some(
      (input) => input.placeholder === 'Enter Your Mail' && input.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && input.getBoundingClientRect().width > 0,
    );
  const observer = new MutationObserver(() => {
    if (!usable()) return;
    observer.disconnect();
    requestAnimationFrame(() => (w.__usableAt = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

/** Milliseconds from the start of the navigation to the frame that shows a usable e-mail field. */
async function coldStart(path: string, collect?: Set<string>): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  // Functions compiled by tsx call a `__name` helper the page lacks.
  await page.addInitScript('globalThis.__name ??= (target) => target;');
  await page.addInitScript(watchField);
  await page.goto(server.url + path);
  const handle = await page.waitForFunction(() => (window as unknown as { __usableAt?: number }).__usableAt);
  const elapsed = (await handle.jsonValue()) as number;
  // Only what was asked for before the field was usable: the likely next screens are fetched after it.
  const scripts = await page.evaluate(
    (usableAt) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js') && entry.startTime < usableAt)
        .map((entry) => entry.name.split('/').pop() as string),
    elapsed,
  );
  for (const script of scripts) collect?.add(script);
  await context.close();
  return elapsed;
}

const PAGES = { app: '', ionic: 'peers/ionic/', plain: 'plain.html' } as const;
const firstScreen = new Set<string>();
await coldStart(PAGES.app, firstScreen);
await coldStart(PAGES.ionic);
const times: Record<keyof typeof PAGES, number[]> = { app: [], ionic: [], plain: [] };
const names = Object.keys(PAGES) as Array<keyof typeof PAGES>;
for (let run = 0; run < RUNS; run++) {
  // A different page goes first in each run, so none gains from the others' order.
  for (let i = 0; i < names.length; i++) {
    const name = names[(run + i) % names.length] as keyof typeof PAGES;
    times[name].push(await coldStart(PAGES[name]));
  }
}

const total = scripts.filter((f) => !MAP_CHUNK.test(f)).reduce((sum, f) => sum + gzipOf(f), 0);
const map = scripts.filter((f) => MAP_CHUNK.test(f)).reduce((sum, f) => sum + gzipOf(f), 0);
const first = [...firstScreen].reduce((sum, f) => sum + gzipOf(f), 0);
console.log(`JavaScript of the first screen (gzip): ${kb(first)}  [target <= 30 KB]  (${[...firstScreen].join(', ')})`);
console.log(`All JavaScript but the map library (gzip): ${kb(total)}  [target <= 90 KB]`);
console.log(`Map library chunks (gzip, map screens only): ${kb(map)}`);
console.log(`Cold start to a usable e-mail field, ms, median (middle half) of ${RUNS}:`);
console.log(`  Kestrin ${spread(times.app)}; Ionic custom-elements starter ${spread(times.ionic)}; plain page ${spread(times.plain)}`);
console.log(ratioLine('  Kestrin / Ionic custom-elements starter', times.app, times.ionic, '<= 1.0'));
console.log(ratioLine('  Kestrin / plain page', times.app, times.plain, '<= 2.5'));

await server.close();
await closeBrowser();
rmSync(dist, { recursive: true, force: true });
