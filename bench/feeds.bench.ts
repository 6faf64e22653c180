// Feeds with 100 records in headless Chromium: the time from the `feed` reply to the list
// painted, and the heap the screen holds.   npx tsx bench/feeds.bench.ts
import { API_PATH } from '../contract/rules';
import { buildForTests } from '../e2e/build';
import { FakeServer, closeBrowser, openApp } from '../e2e/harness';
import { median, ratioLine, spread } from './stats';

const RUNS = 15;
const RECORDS = 100;
/** The peer: one frame at 60 Hz, as the issue counts it. */
const FRAME_MS = 16;

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;

const feed = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    username: `Donor appeal ${i + 1}`,
    post: `Patient ${i + 1} needs O- blood after surgery at the university hospital; donors please come to the blood bank on the second floor between 9 and 5 and ask for the family. `.repeat(2),
    avatar: '',
    tweetId: i % 2 === 0 ? 0 : 9_000_000 + i,
  }));

interface Run {
  /** From the end of the reply to the first cards in the page. */
  readonly toFirstCards: number;
  /** From the end of the reply to the first task after the frame that draws them. */
  readonly toPainted: number;
  /** From the end of the reply to every card in the page. */
  readonly toAllCards: number;
  /** Frames begun from the end of the reply up to the one that drew the first cards, that one counted. */
  readonly frames: number;
  readonly heapUsed: number;
  readonly nodes: number;
}

interface Drawn {
  readonly first: number;
  readonly painted: number;
  readonly all: number;
  /** Start times of every frame while the list was awaited, and of the one that drew the first cards. */
  readonly frameStarts: readonly number[];
  readonly drawnFrame: number;
}

async function run(records: number): Promise<Run> {
  const server = await new FakeServer().start();
  let release = (): void => undefined;
  server.on('feed', { json: feed(records), after: new Promise<void>((resolve) => (release = resolve)) });
  const app = await openApp({ server, hash: '#/app/newFeeds', store: { userId: '7', country: 'EGY' } });
  const { page } = app;
  await server.waitFor('feed');
  // Watch the list before the reply is let go; an empty feed is drawn when the overlay goes.
  await page.evaluate((count) => {
    (window as unknown as { __drawn: Promise<Drawn> }).__drawn = new Promise((resolve) => {
      let first = 0;
      let painted = 0;
      let all = 0;
      let drawnFrame = 0;
      const frameStarts: number[] = [];
      const tick = (start: number): void => {
        frameStarts.push(start);
        if (painted === 0) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const settle = (): void => {
        if (painted > 0 && all > 0) resolve({ first, painted, all, frameStarts, drawnFrame });
      };
      const watch = new MutationObserver(() => {
        const cards = document.querySelectorAll('main li').length;
        const drawn = count === 0 ? !document.querySelector('[role="progressbar"]') : cards > 0;
        if (drawn && first === 0) {
          first = performance.now();
          // A user-blocking task runs right after that frame is drawn, ahead of the screen's own timers.
          requestAnimationFrame((start) => {
            drawnFrame = start;
            void (window as unknown as { scheduler: { postTask(task: () => void, options: { priority: string }): Promise<void> } }).scheduler.postTask(
              () => {
                painted = performance.now();
                settle();
              },
              { priority: 'user-blocking' },
            );
          });
        }
        if (drawn && cards >= count && all === 0) {
          all = performance.now();
          watch.disconnect();
          settle();
        }
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
  }, records);
  release();
  const timing = await page.evaluate(async (feedPath) => {
    const drawn = await (window as unknown as { __drawn: Promise<Drawn> }).__drawn;
    const reply = performance.getEntriesByType('resource').find((entry) => entry.name.includes(feedPath)) as PerformanceResourceTiming;
    const framesBetween = drawn.frameStarts.filter((start) => start > reply.responseEnd && start < drawn.drawnFrame).length;
    return {
      toFirstCards: drawn.first - reply.responseEnd,
      toPainted: drawn.painted - reply.responseEnd,
      toAllCards: drawn.all - reply.responseEnd,
      frames: framesBetween + 1,
    };
  }, `/${API_PATH}/feed`);
  const cdp = await app.context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  await cdp.send('Performance.enable');
  const metrics = await cdp.send('Performance.getMetrics');
  const nodes = metrics.metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
  await app.close();
  await server.close();
  return { ...timing, heapUsed: heap.usedSize, nodes };
}

if (process.env.KESTRIN_E2E_DIST === undefined) await buildForTests();

await run(RECORDS); // warm-up
const full: Run[] = [];
const empty: Run[] = [];
for (let i = 0; i < RUNS; i++) {
  full.push(await run(RECORDS));
  empty.push(await run(0));
}
const pick = (runs: Run[], key: keyof Run): number => median(runs.map((r) => r[key]));

console.log(`Feeds, ${RECORDS} records, median of ${RUNS} runs in headless Chromium at 375x812:`);
console.log(`  feed reply -> first cards in the page:      ${ms(pick(full, 'toFirstCards'))}`);
console.log(`  feed reply -> first cards painted:       ${spread(full.map((r) => r.toPainted))} ms, median (middle half)`);
console.log(ratioLine('  first cards painted / one frame (16 ms)', full.map((r) => r.toPainted), full.map(() => FRAME_MS), '<= 1.0'));
// Counted in frames the figure does not grow with the machine's load: 1 is the first frame after the reply.
const inFirstFrame = full.filter((r) => r.frames === 1).length;
console.log(`  frames from the reply to the first cards drawn: ${spread(full.map((r) => r.frames), 0)}; in the first frame in ${inFirstFrame} of ${RUNS} runs  [target: the first]`);
console.log(`  feed reply -> all ${RECORDS} cards in the page:     ${ms(pick(full, 'toAllCards'))}`);
console.log(`  JS heap after GC, 100 records / empty: ${kb(pick(full, 'heapUsed'))} / ${kb(pick(empty, 'heapUsed'))}; the list holds ${kb(pick(full, 'heapUsed') - pick(empty, 'heapUsed'))}`);
console.log(`  DOM nodes, 100 records / empty:        ${pick(full, 'nodes')} / ${pick(empty, 'nodes')}`);

await closeBrowser();
