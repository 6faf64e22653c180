// A donor alert from end to end: the reference server in its own process, a loopback HTTPS
// push service it trusts through NODE_EXTRA_CA_CERTS, and two people in the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { browserKeys } from '../server/test/alerts/fixtures';
import { decryptPayload, PushReceiver } from '../server/test/alerts/pushReceiver';
import { startServerProcess, type ServerProcess } from '../server/test/alerts/serverProcess';
import { e2eDist } from './build';
import { atHash, chooseFromMenu, closeBrowser, openApp, type App } from './harness';
import { acknowledge, postRequest, registerByMail, signIn } from './journeySteps';
import { JOURNEY_DEMO_PASSWORD } from './realServer';

/**
 * Both people open the app at this same point, yet the alert further down expects distance_km 1.
 * Two equal positions must therefore come out as 1 km, not 0.
 */
const CAIRO = { latitude: 30.0444, longitude: 31.2357 };
const VAPID = webpush.generateVAPIDKeys();

let receiver: PushReceiver;
let server: ServerProcess;
let dir: string;

// The order matters: the server takes the push service's origin and certificate file from its
// environment, so the receiver has to be listening before the server process is started.
beforeAll(async () => {
  receiver = await new PushReceiver().start();
  dir = mkdtempSync(join(tmpdir(), 'kestrin-journey-'));
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts. That is why the certificate goes
  // into the environment of a separate process and could not be set later from the test.
  server = await startServerProcess({
    KESTRIN_DB: join(dir, 'kestrin.db'),
    KESTRIN_OUTBOX: join(dir, 'outbox'),
    KESTRIN_DIST: e2eDist(),
    KESTRIN_SEED: '1',
    KESTRIN_DEMO_PASSWORD: JOURNEY_DEMO_PASSWORD,
    KESTRIN_VAPID_PUBLIC_KEY: VAPID.publicKey,
    KESTRIN_VAPID_PRIVATE_KEY: VAPID.privateKey,
    KESTRIN_PUSH_ORIGINS: receiver.origin,
    NODE_EXTRA_CA_CERTS: receiver.certificateFile,
  });
});

afterAll(async () => {
  // The optional calls cover a start that failed halfway, where the server was never assigned. The
  // server stops before its directory is removed, since its database and outbox are in there.
  await server?.stop();
  await receiver?.close();
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
});

/** Drives the background location fake from inside the page. */
const fix = (app: App, position: typeof CAIRO): Promise<void> =>
  app.page.evaluate((values) => (window as unknown as { __hooks: { fix(fix: unknown): void } }).__hooks.fix(values), position);

describe('a donor alert against the reference server', () => {
  it('a donor registers and subscribes; a request posted nearby by another user reaches her, she pledges, the author marks her donation and she is told', async () => {
    // The subscription carries p256dh and auth from these keys, and the test keeps the whole set
    // so that it can decrypt what the server sends to that subscription.
    const keys = browserKeys();
    const donor = await openApp({
      url: server.url,
      position: CAIRO,
      store: { locationConsent: 'true' },
      plugins: {
        cordova: true,
        platform: 'Android',
        backgroundGeolocation: true,
        webPush: { endpoint: receiver.endpoint('journey'), p256dh: keys.p256dh, auth: keys.auth, permission: 'granted' },
      },
    });
    const lines: string[] = [];
    donor.page.on('console', (message) => lines.push(message.text()));
    // The fake clock goes in before registration, so that the upload timer started later is a fake
    // one and an hour can be run through at once.
    await donor.context.clock.install();
    await registerByMail(donor, {
      name: 'Karim Adel Saleh',
      email: 'karim@example.org',
      password: 'karim-pass',
      mobile: '01022223333',
      gender: 'Male',
      bloodGroup: 'O-',
      role: 'Donor',
    });
    await donor.page.waitForFunction(() =>
      (window as unknown as { __calls: { name: string }[] }).__calls.some((call) => call.name === 'PushManager.subscribe'),
    );
    // The phone's background service reports where the donor is; the app uploads it an hour later.
    await donor.page.waitForFunction(() => typeof (window as unknown as { __hooks: { fix?: unknown } }).__hooks.fix === 'function');
    // The order is fix, then clock: the fix starts the hour's wait, and running 3,600,000 ms (60 ×
    // 60 × 1000) forward makes the upload due.
    await fix(donor, CAIRO);
    await donor.page.clock.runFor(3_600_000);
    // The page logs 'success' when the upload is through. The author may not post before that,
    // because the server would have no position from which to find this donor nearby.
    await expect.poll(() => lines.includes('success')).toBe(true);

    const author = await openApp({ url: server.url, position: CAIRO });
    await atHash(author, '#/login');
    await signIn(author, 'omar@kestrin.example', JOURNEY_DEMO_PASSWORD);
    await postRequest(author, {
      subject: 'Man',
      reason: 'Surgery',
      bloodGroup: 'O-',
      donors: '1',
      phone: '01099998888',
      description: 'Omar needs one O- donor for surgery tomorrow',
    });

    const [message] = await receiver.waitFor(1, '/push/journey');
    // Decrypting with the donor's own keys also shows that the message was encrypted for her
    // subscription. The feed_id is whatever the server assigned, so any number passes here, and
    // the second message is held against it.
    const alert = decryptPayload(message!, keys);
    expect(alert).toEqual({
      type: 'blood-request',
      feed_id: expect.any(Number),
      blood_group: 'O-',
      distance_km: 1,
      title: 'Blood needed 1 km from you',
      body: 'Requested blood group: O-. Open Kestrin Feeds to see the request and pledge.',
      url: '#/app/newFeeds',
    });

    // The donor pledges; the author sees who is coming, marks her as come, and the request is fulfilled.
    await chooseFromMenu(donor.page, 'Kestrin Feeds');
    // A locator is looked up afresh at each use, so this one serves for the pledge now and for the
    // check at the end that the request has gone.
    const card = donor.page.getByRole('listitem').filter({ hasText: 'Omar needs one O- donor for surgery tomorrow' });
    await card.getByRole('button', { name: 'Participate' }).click();
    await acknowledge(donor, 'Thank you for participating and saving a life');
    await card.getByText('You pledged').waitFor();

    // Home after a post leads back to New Post, so the menu button gives way to Back: go by address.
    await author.page.evaluate(() => (location.hash = '#/app/myRequests'));
    const request = author.page.getByRole('listitem').filter({ hasText: 'Omar needs one O- donor for surgery tomorrow' });
    await request.getByText('Karim').waitFor();
    await request.getByRole('button', { name: 'Donated', exact: true }).click();
    await request.getByRole('button', { name: 'Donated', exact: true, pressed: true }).waitFor();
    await request.getByText('Fulfilled').waitFor();
    await request.getByText('1 of 1 donors came').waitFor();

    // The first message is skipped, as it is the alert already checked. The second must carry the
    // same feed_id, while its date depends on the day of the run and is matched by its form.
    const [, recorded] = await receiver.waitFor(2, '/push/journey');
    expect(decryptPayload(recorded!, keys)).toEqual({
      type: 'donation-recorded',
      feed_id: (alert as { feed_id: number }).feed_id,
      next_eligible: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      title: 'Thank you for donating',
      body: expect.stringMatching(/^The requester recorded your donation\. You can give blood again from \d{4}-\d{2}-\d{2}\.$/),
      url: '#/app/myDonations',
    });
    // Fulfilled requests leave the feed.
    await chooseFromMenu(donor.page, 'Home');
    await chooseFromMenu(donor.page, 'Kestrin Feeds');
    // Another request's button has to show first. count() does not wait, so on a list still
    // loading it would give 0 and the next check would pass for the wrong reason.
    await donor.page.getByRole('button', { name: 'Participate' }).first().waitFor();
    expect(await card.count()).toBe(0);
    await author.close();
    await donor.close();
    // Two people, a server process and a push service: more steps than the usual allowance.
  }, 90_000);
});
