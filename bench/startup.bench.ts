// JavaScript sizes of the build and the cold start to the Login screen's e-mail field, beside
// Ionic's custom-elements starter with one ion-input and a plain page with one input, all three
// served by the same static server and measured in turn in every round. A cold start is a new
// browser process: no cache, no compiled code, no warm renderer.
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { buildForTests, e2eDist } from '../e2e/build';
import { FakeServer } from '../e2e/fakeServer';
import { launchBrowser } from '../e2e/harness';
import { interleaved, loadLine, ratioLine, spread } from './stats';

const RUNS = 15;
// Chunks that only the map screens load.
const MAP_CHUNK = /leaflet|google|js-api-loader|geocoder|MapService/i;

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

await buildForTests();
const dist = e2eDist();
writeFileSync(
  join(dist, 'plain.html'),
  '<!doctype html><meta name="viewport" content="width=device-width"><input type="email" placeholder="Enter Your Mail">',
);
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

// Runs in the page before its scripts: notes when the e-mail field is usable, that is painted,
// visible, laid out, enabled and not covered, once the frame that shows it has been drawn.
function watchField(): void {
  const w = window as unknown as { __reportUsable(at: number): void };
  const usable = (): boolean =>
    [...document.querySelectorAll('input')].some((input) => {
      if (input.placeholder !== 'Enter Your Mail' || input.disabled) return false;
      if (!input.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
      const box = input.getBoundingClientRect();
      if (box.width === 0) return false;
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && (top === input || top.contains(input) || input.contains(top));
    });
  let found = false;
  const check = (): void => {
    if (found || !usable()) return;
    found = true;
    observer.disconnect();
    // The first task after that frame: the field is then on the screen, ready for a tap.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => w.__reportUsable(performance.now());
      channel.port2.postMessage(undefined);
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  // A field uncovered by an overlay's animation changes no node: look again at every frame too.
  const everyFrame = (): void => {
    check();
    if (!found) requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
}

/**
 * Milliseconds from the start of the navigation to the frame that shows a usable e-mail field.
 * The page tells the time through a binding, and nothing is evaluated in it before: polling from
 * here would compile Playwright's injected script in the page, about 12 ms of its main thread, at
 * the load event, inside the timed span of a page whose field comes after that event.
 */
async function coldStart(path: string, collect?: Set<string>): Promise<number> {
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  let reportUsable: (at: number) => void = () => undefined;
  const usableAt = new Promise<number>((resolve) => (reportUsable = resolve));
  await page.exposeBinding('__reportUsable', (_source, at: number) => reportUsable(at));
  // Functions compiled by tsx call a `__name` helper the page lacks.
  await page.addInitScript('globalThis.__name ??= (target) => target;');
  await page.addInitScript(watchField);
  await page.goto(server.url + path, { waitUntil: 'commit' });
  const elapsed = await usableAt;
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
  await browser.close();
  return elapsed;
}

const PAGES = { app: '', ionic: 'peers/ionic/', plain: 'plain.html' } as const;
console.log(loadLine('at the start'));
const firstScreen = new Set<string>();
await coldStart(PAGES.app, firstScreen);
await coldStart(PAGES.ionic);
const times: Record<keyof typeof PAGES, number[]> = { app: [], ionic: [], plain: [] };
await interleaved(
  RUNS,
  Object.keys(PAGES) as Array<keyof typeof PAGES>,
  async (name) => void times[name].push(await coldStart(PAGES[name])),
);

const total = scripts.filter((f) => !MAP_CHUNK.test(f)).reduce((sum, f) => sum + gzipOf(f), 0);
const map = scripts.filter((f) => MAP_CHUNK.test(f)).reduce((sum, f) => sum + gzipOf(f), 0);
const first = [...firstScreen].reduce((sum, f) => sum + gzipOf(f), 0);
console.log(`JavaScript of the first screen (gzip): ${kb(first)}  [target <= 30 KB]  (${[...firstScreen].join(', ')})`);
console.log(`All JavaScript but the map library (gzip): ${kb(total)}  [target <= 90 KB]`);
console.log(`Map library chunks (gzip, map screens only): ${kb(map)}`);
console.log(
  `Cold start (a new browser each load) to a usable e-mail field, ms, median (interquartile range) of ${RUNS} interleaved rounds:`,
);
console.log(`  Kestrin ${spread(times.app)}; Ionic custom-elements starter ${spread(times.ionic)}; plain page ${spread(times.plain)}`);
console.log(ratioLine('  Kestrin / Ionic custom-elements starter', times.app, times.ionic, '<= 1.0'));
console.log(ratioLine('  Kestrin / plain page', times.app, times.plain, '<= 2.0'));

console.log(loadLine('at the end'));
await server.close();
rmSync(dist, { recursive: true, force: true });
