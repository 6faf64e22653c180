import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, onTestFinished } from 'vitest';
import { API_PREFIX, build, type BuildOptions } from '../src/app.js';
import type { Mail } from '../src/mail.js';
import type { HashCost } from '../src/secrets.js';
import { PgStore } from '../src/store/PgStore.js';
import { SqliteStore } from '../src/store/SqliteStore.js';
import type { Store } from '../src/store/Store.js';
import { TEST_DATABASE_URL, TestDatabases } from './pg.js';

// KESTRIN_TEST_STORE=postgres puts the servers of the route tests on PostgreSQL, each on a database of its own.
const pgDatabases =
  process.env.KESTRIN_TEST_STORE === 'postgres' && TEST_DATABASE_URL !== undefined ? new TestDatabases(TEST_DATABASE_URL) : undefined;
if (pgDatabases) afterAll(() => pgDatabases.dropAll(), 120_000);

export const FAST_HASH: HashCost = { N: 1024, r: 8, p: 1 };

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/** A JSON body; undefined fields are left out. */
export type Body = { [key: string]: Json | undefined };

export interface TestServer {
  readonly app: FastifyInstance;
  readonly store: Store;
  readonly mails: Mail[];
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  get(path: string, query: Record<string, string>, token?: string): Promise<LightMyRequestResponse>;
  post(path: string, body: Body, token?: string): Promise<LightMyRequestResponse>;
  register(fields?: Body): Promise<{ userId: string; token: string }>;
}

export const registration = (fields: Body = {}): Body => ({
  email: 'nadia@example.org',
  username: 'Nadia Samir Kamel',
  password: 'secret-1',
  gender: 'F',
  platform: 'android',
  is_donor: 1,
  blood_group: 'O+',
  mobile: '01001112223',
  country: 'EGY',
  ...fields,
});

const authorization = (token?: string) => (token === undefined ? {} : { authorization: `Bearer ${token}` });

/**
 * A server on the store given, on the SQLite file at `storePath`, or else on a fresh database:
 * in-memory SQLite, or PostgreSQL under KESTRIN_TEST_STORE=postgres.
 */
export async function startServer(options: Partial<BuildOptions> = {}, storePath = ':memory:'): Promise<TestServer> {
  const store =
    options.store ??
    (pgDatabases && storePath === ':memory:'
      ? await PgStore.open(await pgDatabases.migrated(), { poolSize: 4 })
      : new SqliteStore(storePath));
  const mails: Mail[] = [];
  let clock = new Date('2024-05-01T10:00:00Z');
  const app = await build({
    store,
    mailer: { send: async (mail) => void mails.push(mail) },
    publicUrl: 'http://kestrin.test/',
    hashCost: FAST_HASH,
    now: () => clock,
    ...options,
  });
  const server: TestServer = {
    app,
    store,
    mails,
    advance: (ms) => {
      clock = new Date(clock.getTime() + ms);
    },
    get: (path, query, token) => app.inject({ method: 'GET', url: `${API_PREFIX}/${path}`, query, headers: authorization(token) }),
    post: (path, body, token) => app.inject({ method: 'POST', url: `${API_PREFIX}/${path}`, payload: body, headers: authorization(token) }),
    async register(fields = {}) {
      const reply = await server.post('register', registration(fields));
      if (reply.statusCode !== 200) throw new Error(`registration failed: ${reply.body}`);
      const { user_id: userId, token } = reply.json<{ user_id: string; token: string }>();
      return { userId, token };
    },
  };
  return server;
}

/** A server of its own for one test, closed when the test ends, whether it passed or not. */
export async function serverForTest(options: Partial<BuildOptions> = {}, storePath?: string): Promise<TestServer> {
  const server = await startServer(options, storePath);
  onTestFinished(() => server.app.close());
  return server;
}

export const newRequestBody = (userId: string, fields: Body = {}): Body => ({
  user_id: userId,
  requirements: ['PLASMA'],
  blood_group: 'A+',
  medical_case: 1,
  subjectCase: 1,
  donors_count: 2,
  severity: '1',
  description: 'Needs blood after surgery',
  phone: '01009998887',
  country: 'EGY',
  longitude: '31.2357',
  latitude: '30.0444',
  ...fields,
});

/** Publishes a request as the given user and gives its feed id. */
export async function publish(server: TestServer, user: { userId: string; token: string }, fields: Body = {}) {
  const reply = await server.post('new-request', newRequestBody(user.userId, fields), user.token);
  if (reply.statusCode !== 200) throw new Error(`publishing failed: ${reply.body}`);
  return reply.json<{ id: number }>().id;
}
