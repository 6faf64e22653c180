// Home with many open requests: time from the whole `all-donation` reply being in the page to the
// pins drawn, and to the first frame after it (and, for Kestrin, to every pin's accessible stand-in), beside Leaflet's DOM markers and canvas
// circles for the same reply on a map of the same size; and the gzip size of the map chunks.
// Every side is timed on a settled page: the reply is held until the page has loaded, its
// images are decoded and it has been idle, then let go; the sides take turns in every round.
//   npx tsx bench/map.bench.ts
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { API_PATH } from '../contract/rules';
import { buildForTests, e2eDist } from '../e2e/build';
import { FakeServer } from '../e2e/fakeServer';
import { PHONE, closeBrowser, sharedBrowser } from '../e2e/harness';
import { interleaved, loadLine, median, ratioLine, spread } from './stats';

const CAIRO = { latitude: 30.044717, longitude: 31.235712 };
const GROUPS = ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-', 'Anonymous'];
const CASES = [
  { pins: 1_000, runs: 11, target: '<= 1.2' },
  { pins: 10_000, runs: 10, target: '<= 2.0' },
];

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** Open requests spread over the map strip around the fix, in every group. */
const openRequests = (count: number) => ({
  Donation: Array.from({ length: count }, (_, i) => ({
    latitude: String(CAIRO.latitude + Math.sin(i) * 0.03),
    longitude: CAIRO.longitude + Math.cos(i * 1.3) * 0.06,
    bloodGroup: GROUPS[i % GROUPS.length],
    description: `Request ${i}`,
    phone: '01001234567',
    donorsCount: i % 5,
  })),
});

// Runs in the page before its scripts: notes when the reply arrives.
function watchReply(): void {
  const w = window as unknown as { __replyAt?: number };
  const fetchOriginal = window.fetch.bind(window);
  // The reply counts as arrived once its whole body is in: the time the server and network take is not the app's.
  window.fetch = async (input, init) => {
    const response = await fetchOriginal(input, init);
    if (!String(input instanceof Request ? input.url : input).includes('all-donation')) return response;
    const body = await response.text();
    w.__replyAt = performance.now();
    return new Response(body, { status: response.status, headers: response.headers });
  };
}

// Runs in the page before its scripts: notes when the pins are drawn (their canvas is in the page,
// drawn as it goes in), the frame after, and when every pin's accessible stand-in is in the page.
function watchPins(expected: number): void {
  const w = window as unknown as { __pinsAt?: number; __frameAt?: number; __standInsAt?: number };
  const observer = new MutationObserver(() => {
    if (w.__pinsAt === undefined && document.querySelector('canvas.map-pins')) {
      w.__pinsAt = performance.now();
      requestAnimationFrame(() => setTimeout(() => (w.__frameAt = performance.now()), 0));
    }
    if (document.querySelectorAll('img[src*="img/map/"]').length < expected) return;
    w.__standInsAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

interface Run {
  readonly inPage: number;
  readonly painted: number;
  /** Kestrin only: to every pin's accessible stand-in in the page. */
  readonly standIns?: number;
}

/** Held back until the page is settled: the reply's gate, opened by `settleAndRelease`. */
let release = (): void => undefined;
let gate = Promise.resolve();

/** Waits for the page to ask for the reply, then for it to settle, then lets the reply go. */
async function settleAndRelease(page: Page, server: FakeServer, asked: number): Promise<void> {
  await server.waitFor('all-donation', asked + 1);
  await page.evaluate(async () => {
    if (document.readyState !== 'complete') await new Promise((resolve) => addEventListener('load', resolve, { once: true }));
    await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await new Promise((resolve) => requestIdleCallback(resolve));
  });
  release();
}

/** Times from the reply to the pins in the page and to the frame after, once the page has noted them. */
async function timesOf(page: Page, app: boolean): Promise<Run> {
  await page.waitForFunction(() => (window as unknown as { __frameAt?: number }).__frameAt !== undefined, undefined, { timeout: 60_000 });
  if (app)
    await page.waitForFunction(() => (window as unknown as { __standInsAt?: number }).__standInsAt !== undefined, undefined, {
      timeout: 60_000,
    });
  const { replyAt, pinsAt, frameAt, standInsAt } = await page.evaluate(() => {
    const w = window as unknown as { __replyAt: number; __pinsAt: number; __frameAt: number; __standInsAt?: number };
    return { replyAt: w.__replyAt, pinsAt: w.__pinsAt, frameAt: w.__frameAt, standInsAt: w.__standInsAt };
  });
  return { inPage: pinsAt - replyAt, painted: frameAt - replyAt, ...(standInsAt === undefined ? {} : { standIns: standInsAt - replyAt }) };
}

type Side = 'app' | 'dom' | 'canvas';

async function sideRun(browser: Browser, server: FakeServer, side: Side, pins: number): Promise<Run> {
  gate = new Promise<void>((resolve) => (release = resolve));
  const asked = server.requestsTo('all-donation').length;
  const context = await browser.newContext(
    side === 'app' ? { viewport: PHONE, geolocation: CAIRO, permissions: ['geolocation'] } : { viewport: PHONE },
  );
  const page = await context.newPage();
  // Functions compiled by tsx call a `__name` helper the page lacks.
  await page.addInitScript('globalThis.__name ??= (target) => target;');
  await page.addInitScript(watchReply);
  if (side === 'app') {
    await page.addInitScript((baseAddress) => {
      localStorage.setItem('baseAddress', baseAddress);
      localStorage.setItem('userId', '7');
      localStorage.setItem('country', 'EGY');
    }, `${API_PATH}/`);
    await page.addInitScript(watchPins, pins);
  }
  await page.goto(side === 'app' ? `${server.url}#/app/home` : `${server.url}peers/leaflet/?markers=${side}`);
  await settleAndRelease(page, server, asked);
  const run = await timesOf(page, side === 'app');
  await context.close();
  return run;
}

await buildForTests();
// The peers are built for production by Vite, into the served folder, so they are never committed.
await build({
  root: new URL('./leaflet/', import.meta.url).pathname,
  base: './',
  configFile: false,
  logLevel: 'warn',
  build: { outDir: join(e2eDist(), 'peers/leaflet'), emptyOutDir: true, target: 'es2022' },
});
const assets = join(e2eDist(), 'assets');
const files = readdirSync(assets);
const gzipOf = (pattern: RegExp): number =>
  files.filter((file) => pattern.test(file)).reduce((sum, file) => sum + gzipSync(readFileSync(join(assets, file))).length, 0);

const server = await new FakeServer().start();
let reply = openRequests(0);
server.on('all-donation', () => ({ json: reply, after: gate }));
const browser = await sharedBrowser();
console.log(loadLine('at the start'));
for (const { pins, runs, target } of CASES) {
  reply = openRequests(pins);
  const times: Record<Side, Run[]> = { app: [], dom: [], canvas: [] };
  for (const side of ['app', 'dom', 'canvas'] as const) await sideRun(browser, server, side, pins); // warm-up
  await interleaved(
    runs,
    ['app', 'dom', 'canvas'] as const,
    async (side) => void times[side].push(await sideRun(browser, server, side, pins)),
  );
  const painted = (runs: Run[]): number[] => runs.map((r) => r.painted);
  const count = pins.toLocaleString('en');
  console.log(
    `Home, ${count} open requests, all-donation reply to the frame after the pins are drawn, on a settled page, ms, median (interquartile range) of ${runs} interleaved rounds:`,
  );
  console.log(
    `  Kestrin ${spread(painted(times.app))} (pins drawn in the page ${median(times.app.map((r) => r.inPage)).toFixed(0)}, every accessible stand-in in the page ${median(times.app.map((r) => r.standIns ?? 0)).toFixed(0)}); Leaflet DOM markers ${spread(painted(times.dom))}; Leaflet canvas circles ${spread(painted(times.canvas))}`,
  );
  console.log(ratioLine(`  ${count} pins, Kestrin / Leaflet canvas circles`, painted(times.app), painted(times.canvas), target));
  console.log(ratioLine(`  ${count} pins, Kestrin / Leaflet DOM markers`, painted(times.app), painted(times.dom)));
}
console.log(loadLine('at the end'));

console.log(`Leaflet chunk with its styles (gzip, map screens only): ${kb(gzipOf(/^leaflet-.*\.js$/))}`);
console.log(
  `Offline geocoder chunk (gzip, loaded only for the anonymous user's Home): ${kb(gzipOf(/^geocoder-.*\.js$/))}  [target <= 60 KB]`,
);
console.log(`Google Maps adapter chunk (gzip, only with a map service key): ${kb(gzipOf(/^google-.*\.js$/))}`);

await server.close();
await closeBrowser();
