import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { PUSH_SERVICE_REFUSED } from '../../../contract/messages.js';
import { browserKeys, RecordingSender, subscribedDonor, webSubscription } from '../alerts/fixtures.js';
import { newRequestBody, publish, startServer, type TestServer } from '../helpers.js';

const VAPID = { ...webpush.generateVAPIDKeys(), subject: 'mailto:alerts@kestrin.test' };
const RECEIVER = 'https://push.receiver.test';

let server: TestServer;
let sender: RecordingSender;
let user: { userId: string; token: string };
beforeEach(async () => {
  sender = new RecordingSender();
  server = await startServer({
    alerts: { vapid: VAPID, pushOrigins: [RECEIVER, 'https://*.notify.windows.com'], sender, background: false },
  });
  user = await server.register({ email: 'author@example.org' });
});
afterEach(async () => {
  await server.app.close();
});

const subscribe = (subscription: unknown, platform = 'web', who = user) =>
  server.post('push-subscription', { user_id: who.userId, platform, language: 'fr', subscription: subscription as null }, who.token);

describe('push-key', () => {
  it('gives the VAPID public key to anyone', async () => {
    const reply = await server.get('push-key', {});
    expect([reply.statusCode, reply.json()]).toEqual([200, { publicKey: VAPID.publicKey }]);
  });

  it('is not found on a server without Web Push keys, as on a server that predates alerts', async () => {
    const plain = await startServer();
    expect((await plain.get('push-key', {})).statusCode).toBe(404);
    await plain.app.close();
  });
});

describe('push-subscription', () => {
  it.each([
    ['a listed push service', `${RECEIVER}/send/abc`],
    ['a subdomain of a listed wildcard', 'https://wns2-by3p.notify.windows.com/w/?token=x'],
  ])('subscribes a browser whose endpoint is at %s', async (_case, endpoint) => {
    const reply = await subscribe(webSubscription(endpoint));
    expect([reply.statusCode, reply.json()]).toEqual([200, { message: 'subscribed' }]);
  });

  it.each([
    ['another host', 'https://collector.example.org/steal'],
    ['plain http at a listed host', 'http://push.receiver.test/send/abc'],
    ['another port of a listed host', 'https://push.receiver.test:8443/send/abc'],
    ['credentials in the address', 'https://user:pass@push.receiver.test/send/abc'],
    ['the wildcard domain itself', 'https://notify.windows.com/w'],
    ['a lookalike domain', 'https://push.receiver.test.example.org/x'],
    ['no address at all', 'not a url'],
  ])('refuses an endpoint at %s with a 400', async (_case, endpoint) => {
    const reply = await subscribe(webSubscription(endpoint));
    expect([reply.statusCode, reply.json()]).toEqual([400, { message: PUSH_SERVICE_REFUSED }]);
  });

  it.each([
    ['no keys', { endpoint: `${RECEIVER}/x` }, 'web'],
    ['a key that is no P-256 point', { endpoint: `${RECEIVER}/x`, keys: { p256dh: 'AAAA', auth: browserKeys().auth } }, 'web'],
    ['a phone without a token', { endpoint: `${RECEIVER}/x` }, 'android'],
    ['an unknown platform', { token: 'abc' }, 'windows'],
  ])('refuses a subscription with %s', async (_case, subscription, platform) => {
    expect((await subscribe(subscription, platform)).statusCode).toBe(400);
  });

  it('asks for the token of the user it names', async () => {
    const other = await server.register({ email: 'other@example.org' });
    expect((await subscribe({ token: 'abc' }, 'ios', { userId: other.userId, token: user.token })).statusCode).toBe(403);
    expect((await subscribe({ token: 'abc' }, 'ios', { userId: user.userId, token: undefined as unknown as string })).statusCode).toBe(401);
  });

  it('null removes the device of that platform, so its owner is alerted no more', async () => {
    const donor = await subscribedDonor(server, { email: 'donor@example.org' });
    await publish(server, user, { blood_group: 'O-' });
    await server.app.alertWorker.deliverDue();
    expect(sender.sent).toHaveLength(1);
    const reply = await subscribe(null, 'android', donor);
    expect([reply.statusCode, reply.json()]).toEqual([200, { message: 'unsubscribed' }]);
    await publish(server, user, { blood_group: 'O-' });
    await server.app.alertWorker.deliverDue();
    expect(sender.sent).toHaveLength(1);
  });
});

describe('alert-settings', () => {
  it('is on until the user turns it off, and reads back what was saved', async () => {
    expect((await server.get('alert-settings', { user_id: user.userId }, user.token)).json()).toEqual({ alerts: true });
    const saved = await server.post('alert-settings', { user_id: user.userId, alerts: false }, user.token);
    expect([saved.statusCode, saved.json()]).toEqual([200, { alerts: false }]);
    expect((await server.get('alert-settings', { user_id: user.userId }, user.token)).json()).toEqual({ alerts: false });
  });

  it.each([
    ['a text for the flag', { alerts: 'false' }, 400],
    ['no flag', {}, 400],
  ])('refuses %s', async (_case, fields, status) => {
    expect((await server.post('alert-settings', { user_id: user.userId, ...fields }, user.token)).statusCode).toBe(status);
  });

  it('belongs to its user alone', async () => {
    const other = await server.register({ email: 'other@example.org' });
    expect((await server.get('alert-settings', { user_id: other.userId }, user.token)).statusCode).toBe(403);
    expect((await server.post('alert-settings', { user_id: other.userId, alerts: false }, user.token)).statusCode).toBe(403);
  });
});

describe('an alert for a new request', () => {
  it('carries the request, the distance and texts in the device language, and nothing of the author', async () => {
    const donor = await subscribedDonor(server, { email: 'donor@example.org', language: 'de', bloodGroup: 'A-' });
    const id = await publish(server, user, { blood_group: 'A+', phone: '01009998887' });
    await server.app.alertWorker.deliverDue();
    expect(sender.sent).toHaveLength(1);
    const { device, payload } = sender.sent[0]!;
    expect(device).toMatchObject({ userId: Number(donor.userId), platform: 'android', language: 'de' });
    expect(payload).toEqual({
      type: 'blood-request',
      feed_id: id,
      blood_group: 'A+',
      distance_km: 6,
      title: 'Blut gebraucht, 6 km von dir entfernt',
      body: 'Gesuchte Blutgruppe: A+. Öffne die Kestrin-Beiträge, um die Anfrage zu sehen und zuzusagen.',
      url: '#/app/newFeeds',
    });
    const text = JSON.stringify(payload);
    for (const secret of ['Nadia', '01009998887', '01001112223', 'author@example.org']) expect(text).not.toContain(secret);
  });

  it('a request whose alerts fail to queue is still posted', async () => {
    server.store.enqueueAlerts = async () => {
      throw new Error('disk full');
    };
    const reply = await server.post('new-request', newRequestBody(user.userId), user.token);
    expect([reply.statusCode, reply.json().message]).toEqual([200, 'Posted successfully']);
  });
});
