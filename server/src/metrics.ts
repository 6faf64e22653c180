/*
 * Counts requests, alerts, refusals and reports as they happen, reads the store's state on demand,
 * and serves both as Prometheus text over HTTP. The small recording methods push into counters and
 * a histogram, while the gauges of watchStore ask the store only when the registry is collected.
 * All of them share the instance's one registry, which serveMetrics renders for each scrape. A
 * registry refuses a metric name it already holds, so watchStore and watchProcess can each run at
 * most once per instance.
 */
import { createServer, type Server } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ModerationState, Store } from './store/Store.js';
import { parseSqlTime, sqlTime } from './time.js';

/** What became of an alert on its way to a device. */
export type AlertEvent = 'queued' | 'sent' | 'retried' | 'dropped' | 'gone';

/**
 * The server's Prometheus metrics. Labels name endpoints, statuses, providers, kinds and limits
 * only: never an address, an account, a request or a device.
 */
export class Metrics {
  /**
   * A registry per instance, not the library's global one, lets several instances live in one
   * process without name clashes. It must stay the first field: initialisers run in order, and the
   * metrics below read it.
   */
  readonly registry = new Registry();

  private readonly requests = new Counter({
    name: 'kestrin_http_requests_total',
    help: 'Requests answered, by endpoint and status',
    labelNames: ['endpoint', 'status'] as const,
    registers: [this.registry],
  });

  /**
   * Buckets are upper bounds in seconds and cumulative: an answer after 0.03 s counts in 0.05 and
   * every larger bucket, one after 12 s only in the implicit +Inf.
   */
  private readonly latency = new Histogram({
    name: 'kestrin_http_request_duration_seconds',
    help: 'Time to answer a request, by endpoint',
    labelNames: ['endpoint'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  private readonly alerts = new Counter({
    name: 'kestrin_alerts_total',
    help: 'Alert deliveries by provider, kind and event: queued (handed to the provider the first time), sent, retried, dropped, gone (the device)',
    labelNames: ['provider', 'kind', 'event'] as const,
    registers: [this.registry],
  });

  private readonly refusals = new Counter({
    name: 'kestrin_limit_refusals_total',
    help: 'Requests refused by an attempt limit or a daily cap, by limit',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });

  private readonly reports = new Counter({
    name: 'kestrin_reports_total',
    help: 'Reports of requests, by reason and by what they did: counted, or hid the request and held its author',
    labelNames: ['reason', 'effect'] as const,
    registers: [this.registry],
  });

  request(endpoint: string, status: number, seconds: number): void {
    this.requests.inc({ endpoint, status: String(status) });
    this.latency.observe({ endpoint }, seconds);
  }

  alert(provider: string, kind: string, event: AlertEvent): void {
    this.alerts.inc({ provider, kind, event });
  }

  refused(limit: string): void {
    this.refusals.inc({ limit });
  }

  reported(reason: string, effect: 'counted' | 'hidden-and-held'): void {
    this.reports.inc({ reason, effect });
  }

  /** Gauges read from the store at each scrape; NaN while it cannot be read. */
  watchStore(store: Store, now: () => Date): void {
    const registers = [this.registry];
    // The clock is read inside the function, so each scrape measures against its own time and not
    // against the time of registration.
    const outbox = () => store.outboxState(sqlTime(now()));
    new Gauge({
      name: 'kestrin_push_outbox_depth',
      help: 'Pushes (alerts and notices) waiting in the outbox, due or not',
      registers,
      // A method and not an arrow function, because prom-client calls it with the gauge as its
      // this.
      async collect() {
        // A failed read becomes NaN here; a rejection left alone would fail the whole scrape, the
        // counters included.
        this.set(
          await outbox().then(
            (state) => state.depth,
            () => Number.NaN,
          ),
        );
      },
    });
    new Gauge({
      name: 'kestrin_push_outbox_oldest_due_seconds',
      help: 'How long the push due longest has been due; 0 when none is',
      registers,
      async collect() {
        const state = await outbox().catch(() => undefined);
        // Undefined means the read failed, a null oldestDueAt that nothing is due. A push due 90
        // seconds ago gives 90; the lower bound of 0 keeps a time slightly ahead of the clock from
        // showing as negative.
        if (state === undefined) this.set(Number.NaN);
        else this.set(state.oldestDueAt === null ? 0 : Math.max(0, (now().getTime() - parseSqlTime(state.oldestDueAt).getTime()) / 1000));
      },
    });
    // Read from the store, so a hold or a restore by the operators' command line shows as well.
    const moderation = (pick: (state: ModerationState) => number) =>
      async function collect(this: Gauge) {
        this.set(await store.moderationState().then(pick, () => Number.NaN));
      };
    new Gauge({
      name: 'kestrin_accounts_held',
      help: 'Accounts held (by reports or an operator): their new requests alert no one',
      registers,
      collect: moderation((state) => state.heldAccounts),
    });
    new Gauge({
      name: 'kestrin_requests_hidden',
      help: 'Requests hidden by reports or an operator',
      registers,
      collect: moderation((state) => state.hiddenRequests),
    });
    // A store that reports no pool gets no pool gauge at all, rather than one without values. This
    // is decided once, at registration.
    if (store.poolState() === undefined) return;
    new Gauge({
      name: 'kestrin_db_pool_connections',
      help: 'Connections of the database pool: total, idle, and requests waiting for one',
      labelNames: ['state'] as const,
      registers,
      collect() {
        const pool = store.poolState();
        if (pool === undefined) return;
        this.set({ state: 'total' }, pool.total);
        this.set({ state: 'idle' }, pool.idle);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
  }

  /** The process's own metrics (memory, CPU, event loop): once per process, not per app. */
  watchProcess(): void {
    collectDefaultMetrics({ register: this.registry, prefix: 'kestrin_' });
  }
}

/** Serves /metrics on a listener of its own, away from the public port. */
export async function serveMetrics(metrics: Metrics, port: number, host: string): Promise<Server> {
  const server = createServer((request, response) => {
    // The query is cut off first, so /metrics?x=1 is served too. Other methods, HEAD included, get
    // the 404.
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('The metrics could not be read\n'),
    );
  });
  // Resolves once the port is bound. A failure to bind, such as a port in use, arrives as an error
  // event and rejects, so the caller learns of it.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
