/*
 * Drives a test server through requests, reports and alerts, then reads the resulting series from
 * its metrics registry. `sample` looks up one series by name and labels, and the tests compare its
 * value with the number of events they caused. Some tests also search the whole exported text for
 * e-mails and addresses, which must not appear as labels. The last test needs no app: it fills a
 * `Metrics` object by hand and fetches it over a real listener.
 */
import type { MetricValueWithName } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { Metrics, serveMetrics } from '../src/metrics.js';
import { RecordingSender, subscribedDonor } from './alerts/fixtures.js';
import { publish, registration, serverForTest, type TestServer } from './helpers.js';

/** The value of one series (a histogram's by its `_count` or `_sum` name), 0 when it has none yet. */
async function sample(server: TestServer, series: string, labels: Record<string, string> = {}): Promise<number> {
  // The registry keeps a histogram under its base name, so `..._duration_seconds_count` is looked
  // up as `..._duration_seconds`. A name ending in `_total` stays as it is.
  const name = series.replace(/_(count|sum)$/, '');
  const metric = server.app.metrics.registry.getSingleMetric(name);
  // A metric that isn't registered is an error, so a misspelt name can't pass as a count of 0.
  if (metric === undefined) throw new Error(`no metric ${name}`);
  const values: MetricValueWithName<string>[] = (await metric.get()).values;
  // Histogram entries carry their own `metricName`; for other metrics the name looked up stands
  // in. Labels that aren't passed are ignored, and the first entry that fits wins.
  const found = values.find(
    (entry) => (entry.metricName ?? name) === series && Object.entries(labels).every(([key, value]) => entry.labels[key] === value),
  );
  return found?.value ?? 0;
}

describe('metrics', () => {
  it('count requests by endpoint and status, time them by endpoint, and label no path a client made up', async () => {
    const server = await serverForTest();
    await server.register();
    await server.post('login', { email: 'nadia@example.org', password: 'wrong-password' });
    // No route matches this path, so it is counted as 'unrouted' and the e-mail in it must not
    // become a label.
    await server.app.inject({ method: 'GET', url: '/api/v1/nadia@example.org' });
    expect(await sample(server, 'kestrin_http_requests_total', { endpoint: 'register', status: '200' })).toBe(1);
    expect(await sample(server, 'kestrin_http_requests_total', { endpoint: 'login', status: '401' })).toBe(1);
    expect(await sample(server, 'kestrin_http_requests_total', { endpoint: 'unrouted', status: '404' })).toBe(1);
    expect(await sample(server, 'kestrin_http_request_duration_seconds_count', { endpoint: 'login' })).toBe(1);
    const text = await server.app.metrics.registry.metrics();
    expect(text).not.toMatch(/nadia|example\.org|127\.0\.0\.1/);
  });

  it('count refusals by the limit that refused, without the address or account', async () => {
    const server = await serverForTest({ attemptLimits: { perAddress: { max: 2, windowMs: 60_000 } } });
    // With a maximum of 2, the posts for n0 and n1 pass and those for n2 and n3 are refused, which
    // makes the 2 expected below.
    for (let attempt = 0; attempt < 4; attempt++) await server.post('register', registration({ email: `n${attempt}@example.org` }));
    expect(await sample(server, 'kestrin_limit_refusals_total', { limit: 'register:address' })).toBe(2);
    expect(await server.app.metrics.registry.metrics()).not.toMatch(/n\d@example|127\.0\.0\.1/);
  });

  it('count reports by reason, and those that hid a request and held its author, and read how many are held and hidden', async () => {
    const server = await serverForTest({ reportsToHide: 2 });
    const author = await server.register({ email: 'author@example.org' });
    const feedId = await publish(server, author);
    const reporters = [await server.register({ email: 'r1@example.org' }), await server.register({ email: 'r2@example.org' })];
    server.advance(8 * 86_400_000);
    // The first report is merely counted; the second reaches `reportsToHide` and is labelled with
    // the effect it had.
    for (const [index, who] of reporters.entries()) {
      await server.post('report-request', { user_id: who.userId, feed_id: feedId, reason: index === 0 ? 'fake' : 'asks-money' }, who.token);
    }
    expect(await sample(server, 'kestrin_reports_total', { reason: 'fake', effect: 'counted' })).toBe(1);
    expect(await sample(server, 'kestrin_reports_total', { reason: 'asks-money', effect: 'hidden-and-held' })).toBe(1);
    expect([await sample(server, 'kestrin_accounts_held'), await sample(server, 'kestrin_requests_hidden')]).toEqual([1, 1]);
    // Changes the store directly, past any route, so the 0 below shows that the gauge reads the
    // store's present state.
    await server.store.setAccountHeld(Number(author.userId), false);
    expect(await sample(server, 'kestrin_accounts_held')).toBe(0);
  });

  it('count alerts queued, sent, retried and gone by provider and kind, and read the outbox depth and its oldest due age', async () => {
    const sender = new RecordingSender();
    // With the background work off, alerts stay in the outbox until the test calls `deliverDue`
    // itself.
    const server = await serverForTest({ alerts: { sender, background: false } });
    await subscribedDonor(server, { email: 'first@example.org' });
    await subscribedDonor(server, { email: 'second@example.org' });
    await publish(server, await server.register({ email: 'author@example.org' }), { blood_group: 'O-' });
    // Nothing is delivered in these 90 seconds, so the oldest due alert is exactly 90 seconds
    // late.
    server.advance(90_000);
    expect(await sample(server, 'kestrin_push_outbox_depth')).toBe(2);
    expect(await sample(server, 'kestrin_push_outbox_oldest_due_seconds')).toBe(90);

    // The first round takes 'retry' and 'gone' for the two alerts; 'sent' is left for the second
    // try of the retried one.
    sender.answer('retry', 'gone', 'sent');
    await server.app.alertWorker.deliverDue();
    const alerts = (event: string) => sample(server, 'kestrin_alerts_total', { provider: 'test', kind: 'blood-request', event });
    expect([await alerts('queued'), await alerts('retried'), await alerts('gone'), await alerts('sent')]).toEqual([2, 1, 1, 0]);
    // By now the retry is due. It goes out without being counted as queued again, so 'queued'
    // stays at 2.
    server.advance(30_000);
    await server.app.alertWorker.deliverDue();
    expect([await alerts('queued'), await alerts('sent')]).toEqual([2, 1]);
    expect(await sample(server, 'kestrin_push_outbox_depth')).toBe(0);
    expect(await sample(server, 'kestrin_push_outbox_oldest_due_seconds')).toBe(0);
  });

  it('show the pool of a PostgreSQL store and none for SQLite', async () => {
    const server = await serverForTest();
    const pool = server.app.metrics.registry.getSingleMetric('kestrin_db_pool_connections');
    // Holds for either kind of store: the metric must exist exactly when the store reports a pool.
    expect(pool !== undefined).toBe(server.store.poolState() !== undefined);
    if (pool) expect((await pool.get()).values.map((entry) => entry.labels.state)).toEqual(['total', 'idle', 'waiting']);
  });

  it('are served in the Prometheus text format at /metrics of their own listener, and nothing else there', async () => {
    const metrics = new Metrics();
    metrics.request('login', 200, 0.01);
    // Port 0 lets the system pick a free port, which is then read back from the listener's
    // address.
    const listener = await serveMetrics(metrics, 0, '127.0.0.1');
    try {
      const address = listener.address();
      const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const reply = await fetch(`${base}/metrics`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(await reply.text()).toContain('kestrin_http_requests_total{endpoint="login",status="200"} 1');
      expect((await fetch(`${base}/api/v1/feed`)).status).toBe(404);
    } finally {
      // Runs even when a check fails, and waits for the callback so that no listener outlives the
      // test.
      await new Promise((resolve) => listener.close(resolve));
    }
  });
});
