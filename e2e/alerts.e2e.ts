// Donor alerts in the app: the device's registration through the browser's Push API
// (stubbed at PushManager) and the Profile switch, against the fake donation server.
import { afterAll, describe, expect, it } from 'vitest';
import type { Script } from './fakeServer';
import { atHash, closeBrowser, openApp, type App, type FakeServer, type PluginOptions } from './harness';

// Each test closes its own app; the browser itself stays open until the last test of the file is
// done.
afterAll(closeBrowser);

/**
 * The fake server hands out this key and the subscribe call is expected to carry the same string,
 * so the two ends cannot drift apart.
 */
const SERVER_KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
/**
 * The PushManager stub returns these values and the expected request body is built from them,
 * which shows that the app passes the subscription on unchanged.
 */
const SUBSCRIPTION = {
  endpoint: 'https://push.example.test/send/abc',
  p256dh: 'BPu4_kD9y1Ykkk8mvOBNuJ8n3k2p9nAGqIo0YB2OwA7o7dgp3qMd2sQrSPZkP6TqIkb3iJqf0xCzqfDjRnqvbns',
  auth: 'tBHItJI5svbpez7KI4CCXg',
};
const SWITCH = 'Alert me when my blood type is needed nearby';

const webPush = (permission: 'granted' | 'denied' | 'prompt'): PluginOptions => ({ webPush: { ...SUBSCRIPTION, permission } });

/** The console lines of the page from now on. */
const consoleLines = (app: App): string[] => {
  // The caller gets the live array, which goes on filling after the return. Lines logged before
  // the listener was attached are not in it, so call this ahead of the step to be watched.
  const lines: string[] = [];
  app.page.on('console', (message) => lines.push(message.text()));
  return lines;
};

async function signIn(app: App): Promise<void> {
  await atHash(app, '#/login');
  await app.page.getByPlaceholder('Enter Your Mail').fill('ann@example.com');
  await app.page.getByPlaceholder('Enter Your Password').fill('secret1');
  await app.page.getByRole('button', { name: 'Login', exact: true }).click();
  // Login answers with a dialog that has to be closed before the test goes on to wait for the home
  // address.
  await app.page.getByRole('alertdialog').getByRole('button').click();
  await atHash(app, '#/app/home');
}

/**
 * Only the settings reply varies between tests. The key and the subscription calls would succeed,
 * so when no subscription is sent, the cause is the settings reply or the permission and not a
 * failing server.
 */
const scriptAlerts = (server: FakeServer, settings: Script<'alert-settings'>): void => {
  server.on('login', { json: { user_id: 42, country: 'EGY', token: 'tok-42' } });
  server.on('alert-settings', settings);
  server.on('push-key', { json: { publicKey: SERVER_KEY } });
  server.on('push-subscription', { json: { message: 'subscribed' } });
};

describe('registering for donor alerts', () => {
  it('after a sign-in subscribes with the server key through the app service worker and sends the subscription', async () => {
    const app = await openApp({ plugins: webPush('granted'), script: (server) => scriptAlerts(server, { json: { alerts: true } }) });
    await signIn(app);
    const saved = await app.server.waitFor('push-subscription');
    // The body is compared as text, so the order of the fields counts too. The login reply gives
    // user_id as the number 42, and the app sends it as the string '42'.
    expect(saved.body).toBe(
      JSON.stringify({
        user_id: '42',
        platform: 'web',
        language: 'en',
        subscription: {
          endpoint: SUBSCRIPTION.endpoint,
          expirationTime: null,
          keys: { p256dh: SUBSCRIPTION.p256dh, auth: SUBSCRIPTION.auth },
        },
      }),
    );
    // The token comes from the scripted login reply, so this fails if the subscription is sent
    // before the sign-in has been stored.
    expect(saved.headers.authorization).toBe('Bearer tok-42');
    // Comparing the whole filtered list also fails on a second subscribe call, not just on wrong
    // arguments.
    expect((await app.calls()).filter((call) => call.name === 'PushManager.subscribe')).toEqual([
      { name: 'PushManager.subscribe', args: [{ userVisibleOnly: true, applicationServerKey: SERVER_KEY }] },
    ]);
    const worker = await app.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL);
    expect(worker).toBe(`${app.server.url}sw.js`);
    await app.close();
  });

  it('a signed-in user is registered again at each start', async () => {
    // Nobody signs in here: the stored userId alone makes the app treat the user as signed in, and
    // the start has to send the subscription without any visit to Login or Profile.
    const app = await openApp({
      plugins: webPush('granted'),
      store: { userId: '42' },
      hash: '#/app/about',
      script: (server) => scriptAlerts(server, { json: { alerts: true } }),
    });
    expect((await app.server.waitFor('push-subscription')).body).toContain('"platform":"web"');
    await app.close();
  });

  // The first two rows stop at the browser's permission, the third at the 404 for the settings,
  // although its permission is granted. Each has its own log text, so a mix-up of the reasons
  // fails.
  it.each([
    ['blocked notifications', webPush('denied'), { json: { alerts: true } }, 'Alerts: no push subscription (notifications are blocked)'],
    [
      'a refused permission prompt',
      webPush('prompt'),
      { json: { alerts: true } },
      'Alerts: no push subscription (Registration failed - permission denied)',
    ],
    [
      'a server without alerts',
      webPush('granted'),
      { status: 404, json: { message: 'Not found' } },
      'Alerts: this server sends no donor alerts',
    ],
  ])('%s leaves the app as it is, with one log line', async (_case, plugins, settings, line) => {
    const app = await openApp({ plugins, script: (server) => scriptAlerts(server, settings) });
    // Listening starts once the app is open but before the sign-in, because the sign-in is what
    // sets the registration off.
    const lines = consoleLines(app);
    await signIn(app);
    // Comparing the filtered list with a list of one checks the text and the number together: a
    // repeated 'Alerts:' line fails as well as a wrong one.
    await expect.poll(() => lines.filter((text) => text.startsWith('Alerts:'))).toEqual([line]);
    expect(app.server.requestsTo('push-subscription')).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('the Profile alert switch', () => {
  // The save reply is optional because the test without alerts never gets as far as saving. The
  // user is a donor (is_donor 1) in both tests, so a missing switch cannot be put down to the
  // role.
  const openProfile = (settings: Script<'alert-settings'>, save?: Script<'save-alert-settings'>) =>
    openApp({
      store: { userId: '7' },
      hash: '#/app/profile',
      script: (server) => {
        server.on('user', {
          json: { firstName: 'Omar', lastName: 'Hassan', mobile: '01012345678', gender: 'M', country: 'EGY', is_donor: 1 },
        });
        server.on('alert-settings', settings);
        if (save) server.on('save-alert-settings', save);
      },
    });

  it('reads the donor setting and saves a change at once', async () => {
    // The server keeps what it is sent.
    let stored = true;
    const app = await openProfile(
      () => ({ json: { alerts: stored } }),
      (request) => {
        stored = (JSON.parse(request.body) as { alerts: boolean }).alerts;
        return { json: { alerts: stored } };
      },
    );
    const toggle = app.page.getByRole('switch', { name: SWITCH });
    await expect.poll(() => toggle.isChecked()).toBe(true);
    expect(await toggle.getAttribute('aria-describedby')).toBe('alert-switch-note');
    await app.page.getByText('At most 2 alerts a week, only for requests within 50 km that your blood can help.').waitFor();
    await toggle.click();
    // Reading and saving go to the same endpoint and are counted together, though they are
    // scripted under two names. Request 1 is the read on opening the page, request 2 the save.
    const saved = await app.server.waitFor('alert-settings', 2);
    expect([saved.method, saved.body]).toEqual(['POST', '{"user_id":"7","alerts":false}']);
    await expect.poll(() => toggle.isChecked()).toBe(false);
    // The switch saves by itself: the profile form must not be sent along with it.
    expect(app.server.requestsTo('update-user')).toEqual([]);
    await app.close();
  });

  it('is not there on a server without alerts', async () => {
    const app = await openProfile({ status: 404, json: { message: 'Not found' } });
    // The switch's absence means something only once the settings were asked for and the form is
    // filled, so the test waits for both before it counts.
    await app.server.waitFor('alert-settings');
    await app.page.getByLabel('First Name*').waitFor();
    await expect.poll(() => app.page.getByLabel('First Name*').inputValue()).toBe('Omar');
    expect(await app.page.getByRole('switch').count()).toBe(0);
    // A 404 for the settings has to pass silently, without an error dialog over the profile.
    expect(await app.page.getByRole('alertdialog').count()).toBe(0);
    await app.close();
  });
});

describe('the Profile device line', () => {
  const READY = 'This device will receive alerts';
  const FAILED = 'This device could not be registered for alerts';
  const PHONE: PluginOptions = { platform: 'Android' };
  // Permission and registration are set apart from each other, because a phone may allow
  // notifications and still fail to get a token. The two cases show different lines.
  const nativePush = (permission: 'granted' | 'denied', registration: { token: string } | { error: string }): PluginOptions => ({
    ...PHONE,
    nativePush: { permission, registration },
  });

  // By default the server accepts the subscription, so the line depends on the device alone. The
  // retry test passes its own reply to make the server the cause.
  const openProfile = (plugins: PluginOptions, subscription: Script<'push-subscription'> = { json: { message: 'subscribed' } }) =>
    openApp({
      plugins,
      store: { userId: '7' },
      hash: '#/app/profile',
      script: (server) => {
        server.on('user', {
          json: { firstName: 'Omar', lastName: 'Hassan', mobile: '01012345678', gender: 'M', country: 'EGY', is_donor: 1 },
        });
        server.on('alert-settings', { json: { alerts: true } });
        server.on('push-key', { json: { publicKey: SERVER_KEY } });
        server.on('push-subscription', subscription);
      },
    });

  // The ready line needs both permission and a registration. A block comes with help on how to
  // lift it, worded for browser or phone; a failed registration has no help text to wait for,
  // hence undefined.
  it.each([
    ['the web build, permission granted', webPush('granted'), READY, undefined],
    [
      'the web build, permission denied',
      webPush('denied'),
      "Alerts are blocked in this browser's settings",
      "To allow them, open this site's settings from the icon beside the address, allow notifications, then tap Retry.",
    ],
    [
      'the web build, the permission prompt refused',
      webPush('prompt'),
      "Alerts are blocked in this browser's settings",
      "To allow them, open this site's settings from the icon beside the address, allow notifications, then tap Retry.",
    ],
    ['a browser without push', {}, FAILED, undefined],
    ['the phone build, permission granted', nativePush('granted', { token: 'fcm-token-7' }), READY, undefined],
    [
      'the phone build, permission denied',
      nativePush('denied', { token: 'fcm-token-7' }),
      "Alerts are blocked in this phone's settings",
      "To allow them, open your phone's Settings, find Kestrin, allow notifications, then tap Retry.",
    ],
    ['the phone build, registration failed', nativePush('granted', { error: 'SERVICE_NOT_AVAILABLE' }), FAILED, undefined],
  ])('on %s the line tells what the device can do', async (_case, plugins, line, help) => {
    const app = await openProfile(plugins);
    await app.page.getByText(line, { exact: true }).waitFor();
    if (help !== undefined) await app.page.getByText(help, { exact: true }).waitFor();
    // Retry goes with a line that is not ready, never with one that is.
    expect(await app.page.getByRole('button', { name: 'Retry' }).count()).toBe(line === READY ? 0 : 1);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it.each([
    ['the web build', webPush('granted'), 'web'],
    ['the phone build', nativePush('granted', { token: 'fcm-token-7' }), 'android'],
  ])('on %s, a registration the server refused can be retried from the line', async (_case, plugins, platform) => {
    // The reply function reads this flag at each request, so turning it off between the failed
    // line and the tap on Retry is enough to bring the server back.
    let refuse = true;
    const app = await openProfile(plugins, () =>
      refuse ? { status: 503, json: { message: 'down' } } : { json: { message: 'subscribed' } },
    );
    await app.page.getByText(FAILED, { exact: true }).waitFor();
    refuse = false;
    // The number of refused attempts so far is not taken for granted. If it is 1, the test waits
    // for request 2, which can only have come after this count.
    const before = app.server.requestsTo('push-subscription').length;
    await app.page.getByRole('button', { name: 'Retry' }).click();
    const saved = await app.server.waitFor('push-subscription', before + 1);
    // Only the user and the platform are compared, since the rest of the body differs between a
    // browser subscription and a phone token.
    expect(JSON.parse(saved.body)).toMatchObject({ user_id: '7', platform });
    await app.page.getByText(READY, { exact: true }).waitFor();
    await app.close();
  });
});
