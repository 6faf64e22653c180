// Home with many open requests: time from the whole `all-donation` reply being in the page to the
// last pin in the page, and to the first frame after it; and the gzip size of the map chunks.
//   npx tsx bench/map.bench.ts
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { buildForTests, e2eDist } from '../e2e/build';
import { FakeServer } from '../e2e/fakeServer';
import { PHONE, closeBrowser, sharedBrowser } from '../e2e/harness';

const CAIRO = { latitude: 30.044717, longitude: 31.235712 };
const GROUPS = ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-', 'Anonymous'];
const CASES = [
  { pins: 1_000, runs: 7 },
  { pins: 10_000, runs: 3 },
];

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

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

// Runs in the page before its scripts: notes when the reply arrives and when the last pin is in the page.
function watchPins(expected: number): void {
  const w = window as unknown as { __replyAt?: number; __pinsAt?: number; __frameAt?: number };
  const fetchOriginal = window.fetch.bind(window);
  // The reply counts as arrived once its whole body is in: the time the server and network take is not the app's.
  window.fetch = async (input, init) => {
    const response = await fetchOriginal(input, init);
    if (!String(input instanceof Request ? input.url : input).includes('all-donation')) return response;
    const body = await response.text();
    w.__replyAt = performance.now();
    return new Response(body, { status: response.status, headers: response.headers });
  };
  const observer = new MutationObserver(() => {
    if (w.__pinsAt !== undefined || document.querySelectorAll('img[src*="img/map/"]').length < expected) return;
    w.__pinsAt = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (w.__frameAt = performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function homeRun(browser: Browser, server: FakeServer, pins: number): Promise<{ inPage: number; painted: number }> {
  const context = await browser.newContext({ viewport: PHONE, geolocation: CAIRO, permissions: ['geolocation'] });
  const page = await context.newPage();
  // Functions compiled by tsx call a `__name` helper the page lacks.
  await page.addInitScript('globalThis.__name ??= (target) => target;');
  await page.addInitScript(() => {
    localStorage.setItem('baseAddress', 'api/v1/');
    localStorage.setItem('userId', '7');
    localStorage.setItem('country', 'EGY');
  });
  await page.addInitScript(watchPins, pins);
  await page.goto(`${server.url}#/app/home`);
  await page.waitForFunction(() => (window as unknown as { __frameAt?: number }).__frameAt !== undefined, undefined, { timeout: 60_000 });
  const { replyAt, pinsAt, frameAt } = await page.evaluate(() => {
    const w = window as unknown as { __replyAt: number; __pinsAt: number; __frameAt: number };
    return { replyAt: w.__replyAt, pinsAt: w.__pinsAt, frameAt: w.__frameAt };
  });
  await context.close();
  return { inPage: pinsAt - replyAt, painted: frameAt - replyAt };
}

await buildForTests();
const assets = join(e2eDist(), 'assets');
const files = readdirSync(assets);
const gzipOf = (pattern: RegExp): number =>
  files.filter((file) => pattern.test(file)).reduce((sum, file) => sum + gzipSync(readFileSync(join(assets, file))).length, 0);

const server = await new FakeServer().start();
let reply = openRequests(0);
server.on('all-donation', () => ({ json: reply }));
const browser = await sharedBrowser();
for (const { pins, runs } of CASES) {
  reply = openRequests(pins);
  const results: Array<{ inPage: number; painted: number }> = [];
  for (let run = 0; run < runs; run++) results.push(await homeRun(browser, server, pins));
  const inPage = median(results.map((r) => r.inPage));
  const painted = median(results.map((r) => r.painted));
  console.log(
    `Home, ${pins.toLocaleString('en')} open requests, median of ${runs}: all-donation reply to last pin in the page ${inPage.toFixed(0)} ms, to the frame after it ${painted.toFixed(0)} ms${pins === 1_000 ? '  [target < 100 ms]' : ''}`,
  );
}

console.log(`Leaflet chunk with its styles (gzip, map screens only): ${kb(gzipOf(/^leaflet-.*\.js$/))}`);
console.log(`Offline geocoder chunk (gzip, loaded only for the anonymous user's Home): ${kb(gzipOf(/^geocoder-.*\.js$/))}`);
console.log(`Google Maps adapter chunk (gzip, only with a map service key): ${kb(gzipOf(/^google-.*\.js$/))}`);

await server.close();
await closeBrowser();
