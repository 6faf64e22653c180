/*
 * Drives a server process over HTTP and judges it by the push messages that reach a local
 * receiver. The receiver has to start first, because its origin and certificate file go into the
 * server's environment. subscribedBrowser places a donor with a push endpoint near a city,
 * postRequestAt publishes a request there, and the receiver's messages show which endpoints were
 * alerted. The tests share one server, one database and one receiver, and an answer set on the
 * receiver stays until another replaces it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { PUSH_SERVICE_REFUSED } from '../../../contract/messages.js';
import { newRequestBody, registration, type Body } from '../helpers.js';
import { browserKeys, webSubscription, type BrowserKeys } from './fixtures.js';
import { decryptPayload, PushReceiver } from './pushReceiver.js';
import { startServerProcess, type ServerProcess } from './serverProcess.js';

// The server in its own process, as npm start runs it, posting real Web Push messages to a
// loopback push service whose certificate it trusts through NODE_EXTRA_CA_CERTS.

const VAPID = webpush.generateVAPIDKeys();
/**
 * Each test that sends alerts has a city to itself, thousands of kilometres from the others, so
 * donors left behind by one test are not near the next one's requests.
 */
const BERLIN = { latitude: 52.52, longitude: 13.405 };
const CAIRO = { latitude: 30.0444, longitude: 31.2357 };
const SAO_PAULO = { latitude: -23.55, longitude: -46.63 };

let receiver: PushReceiver;
let dir: string;
/**
 * Kept after the first start because the restart test needs a second process with the same
 * database, outbox and keys.
 */
let env: Record<string, string>;
let server: ServerProcess;

beforeAll(async () => {
  receiver = await new PushReceiver().start();
  dir = mkdtempSync(join(tmpdir(), 'kestrin-delivery-'));
  env = {
    KESTRIN_DB: join(dir, 'kestrin.db'),
    KESTRIN_OUTBOX: join(dir, 'outbox'),
    KESTRIN_DIST: join(dir, 'no-dist'),
    KESTRIN_VAPID_PUBLIC_KEY: VAPID.publicKey,
    KESTRIN_VAPID_PRIVATE_KEY: VAPID.privateKey,
    KESTRIN_VAPID_SUBJECT: 'mailto:alerts@kestrin.test',
    KESTRIN_PUSH_ORIGINS: receiver.origin,
    NODE_EXTRA_CA_CERTS: receiver.certificateFile,
    // Every request here comes from loopback; the day's cap per address has tests of its own.
    KESTRIN_REQUESTS_PER_ADDRESS_DAY: '100',
    // The closing line tells the restart test when the server has begun to stop.
    KESTRIN_LOG_LEVEL: 'info',
  };
  server = await startServerProcess(env);
}, 30_000);

afterAll(async () => {
  // The hook also runs when beforeAll failed halfway, so either variable may still be unset. The
  // server stops before the directory that holds its database is removed.
  await server?.stop();
  await receiver?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function call(method: 'GET' | 'POST', endpoint: string, body: Body, token?: string) {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  // GET sends the fields in the query string and POST as JSON. The address is read from `server`
  // on each call, so calls made after a restart go to the new process.
  const response =
    method === 'GET'
      ? await fetch(`${server.api}${endpoint}?${new URLSearchParams(body as Record<string, string>)}`, { headers })
      : await fetch(`${server.api}${endpoint}`, {
          method,
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Numbers the addresses so that each registration has a new one; a field passed by the caller
 * overrides it.
 */
let serial = 0;
async function register(fields: Body = {}) {
  serial += 1;
  const reply = await call('POST', 'register', registration({ email: `user${serial}@example.org`, ...fields }));
  // Without this a refused registration would go on with the text "undefined" as id and token, and
  // fail later at some unrelated call.
  if (reply.status !== 200) throw new Error(`registration failed: ${JSON.stringify(reply.json)}`);
  return { userId: String(reply.json.user_id), token: String(reply.json.token) };
}

/** A donor located near `at` whose browser subscribed at the endpoint name; gives its keys. */
async function subscribedBrowser(name: string, at: { latitude: number; longitude: number }, group = 'O-'): Promise<BrowserKeys> {
  const donor = await register({ blood_group: group, is_donor: 1 });
  // A tenth of a degree of latitude is about 11 km, which is the distance the first test expects
  // in its message.
  await call('POST', 'update-user-location', { user_id: donor.userId, longitude: at.longitude, latitude: at.latitude + 0.1 }, donor.token);
  const keys = browserKeys();
  const reply = await call(
    'POST',
    'push-subscription',
    { user_id: donor.userId, platform: 'web', language: 'fr', subscription: webSubscription(receiver.endpoint(name), keys) },
    donor.token,
  );
  expect(reply).toEqual({ status: 200, json: { message: 'subscribed' } });
  return keys;
}

async function postRequestAt(at: { latitude: number; longitude: number }, fields: Body = {}): Promise<number> {
  const author = await register({ is_donor: 0 });
  const body = newRequestBody(author.userId, {
    latitude: String(at.latitude),
    longitude: String(at.longitude),
    blood_group: 'O-',
    ...fields,
  });
  const reply = await call('POST', 'new-request', body, author.token);
  expect(reply.status).toBe(200);
  return Number(reply.json.id);
}

describe('Web Push delivery', () => {
  it('brings a new request to a compatible donor nearby, encrypted for the subscription and signed with VAPID', async () => {
    const keys = await subscribedBrowser('cairo', CAIRO, 'AB+');
    const id = await postRequestAt(CAIRO, { blood_group: 'AB+' });
    const [message] = await receiver.waitFor(1, '/push/cairo');
    // The French text follows the `language: 'fr'` given at subscription. Decrypting with this
    // browser's keys shows that the payload was encrypted for this subscription.
    expect(decryptPayload(message!, keys)).toEqual({
      type: 'blood-request',
      feed_id: id,
      blood_group: 'AB+',
      distance_km: 11,
      title: 'Besoin de sang à 11 km de vous',
      body: 'Groupe sanguin demandé : AB+. Ouvrez les Publications Kestrin pour voir la demande et vous engager à donner.',
      url: '#/app/newFeeds',
    });
    // The pattern wants three base64url parts joined by dots, the shape of a signed JWT, followed
    // by the configured public key. That key needs no escaping, as base64url has no characters
    // special to a regular expression.
    expect(message!.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      ttl: '86400',
      urgency: 'high',
      topic: `request-${id}`,
      authorization: expect.stringMatching(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${VAPID.publicKey}$`)),
    });
  });

  it('forgets a subscription the push service reports gone', async () => {
    receiver.answer = (path) => ({ status: path === '/push/gone' ? 410 : 201 });
    await subscribedBrowser('gone', BERLIN);
    await postRequestAt(BERLIN);
    await receiver.waitFor(1, '/push/gone');
    // Opens the database file of the running server for reading only, since no push message would
    // show that the device was deleted.
    const db = new Database(env.KESTRIN_DB!, { readonly: true });
    const devices = () =>
      db.prepare(`SELECT count(*) AS count FROM push_devices WHERE endpoint LIKE '%/push/gone'`).get() as { count: number };
    // The receiver has the message before the server has dealt with the 410 answer, so the count
    // is polled until it drops from 1 to 0.
    await expect.poll(() => devices().count).toBe(0);
    db.close();
  });

  it('refuses a subscription whose endpoint is not on the push service list', async () => {
    const donor = await register();
    // The second endpoint has the listed host and port but the http scheme, so a match on the host
    // alone is not enough.
    for (const endpoint of ['https://collector.example.org/push/x', `${receiver.origin.replace('https:', 'http:')}/push/x`]) {
      const reply = await call(
        'POST',
        'push-subscription',
        { user_id: donor.userId, platform: 'web', language: 'en', subscription: webSubscription(endpoint) },
        donor.token,
      );
      expect(reply).toEqual({ status: 400, json: { message: PUSH_SERVICE_REFUSED } });
    }
  });

  it('a restart in the middle of a delivery delivers every alert exactly once', async () => {
    const names = Array.from({ length: 12 }, (_, index) => `restart-${index}`);
    for (const name of names) await subscribedBrowser(name, SAO_PAULO);
    // The empty function only gives the variable a value at once; the promise constructor replaces
    // it before the next line runs.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    // The first alert hangs at the push service until the server has been told to stop.
    receiver.answer = (path) => {
      // Only the first restart alert waits for `held`. The flag is cleared before that answer is
      // returned, so later ones are answered right away.
      if (!path.startsWith('/push/restart-') || !first) return { status: 201 };
      first = false;
      return { status: 201, after: held };
    };
    await postRequestAt(SAO_PAULO);
    await receiver.waitFor(1);
    // Not awaited yet: the held alert is released only after the log shows that closing has begun,
    // which places the stop in the middle of a delivery.
    const stopped = server.stop('SIGTERM');
    await expect.poll(() => server.output()).toContain('SIGTERM: closing');
    release();
    await stopped;
    // The receiver keeps the messages of both processes and of earlier tests, so this filters them
    // anew on each call.
    const paths = () => receiver.messages.map((message) => message.path).filter((path) => path.startsWith('/push/restart-'));
    // Some alerts were still in the outbox when the server stopped.
    expect(paths().length).toBeLessThan(names.length);

    // Started with the same environment, the new process finds the alerts left over. It is
    // assigned to `server` so that afterAll stops this one.
    server = await startServerProcess(env);
    await expect.poll(() => paths().length).toBe(names.length);
    // Order is not fixed, so both lists are sorted. Comparing complete lists shows up a repeat as
    // well as a loss: a path received twice would leave an extra or wrong entry.
    expect([...paths()].sort()).toEqual(names.map((name) => `/push/${name}`).sort());
  }, 30_000);
});
