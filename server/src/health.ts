/*
 * Answers liveness and readiness probes over HTTP. Liveness never touches the store, so a database
 * outage leaves it at 200. Readiness queries the store on each request and turns two answers into
 * three named results; one failure among them makes the reply a 503.
 */
import type { FastifyInstance } from 'fastify';
import type { Store } from './store/Store.js';
import { parseSqlTime, sqlTime } from './time.js';

/** A push due longer than this means the outbox is not being sent. */
export const OUTBOX_DUE_LIMIT_MS = 5 * 60 * 1000;

export type CheckResult = { readonly status: 'ok' } | { readonly status: 'fail'; readonly detail: string };

const ok: CheckResult = { status: 'ok' };
const fail = (detail: string): CheckResult => ({ status: 'fail', detail });
const UNREACHABLE = fail('the database does not answer');

/** Whether this instance should be given requests: each check with its result. */
export async function readiness(store: Store, now: Date): Promise<Record<'store' | 'migrations' | 'outbox', CheckResult>> {
  // Each query catches its own failure, so a rejected one becomes a failed check instead of
  // rejecting the whole call.
  const [schema, outbox] = await Promise.all([
    store.schemaState().catch(() => undefined),
    store.outboxState(sqlTime(now)).catch(() => undefined),
  ]);
  // Without a due push this is 0 and the check passes; at 299,999 ms it still passes, at 300,000
  // it fails with "300 s".
  const dueMs = outbox?.oldestDueAt ? now.getTime() - parseSqlTime(outbox.oldestDueAt).getTime() : 0;
  // A schema ahead of this server passes too: with 11 expected, 12 applied is ok and 10 fails.
  return {
    store: schema === undefined ? UNREACHABLE : ok,
    migrations:
      schema === undefined
        ? UNREACHABLE
        : schema.applied >= schema.expected
          ? ok
          : fail(`the database has migration ${schema.applied}, this server needs ${schema.expected}`),
    outbox:
      outbox === undefined ? UNREACHABLE : dueMs < OUTBOX_DUE_LIMIT_MS ? ok : fail(`a push has been due for ${Math.floor(dueMs / 1000)} s`),
  };
}

/** /health: the process runs. /ready: it can serve (503 naming the failed checks otherwise). */
export function healthRoutes(app: FastifyInstance, store: Store, now: () => Date): void {
  app.get('/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/ready', async (_request, reply) => {
    const checks = await readiness(store, now());
    const ready = Object.values(checks).every((check) => check.status === 'ok');
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ok' : 'unavailable', checks });
  });
}
