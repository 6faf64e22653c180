/*
 * Runs the app with faked phone plug-ins and checks what it asks of them at start, and how it
 * answers the events they send back. The fakes record each call in the page's __calls and offer
 * __hooks, through which a test plays a position fix, a location error or a push event. Tests wait
 * for a recorded call before they go on, since the services start some time after the page opens.
 * Where console lines matter, the page is loaded a second time with a listener already attached.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp, type App, type PluginOptions } from './harness';

afterAll(closeBrowser);

const PHONE_PLUGINS = { cordova: true, keyboard: true, statusBar: true, analytics: true, push: true, backgroundGeolocation: true } as const;

/** Drives a plug-in fake from inside the page: a position fix, a location error or a push event. */
const hooks = (app: App, hook: 'fix' | 'fixError' | 'push', ...args: unknown[]): Promise<void> =>
  app.page.evaluate(
    ({ name, values }) => (window as unknown as { __hooks: Record<string, (...a: unknown[]) => void> }).__hooks[name]?.(...values),
    { name: hook, values: args },
  );

/**
 * Earlier calls count too, so this resolves at once if the call has already been made. The list
 * hangs on window, which a reload replaces, so the same wait works again for the second start.
 */
const callNamed = (app: App, name: string): Promise<unknown> =>
  app.page.waitForFunction((n) => (window as unknown as { __calls: Array<{ name: string }> }).__calls.some((c) => c.name === n), name);

/** Restarts the page with its console recorded from the first line on; resolves once the background services run. */
async function restartWatchingConsole(app: App): Promise<string[]> {
  // The first start runs to its end first, so that none of its lines are counted.
  await callNamed(app, 'BackgroundGeolocation.start');
  const lines: string[] = [];
  app.page.on('console', (message) => lines.push(message.text()));
  // The listener is attached before the reload and survives it, so even the first line of the new
  // start is caught.
  await app.page.reload();
  await callNamed(app, 'BackgroundGeolocation.start');
  return lines;
}

/**
 * Both platforms get these values. The test compares the whole configuration, so an option added
 * for one platform must go into that platform's row, not here.
 */
const COMMON = {
  desiredAccuracy: 10,
  disableElasticity: false,
  distanceFilter: 600,
  stationaryRadius: 600,
  locationTimeout: 3600000,
  debug: false,
  stopOnTerminate: false,
};

describe('when the platform is ready', () => {
  it.each([
    [
      'Android',
      {
        ...COMMON,
        locationService: 1,
        interval: 3600000,
        fastestInterval: 3600000,
        activitiesInterval: 3600000,
        notificationIconColor: '#cc181e',
        notificationTitle: 'Kestrin Tracking Service',
        notificationText: 'ENABLED to get your Location',
        notificationIcon: 'notification_icon',
      },
    ],
    ['iOS', { ...COMMON, activityType: 'AutomotiveNavigation' }],
  ] as const)('on %s the services start in order, the location service with its values', async (platform, config) => {
    const app = await openApp({
      store: { userId: '7', locationConsent: 'true' },
      hash: '#/app/about',
      plugins: { ...PHONE_PLUGINS, platform },
    });
    // This is the last call of the expected sequence, so once it is there the list can be read in
    // full.
    await callNamed(app, 'BackgroundGeolocation.start');

    // Page views are taken out because they come from navigation; what remains is the start
    // sequence, compared as one ordered list. A missing, extra or swapped call fails.
    const calls = (await app.calls()).filter((call) => call.name !== 'analytics.trackView');
    expect(calls).toEqual([
      { name: 'Keyboard.hideKeyboardAccessoryBar', args: [true] },
      { name: 'Keyboard.disableScroll', args: [true] },
      { name: 'StatusBar.styleDefault', args: [] },
      { name: 'analytics.startTrackerWithId', args: ['UA-12345678-9'] },
      { name: 'PushbotsPlugin.initialize', args: ['0123456789abcdef01234567', { android: { sender_id: '123456789012' } }] },
      { name: 'PushbotsPlugin.on', args: ['notification:received'] },
      { name: 'PushbotsPlugin.on', args: ['notification:clicked'] },
      { name: 'BackgroundGeolocation.configure', args: [config] },
      { name: 'BackgroundGeolocation.start', args: [] },
    ]);
    await app.close();
  });

  it("asks for the plug-ins' code only after the first screen is on view, and then starts the services", async () => {
    const app = await openApp({
      plugins: { ...PHONE_PLUGINS, platform: 'Android' },
      // Notes, in the page's own time, when the Login screen's e-mail field is first on the page.
      prepare: async (page) => {
        // An init script runs before the page's own scripts, so the observer is in place before
        // the app draws anything.
        await page.addInitScript(() => {
          const observer = new MutationObserver(() => {
            if (!document.querySelector('input[placeholder="Enter Your Mail"]')) return;
            (window as unknown as { __fieldAt: number }).__fieldAt = performance.now();
            // Stopping at the first match keeps the earliest time; later changes to the page would
            // otherwise overwrite it.
            observer.disconnect();
          });
          observer.observe(document, { childList: true, subtree: true });
        });
      },
    });
    await callNamed(app, 'Keyboard.hideKeyboardAccessoryBar');
    // performance.now() and the startTime of a resource entry count from the same origin, so the
    // two can be compared directly.
    const { fieldAt, platformAt } = await app.page.evaluate(() => ({
      fieldAt: (window as unknown as { __fieldAt: number }).__fieldAt,
      platformAt: performance
        .getEntriesByType('resource')
        .filter((entry) => /\/assets\/(background|dist|nativePush)-[^/]*\.js$/.test(entry.name))
        .map((entry) => entry.startTime),
    }));
    // Without this check an empty list would pass: Math.min() of nothing is Infinity, which is
    // greater than any time.
    expect(platformAt.length).toBeGreaterThan(0);
    expect(Math.min(...platformAt)).toBeGreaterThan(fieldAt);
    await app.close();
  });

  it('without analytics, "Google Analytics Unavailable" is logged once and no page view is reported', async () => {
    const plugins: PluginOptions = { cordova: true, platform: 'Android', backgroundGeolocation: true };
    const app = await openApp({ store: { userId: '7', locationConsent: 'true' }, hash: '#/app/about', plugins });
    // The stored consent and the location plug-in are needed even in this test, because the
    // restart waits for the location service to start.
    const lines = await restartWatchingConsole(app);

    expect(lines.filter((line) => line === 'Google Analytics Unavailable')).toHaveLength(1);
    expect((await app.calls()).filter((call) => call.name.startsWith('analytics.'))).toEqual([]);
    await app.close();
  });
});

describe('push notifications', () => {
  it('are logged with their data, reset the badge and lead nowhere; the token is never logged', async () => {
    const app = await openApp({
      store: { userId: '7', locationConsent: 'true' },
      hash: '#/app/about',
      plugins: { ...PHONE_PLUGINS, platform: 'Android' },
    });
    const lines = await restartWatchingConsole(app);

    // The token event goes first, so if it were logged, the line would be there by the time the
    // later events have been.
    await hooks(app, 'push', 'registered', 'device-token-5f1e');
    await hooks(app, 'push', 'notification:received', { message: 'O- needed', id: 3 });
    await hooks(app, 'push', 'notification:clicked', { message: 'O- needed', id: 3 });

    // The clicked event was sent last, so once its line has arrived the test looks for the
    // received one without polling.
    await expect.poll(() => lines.includes('clicked:{"message":"O- needed","id":3}')).toBe(true);
    expect(lines).toContain('received:{"message":"O- needed","id":3}');
    expect(lines.some((line) => line.includes('device-token-5f1e'))).toBe(false);
    // Three events were sent but two resets are expected: one for the notification received, one
    // for the click, none for the token.
    expect((await app.calls()).filter((call) => call.name === 'PushbotsPlugin.resetBadge')).toHaveLength(2);
    expect(new URL(app.page.url()).hash).toBe('#/app/about');
    expect(app.server.requests).toEqual([]);
    await app.close();
  });
});

describe('background location', () => {
  it('uploads a fix an hour after it, to the base address stored by then, only on a registered device', async () => {
    // The stored base address is unusable at first and is corrected only after the fix. An upload
    // that arrives shows that the address is read when the hour is over, not when the fix comes
    // in.
    const app = await openApp({
      store: { userId: '7', baseAddress: 'nowhere/api/v1/', locationConsent: 'true' },
      hash: '#/app/about',
      plugins: { ...PHONE_PLUGINS, platform: 'Android' },
    });
    // The clock is installed before the restart, so the reloaded page sets its timers on the fake
    // one.
    await app.context.clock.install();
    const lines = await restartWatchingConsole(app);
    const finishes = async (): Promise<number> => (await app.calls()).filter((call) => call.name === 'BackgroundGeolocation.finish').length;

    // Not registered on this device: handled, never uploaded.
    await hooks(app, 'fix', { latitude: 1.5, longitude: 2.5 });
    // The plug-in has to be told that a fix is finished even when nothing will be uploaded. The
    // count goes from 1 to 2 with the next fix, long before that one's upload is due.
    expect(await finishes()).toBe(1);
    await app.page.evaluate(() => localStorage.setItem('checkRegister', '1'));
    await hooks(app, 'fix', { latitude: 30.0444, longitude: 31.2357 });
    expect(await finishes()).toBe(2);
    await app.page.evaluate(() => localStorage.setItem('baseAddress', 'api/v1/'));
    await app.page.clock.runFor(3_600_000);

    const upload = await app.server.waitFor('update-user-location');
    expect(upload.method).toBe('POST');
    // The coordinates are those of the second fix. The body is compared as text, with longitude
    // ahead of latitude.
    expect(upload.body).toBe('{"user_id":"7","longitude":31.2357,"latitude":30.0444}');
    await expect.poll(() => lines.includes('success')).toBe(true);
    await hooks(app, 'fixError', { code: 2, message: 'provider off' });
    await expect.poll(() => lines.includes('Background location error: {"code":2,"message":"provider off"}')).toBe(true);
    // Two fixes and one error lead to a single upload: the fix from before checkRegister was set
    // is dropped, not kept for later.
    expect(app.server.requestsTo('update-user-location')).toHaveLength(1);
    await app.close();
  });
});
