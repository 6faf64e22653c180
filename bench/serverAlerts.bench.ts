// Donor alerts among 1,000,000 donors in SQLite, every one with a registered phone: picking
// the recipients of one new request and queueing their alerts, beside donors-nearby on the
// same positions as the peer.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { alertSelection, DEFAULT_ALERT_RULES } from '../server/src/alerts/worker.js';
import { SqliteStore } from '../server/src/store/SqliteStore.js';
import { BLOOD_GROUPS, type BloodGroup, type Position } from '../server/src/store/Store.js';
import { DAY_MS } from '../server/src/time.js';
import { DONORS, donors, latencies, RADIUS_KM, somewhere } from './serverDonors.js';

const REQUESTS = 1_000;
const P99_TARGET_MS = 20;

const dir = mkdtempSync(join(tmpdir(), 'kestrin-alerts-bench-'));
try {
  const path = join(dir, 'bench.db');
  const store = new SqliteStore(path);
  let start = performance.now();
  await store.addDonors(donors());
  // Every donor with a phone: the most work a selection can meet.
  const raw = new Database(path);
  raw.prepare(`INSERT INTO push_devices (user_id, platform, language, token, created_at)
    SELECT id, 'android', 'en', 'token-' || id, '2024-05-01 10:00:00' FROM users WHERE is_donor = 1`).run();
  raw.close();
  console.log(`inserted ${DONORS.toLocaleString('en')} donors with a device each in ${((performance.now() - start) / 1000).toFixed(1)} s`);

  const authorId = (await store.createAccount({
    email: 'author@example.org', username: 'Author', firstName: '', secondName: '', lastName: '', passwordHash: null, facebookHash: null,
    gender: '', platform: '', isDonor: false, bloodGroup: 'Anonymous', mobile: '', country: 'EGY', position: null, createdAt: '2024-05-01 10:00:00',
  }))!;
  const requests = Array.from({ length: REQUESTS }, (_, index) => ({
    position: somewhere(),
    bloodGroup: BLOOD_GROUPS[index % BLOOD_GROUPS.length] as BloodGroup,
    platelets: index % 3 === 0,
  }));
  // Each request a week after the last, so that the weekly cap never thins the donors out.
  let now = new Date('2025-01-01T00:00:00Z');
  let recipients = 0;
  const enqueue = async (request: { position: Position; bloodGroup: BloodGroup; platelets: boolean }) => {
    now = new Date(now.getTime() + 8 * DAY_MS);
    const requestId = await store.createRequest({
      userId: authorId, subjectCase: 1, medicalCaseId: 1, bloodGroup: request.bloodGroup, severity: 1, plasma: !request.platelets,
      platelets: request.platelets, donorsCount: 1, description: 'bench', phone: '01000000000', country: 'EGY', ...request.position,
      post: 'bench', tweetId: '0', createdAt: now.toISOString().slice(0, 19).replace('T', ' '),
    });
    const facts = { requestId, authorId, position: request.position, bloodGroup: request.bloodGroup, plasma: !request.platelets, platelets: request.platelets };
    start = performance.now();
    recipients += (await store.enqueueAlerts(alertSelection(facts, DEFAULT_ALERT_RULES, now))).length;
    return performance.now() - start;
  };

  // Warm the caches as a running server has them, then measure the store call alone.
  for (const request of requests.slice(0, 100)) await enqueue(request);
  recipients = 0;
  const times: number[] = [];
  for (const request of requests) times.push(await enqueue(request));
  times.sort((a, b) => a - b);
  const p50 = times[Math.floor(times.length / 2)]!;
  const p99 = times[Math.floor(times.length * 0.99)]!;
  console.log(`${(recipients / REQUESTS).toFixed(1)} recipients per request on average (radius ${RADIUS_KM} km, at most ${DEFAULT_ALERT_RULES.max})`);
  console.log(`${'select and queue alerts, store call'.padEnd(34)} p50 ${p50.toFixed(2)} ms   p99 ${p99.toFixed(2)} ms   (target p99 <= ${P99_TARGET_MS} ms: ${p99 <= P99_TARGET_MS ? 'met' : 'MISSED'})`);
  const peer = await latencies('donors-nearby (peer), store call', (request) => store.donorsNearby(request.position, RADIUS_KM, 100, 0), requests);
  console.log(`ratio of p99 to the peer's                     ${(p99 / peer).toFixed(2)}`);
  await store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
