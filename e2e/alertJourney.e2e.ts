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
import { JOURNEY_DEMO_PASSWORD } from './realServer';

const CAIRO = { latitude: 30.0444, longitude: 31.2357 };
const VAPID = webpush.generateVAPIDKeys();

let receiver: PushReceiver;
let server: ServerProcess;
let dir: string;

beforeAll(async () => {
  receiver = await new PushReceiver().start();
  dir = mkdtempSync(join(tmpdir(), 'kestrin-journey-'));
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
  await server?.stop();
  await receiver?.close();
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
});

async function acknowledge(app: App, text: string): Promise<void> {
  const alert = app.page.getByRole('alertdialog');
  await alert.getByText(text, { exact: true }).waitFor();
  await alert.getByRole('button').click();
  await alert.waitFor({ state: 'detached' });
}

/** Drives the background location fake from inside the page. */
const fix = (app: App, position: typeof CAIRO): Promise<void> =>
  app.page.evaluate((values) => (window as unknown as { __hooks: { fix(fix: unknown): void } }).__hooks.fix(values), position);

describe('a donor alert against the reference server', () => {
  it('a donor registers and subscribes; a request posted nearby by another user reaches the donor through the push service', async () => {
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
    await donor.context.clock.install();
    const { page } = donor;
    await atHash(donor, '#/login');
    await page.getByRole('button', { name: 'Register Using mail account' }).click();
    await page.getByPlaceholder('Name*').fill('Karim Adel Saleh');
    await page.getByPlaceholder('Email*').fill('karim@example.org');
    await page.getByPlaceholder('Password', { exact: true }).fill('karim-pass');
    await page.getByPlaceholder('Mobile No.').fill('01022223333');
    await page.getByLabel('Gender').selectOption('Male');
    await page.getByLabel('Blood Group').selectOption('O-');
    await page.getByLabel('Donor or Donee?').selectOption({ label: 'Donor' });
    await page.getByLabel('Country ').selectOption({ label: 'Egypt' });
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await atHash(donor, '#/app/home');
    await donor.page.waitForFunction(() => (window as unknown as { __calls: { name: string }[] }).__calls.some((call) => call.name === 'PushManager.subscribe'));
    // The phone's background service reports where the donor is; the app uploads it an hour later.
    await donor.page.waitForFunction(() => typeof (window as unknown as { __hooks: { fix?: unknown } }).__hooks.fix === 'function');
    await fix(donor, CAIRO);
    await donor.page.clock.runFor(3_600_000);
    await expect.poll(() => lines.includes('success')).toBe(true);

    const author = await openApp({ url: server.url, position: CAIRO });
    await atHash(author, '#/login');
    await author.page.getByPlaceholder('Enter Your Mail').fill('omar@kestrin.example');
    await author.page.getByPlaceholder('Enter Your Password').fill(JOURNEY_DEMO_PASSWORD);
    await author.page.getByRole('button', { name: 'Login', exact: true }).click();
    await acknowledge(author, 'You have logged in successfully');
    await atHash(author, '#/app/home');
    await expect.poll(async () => (await author.storage()).latitude, { timeout: 10_000 }).toBe('30.0444');
    await chooseFromMenu(author.page, 'New Posts');
    await author.page.getByRole('option', { name: 'Surgery' }).waitFor({ state: 'attached' });
    await author.page.getByLabel('Subject').selectOption({ label: 'Man' });
    await author.page.getByLabel('Reason').selectOption({ label: 'Surgery' });
    await author.page.getByLabel('Blood Group').selectOption({ label: 'O-' });
    await author.page.getByRole('button', { name: 'High severity' }).click();
    await acknowledge(author, 'You have chosen the high severity');
    await author.page.getByPlaceholder('Number of Donors').fill('1');
    await author.page.getByPlaceholder('Contact Number').fill('01099998888');
    await author.page.getByPlaceholder('Write your description here').fill('Omar needs one O- donor for surgery tomorrow');
    await author.page.getByRole('button', { name: 'Post' }).click();
    await acknowledge(author, 'Your request has been sent successfully');

    const [message] = await receiver.waitFor(1, '/push/journey');
    expect(decryptPayload(message!, keys)).toEqual({
      type: 'blood-request',
      feed_id: expect.any(Number),
      blood_group: 'O-',
      distance_km: 1,
      title: 'Blood needed 1 km from you',
      body: 'Requested blood group: O-. Open Kestrin Feeds to see the request and pledge.',
      url: '#/app/newFeeds',
    });
    await author.close();
    await donor.close();
  });
});
