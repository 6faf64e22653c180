import type { FastifyInstance } from 'fastify';
import { build, listeningUrl } from '../server/src/app';
import { seedDemoData } from '../server/src/seed';
import { SqliteStore } from '../server/src/store/SqliteStore';
import { e2eDist } from './build';

export const JOURNEY_DEMO_PASSWORD = 'journey-demo-pass';

export interface RealServer {
  readonly url: string;
  close(): Promise<void>;
}

/** The reference donation server with a fresh, seeded in-memory database, serving the test build. */
export async function startRealServer(): Promise<RealServer> {
  const store = new SqliteStore(':memory:');
  // A cheap hash keeps seeding fast; the scrypt format is the same.
  const hashCost = { N: 1024, r: 8, p: 1 };
  await seedDemoData(store, { demoPassword: JOURNEY_DEMO_PASSWORD, hashCost });
  const app: FastifyInstance = await build({
    store,
    mailer: { send: async () => undefined },
    distDir: e2eDist(),
    hashCost,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: listeningUrl(app), close: () => app.close() };
}
