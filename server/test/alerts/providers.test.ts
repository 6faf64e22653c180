/*
 * Checks the two senders that carry an alert out of the server: one speaks FCM's HTTP v1 API, the
 * other writes files to a directory. The FCM tests hand fakeGoogle's fetch to fcmSender, so token
 * request, signing and reply handling run without a network, and the recorded calls show what went
 * out. The credentials wrap an RSA key made when the module loads, whose public half later
 * verifies the signature. The file test uses a temporary directory that is removed at the end.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fcmSender, fileSender, parseFcmCredentials, type PushMessage } from '../../src/alerts/providers.js';
import type { PushDevice } from '../../src/store/Store.js';

const MESSAGE: PushMessage = {
  payload: {
    type: 'blood-request',
    feed_id: 12,
    blood_group: 'B+',
    distance_km: 4,
    title: 'Blood needed 4 km from you',
    body: 'Requested blood group: B+.',
    url: '#/app/newFeeds',
  },
  topic: 'request-12',
};
const PHONE: PushDevice = { userId: 7, platform: 'android', language: 'en', target: { token: 'device-token' } };

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Goes through parseFcmCredentials rather than a literal object, so the sender tests depend on the
 * parser accepting a complete key file.
 */
const CREDENTIALS = parseFcmCredentials(
  JSON.stringify({
    type: 'service_account',
    project_id: 'kestrin-test',
    client_email: 'alerts@kestrin-test.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    token_uri: 'https://oauth.test/token',
  }),
);

interface Call {
  readonly url: string;
  readonly init: RequestInit;
}

/** A token service and FCM in one fake: each send answers the next status, the last repeating. */
function fakeGoogle(...statuses: number[]) {
  const calls: Call[] = [];
  let tokens = 0;
  const fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    calls.push({ url, init });
    // A token request does not use up a status, so the scripted statuses line up with the sends
    // however many tokens are fetched.
    if (url === CREDENTIALS.token_uri) {
      // The number in each token lets a test tell from the bearer header whether a token was
      // reused or fetched anew.
      tokens += 1;
      return Response.json({ access_token: `access-${tokens}`, expires_in: 3600 });
    }
    const status = statuses.length > 1 ? statuses.shift()! : (statuses[0] ?? 200);
    // UNREGISTERED is FCM's code for a device token that is no longer valid.
    return new Response(status === 404 ? '{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}' : '{}', { status });
  };
  return { calls, fetch: fetch as typeof globalThis.fetch };
}

describe('FCM HTTP v1', () => {
  it('signs a service-account token request with the key and sends the alert with its texts and data', async () => {
    const google = fakeGoogle(200);
    // The fixed clock makes the claims exact: 10:00:00 UTC is 1714557600, and the expiry is 3600
    // seconds later.
    const sender = fcmSender(CREDENTIALS, { fetch: google.fetch, now: () => new Date('2024-05-01T10:00:00Z') });
    expect(await sender.send(PHONE, MESSAGE)).toEqual({ outcome: 'sent', status: '200' });

    const [grant, message] = google.calls;
    const form = new URLSearchParams(String(grant!.init.body));
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = form.get('assertion')!.split('.');
    // A JWT signature covers the encoded header and claims joined by a dot, so the check uses
    // those strings as sent, not the decoded JSON.
    expect(createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(publicKey, signature!, 'base64url')).toBe(true);
    expect(JSON.parse(Buffer.from(claims!, 'base64url').toString())).toEqual({
      iss: CREDENTIALS.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: CREDENTIALS.token_uri,
      iat: 1714557600,
      exp: 1714561200,
    });

    expect(message!.url).toBe('https://fcm.googleapis.com/v1/projects/kestrin-test/messages:send');
    expect(new Headers(message!.init.headers).get('authorization')).toBe('Bearer access-1');
    // FCM takes data values as strings, so 12 becomes '12' and 4 becomes '4'. Title and body
    // travel in the notification and are absent from data; the topic serves as collapse key for
    // both platforms.
    expect(JSON.parse(String(message!.init.body))).toEqual({
      message: {
        token: 'device-token',
        notification: { title: MESSAGE.payload.title, body: MESSAGE.payload.body },
        data: { type: 'blood-request', feed_id: '12', blood_group: 'B+', distance_km: '4', url: '#/app/newFeeds' },
        android: { priority: 'high', ttl: '86400s', collapse_key: 'request-12' },
        apns: { headers: { 'apns-collapse-id': 'request-12' } },
      },
    });
  });

  it('keeps its access token for later alerts, and takes a new one after a 401', async () => {
    // The third send gets the 401 and reports "retry" without sending again itself. The fourth
    // fetches access-2, since the rejected token has been dropped.
    const google = fakeGoogle(200, 200, 401, 200);
    const sender = fcmSender(CREDENTIALS, { fetch: google.fetch });
    const outcomes = [];
    for (let i = 0; i < 4; i++) outcomes.push((await sender.send(PHONE, MESSAGE)).outcome);
    expect(outcomes).toEqual(['sent', 'sent', 'retry', 'sent']);
    const bearers = google.calls
      .filter((call) => call.url !== CREDENTIALS.token_uri)
      .map((call) => new Headers(call.init.headers).get('authorization'));
    expect(bearers).toEqual(['Bearer access-1', 'Bearer access-1', 'Bearer access-1', 'Bearer access-2']);
  });

  it.each([
    [404, 'gone'],
    [503, 'retry'],
    [400, 'refused'],
  ] as const)('an answer %i means %s', async (status, outcome) => {
    expect(await fcmSender(CREDENTIALS, { fetch: fakeGoogle(status).fetch }).send(PHONE, MESSAGE)).toEqual({
      outcome,
      status: String(status),
    });
  });

  it('a browser subscription is not an FCM device', async () => {
    // The fake would answer 200, so "refused" has to come from the sender, which finds no device
    // token in this target.
    const browser: PushDevice = { ...PHONE, platform: 'web', target: { endpoint: 'https://push.example.org/x', p256dh: 'k', auth: 'a' } };
    expect((await fcmSender(CREDENTIALS, { fetch: fakeGoogle(200).fetch }).send(browser, MESSAGE)).outcome).toBe('refused');
  });

  it('refuses a key file without what sending needs', () => {
    expect(() => parseFcmCredentials('{"project_id":"p","client_email":"e"}')).toThrow('private_key');
  });
});

describe('alerts without a push service', () => {
  // Runs while the tests are being collected, before the first of them starts, hence the removal
  // in afterAll.
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-alert-files-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are written as JSON files only their owner can read', async () => {
    expect((await fileSender(dir).send(PHONE, MESSAGE)).outcome).toBe('sent');
    const [name] = readdirSync(dir);
    // The comparison is exact: the user id is written as a string, and the device's target, with
    // its token, is left out of the file.
    expect(JSON.parse(readFileSync(join(dir, name!), 'utf8'))).toEqual({
      user_id: '7',
      platform: 'android',
      language: 'en',
      payload: MESSAGE.payload,
    });
    // The mode also holds the file type, so the mask keeps just the permission bits; 0600 is read
    // and write for the owner.
    expect(statSync(join(dir, name!)).mode & 0o777).toBe(0o600);
  });
});
