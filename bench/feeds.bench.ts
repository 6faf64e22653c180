// Feeds with 100 records in headless Chromium: the time from the `feed` reply to the list
// painted, and the heap the screen holds.   npx tsx bench/feeds.bench.ts   (RUNS=40 for more rounds)
import { API_PATH } from '../contract/rules';
import { buildForTests } from '../e2e/build';
import { FakeServer, closeBrowser, openApp } from '../e2e/harness';
import { interleaved, loadLine, median, ratioLine, spread } from './stats';

const RUNS = Number(process.env.RUNS ?? 15);
const RECORDS = 100;
/** The peer: one frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;

const feed = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    username: `Donor appeal ${i + 1}`,
    post: `Patient ${i + 1} needs O- blood after surgery at the university hospital; donors please come to the blood bank on the second floor between 9 and 5 and ask for the family. `.repeat(
      2,
    ),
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
  /** The 60 Hz frame, counted from the end of the reply, in which the first cards were painted: 1 is the first. */
  readonly frame: number;
  readonly heapUsed: number;
  readonly nodes: number;
}

interface Drawn {
  readonly first: number;
  readonly painted: number;
  readonly all: number;
}

async function run(records: number): Promise<Run> {
  const server = await new FakeServer().start();
  let release = (): void => undefined;
  server.on('feed', { json: feed(records), after: new Promise<void>((resolve) => (release = resolve)) });
  const app = await openApp({ server, hash: '#/app/newFeeds', store: { userId: '7', country: 'EGY' } });
  const { page } = app;
  await server.waitFor('feed');
  // Watch the list before the reply is let go; an empty feed is drawn when the overlay goes.
  const watching = page.evaluate((count) => {
    (window as unknown as { __drawn: Promise<Drawn> }).__drawn = new Promise((resolve) => {
      let first = 0;
      let painted = 0;
      let all = 0;
      const settle = (): void => {
        if (painted > 0 && all > 0) resolve({ first, painted, all });
      };
      // A card counts once it shows its record: stand-ins drawn while the feed loads are no cards.
      const shown = (li: Element): boolean => li.textContent?.includes('Donor appeal') === true;
      const watch = new MutationObserver(() => {
        const cards = Array.from(document.querySelectorAll('main li')).filter(shown).length;
        const drawn = count === 0 ? !document.querySelector('[role="progressbar"]') : cards > 0;
        if (drawn && first === 0) {
          first = performance.now();
          // A user-blocking task runs right after that frame is drawn, ahead of the screen's own timers.
          requestAnimationFrame(() => {
            void (
              window as unknown as { scheduler: { postTask(task: () => void, options: { priority: string }): Promise<void> } }
            ).scheduler.postTask(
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
      // Texts may be filled into nodes already in the page.
      watch.observe(document.body, { childList: true, characterData: true, subtree: true });
    });
  }, records);
  const figures = page.evaluate(async (feedPath) => {
    const drawn = await (window as unknown as { __drawn: Promise<Drawn> }).__drawn;
    const reply = performance.getEntriesByType('resource').find((entry) => entry.name.includes(feedPath)) as PerformanceResourceTiming;
    return {
      toFirstCards: drawn.first - reply.responseEnd,
      toPainted: drawn.painted - reply.responseEnd,
      toAllCards: drawn.all - reply.responseEnd,
    };
  }, `/${API_PATH}/feed`);
  // Evaluations run in the order sent: once the last, empty one is back, the page watches the list and awaits
  // the figures, and no message from here reaches it while it handles the reply (one took 0.4-0.6 ms of its
  // main thread there, before the reply was read).
  await Promise.all([watching, page.evaluate(() => undefined)]);
  release();
  const timing = await figures;
  const cdp = await app.context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  await cdp.send('Performance.enable');
  const metrics = await cdp.send('Performance.getMetrics');
  const nodes = metrics.metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
  await app.close();
  await server.close();
  return { ...timing, frame: Math.ceil(timing.toPainted / FRAME_MS), heapUsed: heap.usedSize, nodes };
}

if (process.env.KESTRIN_E2E_DIST === undefined) await buildForTests();

console.log(loadLine('at the start'));
await run(RECORDS); // warm-up
const full: Run[] = [];
const empty: Run[] = [];
await interleaved(RUNS, [RECORDS, 0], async (records) => void (records === 0 ? empty : full).push(await run(records)));
const pick = (runs: Run[], key: keyof Run): number => median(runs.map((r) => r[key]));

console.log(`Feeds, ${RECORDS} records, median of ${RUNS} interleaved rounds (beside an empty feed) in headless Chromium at 375x812:`);
console.log(`  feed reply -> first cards in the page:      ${ms(pick(full, 'toFirstCards'))}`);
console.log(`  feed reply -> first cards painted:       ${spread(full.map((r) => r.toPainted))} ms, median (interquartile range)`);
console.log(
  ratioLine(
    '  first cards painted / one frame (16.7 ms)',
    full.map((r) => r.toPainted),
    full.map(() => FRAME_MS),
    '<= 1.0',
  ),
);
const inFirstFrame = full.filter((r) => r.frame === 1).length;
console.log(
  `  60 Hz frame from the reply in which the first cards were painted: ${spread(
    full.map((r) => r.frame),
    0,
  )}; the first in ${inFirstFrame} of ${RUNS} rounds  [target: the first]`,
);
console.log(`  feed reply -> all ${RECORDS} cards in the page:     ${ms(pick(full, 'toAllCards'))}`);
console.log(
  `  JS heap after GC, 100 records / empty: ${kb(pick(full, 'heapUsed'))} / ${kb(pick(empty, 'heapUsed'))}; the list holds ${kb(pick(full, 'heapUsed') - pick(empty, 'heapUsed'))}`,
);
console.log(`  DOM nodes, 100 records / empty:        ${pick(full, 'nodes')} / ${pick(empty, 'nodes')}`);

console.log(loadLine('at the end'));
await closeBrowser();
