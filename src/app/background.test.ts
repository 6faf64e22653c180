/*
 * Tests two halves of the background work: handling one location fix, which is finished at once
 * and may schedule an upload, and starting the services that deliver such fixes. The first half
 * steps a fake clock up to UPLOAD_DELAY_MS and reads the calls the fake services recorded. The
 * second half starts everything on a fake phone whose plug-ins share one list, so their order can
 * be compared. The handlers and callbacks that phone captures are then called by hand, in place of
 * a real device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundFix } from '../platform/globals';
import { LoadingOverlay } from '../services/LoadingOverlay';
import { CredentialStore } from '../services/CredentialStore';
import { ServerApi } from '../services/ServerApi';
import { MemoryVault, fail, fakeServices, memoryStore, ok, RecordingLogger, type FakeServices } from '../testing/fakeServices';
import { UPLOAD_DELAY_MS, handleFix, startBackgroundServices, type BackgroundPlatform } from './background';

const CAIRO: BackgroundFix = { latitude: 30.0444, longitude: 31.2357 };
const GIZA: BackgroundFix = { latitude: 29.987, longitude: 31.2118 };
const TEN_MINUTES = 600_000;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets the upload's promise callbacks run under fake timers. */
const flush = async (): Promise<void> => {
  // Each await gives queued promise callbacks one turn, and five turns cover the chains tested
  // here. No timer moves, so a pending upload stays pending.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('uploading background fixes', () => {
  it('two fixes ten minutes apart give two uploads, an hour after each, with their own coordinates and user id', async () => {
    const services = await fakeServices({ store: { checkRegister: '1', userId: '7' } });
    const finish = vi.fn();

    handleFix(services, CAIRO, finish);
    vi.advanceTimersByTime(TEN_MINUTES);
    // The id changes while the first upload is still waiting. That upload must carry 7 all the
    // same, which shows the id is taken when the fix arrives and not when the timer fires.
    services.store.set('userId', '8');
    handleFix(services, GIZA, finish);

    // A function, so that each expectation below reads the calls made up to that moment.
    const uploads = () => services.api.callsTo('update-user-location').map((call) => call.fields);
    // Ten minutes have already passed, so this stops the clock 1 ms before the first upload is
    // due. The next single millisecond must release it.
    vi.advanceTimersByTime(UPLOAD_DELAY_MS - TEN_MINUTES - 1);
    expect(uploads()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(uploads()).toEqual([{ user_id: '7', longitude: CAIRO.longitude, latitude: CAIRO.latitude }]);
    // The second fix came ten minutes after the first, so its upload is due ten minutes after the
    // first one. This again stops 1 ms short, to prove that each fix has its own full delay.
    vi.advanceTimersByTime(TEN_MINUTES - 1);
    expect(uploads()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(uploads()).toEqual([
      { user_id: '7', longitude: CAIRO.longitude, latitude: CAIRO.latitude },
      { user_id: '8', longitude: GIZA.longitude, latitude: GIZA.latitude },
    ]);
    expect(services.api.calls.every((call) => call.method === 'POST' && !call.overlay)).toBe(true);
    expect(finish).toHaveBeenCalledTimes(2);
  });

  it('sends to the base address stored when the hour runs out, with the fields in order and no overlay', async () => {
    const store = memoryStore({ checkRegister: '1', userId: '7', baseAddress: 'http://old.test/api/v1/' });
    const overlay = new LoadingOverlay();
    const shown = vi.spyOn(overlay, 'show');
    const fetch = vi.fn<typeof globalThis.fetch>(async () => new Response('{}', { status: 200 }));
    const api = new ServerApi({
      store,
      credentials: new CredentialStore(new MemoryVault()),
      overlay,
      fetch,
      pageAddress: () => 'http://page.test/',
      randomValues: (bytes) => bytes,
    });
    const log = new RecordingLogger();

    handleFix({ store, api, log }, CAIRO, () => undefined);
    // Unlike the user id, the base address is read when the upload is sent: a change made after
    // the fix but before the timer fires must take effect.
    store.set('baseAddress', 'http://new.test/api/v1/');
    vi.advanceTimersByTime(UPLOAD_DELAY_MS);
    // The real ServerApi runs here over a stubbed fetch, so the test polls for the log line rather
    // than counting promise turns.
    await vi.waitFor(() => expect(log.lines).toEqual(['success']));

    expect(fetch).toHaveBeenCalledTimes(1);
    const [address, init] = fetch.mock.calls[0] ?? [];
    expect(address).toBe('http://new.test/api/v1/update-user-location');
    // Comparing the raw body text pins the order of the fields, which a comparison of parsed
    // objects would not notice.
    expect(init?.body).toBe(`{"user_id":"7","longitude":${CAIRO.longitude},"latitude":${CAIRO.latitude}}`);
    expect(shown).not.toHaveBeenCalled();
  });

  it.each([
    ['absent', {}],
    ['empty', { checkRegister: '' }],
    ['another text', { checkRegister: 'true' }],
  ])('with checkRegister %s nothing is scheduled, and the fix is still finished', async (_name, store) => {
    // The row's store is spread last, so the absent case leaves checkRegister out altogether while
    // the user id stays present in all three cases.
    const services = await fakeServices({ store: { userId: '7', ...store } });
    const finish = vi.fn();

    handleFix(services, CAIRO, finish);

    expect(finish).toHaveBeenCalledTimes(1);
    // Zero timers shows that no upload was even scheduled, not merely that none has been sent yet.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(UPLOAD_DELAY_MS);
    expect(services.api.calls).toEqual([]);
  });

  it('signals the fix finished before returning, before any upload', async () => {
    const services = await fakeServices({ store: { checkRegister: '1', userId: '7' } });
    // The expectation sits inside the callback, so it checks the calls at the very moment the fix
    // is finished. It proves nothing if the callback never runs, hence the call count below.
    const finish = vi.fn(() => expect(services.api.calls).toEqual([]));

    handleFix(services, CAIRO, finish);

    expect(finish).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['a success', ok({ message: 'ok' }), 'success'],
    ['a refusal', fail('User not found'), 'failed {"message":"User not found"}'],
    ['no reply', fail(), 'failed'],
  ])('logs the outcome of %s and shows no alert', async (_name, outcome, line) => {
    const services = await fakeServices({ store: { checkRegister: '1', userId: '7' } });
    // The outcome must be set before the clock moves, because the upload is sent as soon as the
    // delay runs out.
    services.api.on('update-user-location', outcome);

    handleFix(services, CAIRO, () => undefined);
    vi.advanceTimersByTime(UPLOAD_DELAY_MS);
    await flush();

    expect(services.log.lines).toEqual([line]);
    expect(services.alerts).toEqual([]);
  });
});

type Handler = (data: unknown) => void;

/** A phone whose plug-ins write every call, in order, to one list. */
function fakePhone(platform: string, calls: unknown[][]) {
  const handlers = new Map<string, Handler>();
  // The callbacks do nothing until configure replaces them on this same object. Tests must
  // therefore call them through location, after the services have started.
  const location = { onFix: (_fix: BackgroundFix): void => undefined, onError: (_error: unknown): void => undefined };
  const phone: BackgroundPlatform = {
    platform,
    // A plain true rather than a promise, so background location starts within the same call and
    // most tests need no flush.
    locationConsent: () => true,
    prepareKeyboard: () => calls.push(['keyboard']),
    styleStatusBar: () => calls.push(['statusBar']),
    push: {
      initialize: (...args) => calls.push(['push.initialize', ...args]),
      on: (event, handler) => {
        calls.push(['push.on', event]);
        handlers.set(event, handler);
      },
      resetBadge: () => calls.push(['push.resetBadge']),
    },
    location: {
      configure: (onFix, onError, options) => {
        // Only the options go into the list; the two callbacks are kept on location for the tests
        // to call.
        calls.push(['location.configure', options]);
        location.onFix = onFix;
        location.onError = onError;
      },
      start: () => calls.push(['location.start']),
      finish: () => calls.push(['location.finish']),
    },
  };
  return { phone, handlers, location };
}

describe('starting the background services', () => {
  let services: FakeServices;
  let calls: unknown[][];

  beforeEach(async () => {
    services = await fakeServices({ store: { userId: '7' } });
    calls = [];
  });

  it.each([
    ['agrees', Promise.resolve(true), true],
    ['declines', Promise.resolve(false), false],
  ])('starts background location only after the user %s to the disclosure', async (_answer, consent, started) => {
    const { phone } = fakePhone('android', calls);
    startBackgroundServices(services, { ...phone, locationConsent: () => consent });
    // Consent is still an unread promise here, so nothing may be configured yet. The flush below
    // lets the answer arrive.
    expect(calls.some(([name]) => name === 'location.configure')).toBe(false);
    await flush();
    expect(calls.some(([name]) => name === 'location.start')).toBe(started);
  });

  it('runs keyboard, status bar, analytics, push and background location in that order', () => {
    const { phone } = fakePhone('android', calls);
    // Sends the tracker call to the phone's list, so that its place among the plug-in calls can be
    // checked.
    services.analytics.startTracker = (id) => void calls.push(['analytics.startTracker', id]);

    startBackgroundServices(services, phone);

    // The location options differ by platform and have their own test, so they are dropped here
    // and only the names and the other arguments are compared.
    expect(calls.map(([name, ...args]) => (name === 'location.configure' ? [name] : [name, ...args]))).toEqual([
      ['keyboard'],
      ['statusBar'],
      ['analytics.startTracker', services.settings.analyticsId],
      ['push.initialize', services.settings.pushAppId, { android: { sender_id: services.settings.pushSenderId } }],
      ['push.on', 'notification:received'],
      ['push.on', 'notification:clicked'],
      ['location.configure'],
      ['location.start'],
    ]);
    expect(services.log.lines).toEqual([]);
  });

  it('registers the device for donor alerts', () => {
    const { phone } = fakePhone('android', calls);
    startBackgroundServices(services, phone);
    expect(services.pushAlerts.registrations).toBe(1);
    expect(services.nav.log).toEqual([]);
  });

  it.each([
    ['#/app/newFeeds', 'app.newFeeds'],
    ['#/app/myRequests', 'app.myRequests'],
    ['#/app/myDonations', 'app.myDonations'],
    ['an address of no push', 'app.newFeeds'],
  ])('a tapped alert leading to %s opens %s', (address, state) => {
    const { phone } = fakePhone('android', calls);
    startBackgroundServices(services, phone);
    // If startup had set no open callback, this would do nothing and the navigation check below
    // would fail.
    services.pushAlerts.open?.(address);
    expect(services.nav.log).toEqual([{ state, params: {}, options: {} }]);
  });

  it.each([
    ['ios', { activityType: 'AutomotiveNavigation' }, ['interval', 'locationService', 'notificationTitle']],
    ['android', { locationService: 1, interval: 3_600_000, notificationTitle: 'Kestrin Tracking Service' }, ['activityType']],
  ])('configures the location service with the %s values', (platform, expected, absent) => {
    const { phone } = fakePhone(platform, calls);

    startBackgroundServices(services, phone);

    const options = calls.find(([name]) => name === 'location.configure')?.[1] as Record<string, unknown>;
    // toMatchObject ignores extra keys, so the loop below is needed to show that the other
    // platform's options are left out.
    expect(options).toMatchObject({ distanceFilter: 600, stationaryRadius: 600, stopOnTerminate: false, debug: false, ...expected });
    for (const key of absent) expect(options).not.toHaveProperty(key);
  });

  it('without analytics logs "Google Analytics Unavailable" once and goes on', async () => {
    services = await fakeServices({ analytics: false });
    const { phone } = fakePhone('android', calls);

    startBackgroundServices(services, phone);

    expect(services.log.lines).toEqual(['Google Analytics Unavailable']);
    expect(calls.at(-1)).toEqual(['location.start']);
  });

  it('a plug-in that throws is logged and the later services still start', () => {
    const { phone } = fakePhone('ios', calls);
    // The keyboard comes first in the starting order, so a throw here would stop every later
    // service if it were not caught.
    phone.prepareKeyboard = () => {
      throw new Error('no keyboard bridge');
    };

    startBackgroundServices(services, phone);

    expect(services.log.lines).toEqual(['Keyboard could not start: no keyboard bridge']);
    expect(calls.at(-1)).toEqual(['location.start']);
  });

  it.each([
    ['notification:received', 'received:{"message":"O- needed","id":3}'],
    ['notification:clicked', 'clicked:{"message":"O- needed","id":3}'],
  ])('%s logs its data as JSON and resets the badge', (event, line) => {
    const { phone, handlers } = fakePhone('android', calls);
    startBackgroundServices(services, phone);
    // Empties the array in place, because the phone writes to this very array. Assigning a new one
    // would leave the test looking at a list that nobody fills.
    calls.length = 0;

    handlers.get(event)?.({ message: 'O- needed', id: 3 });

    expect(services.log.lines).toEqual([line]);
    expect(calls).toEqual([['push.resetBadge']]);
    // Neither handler navigates by itself; opening a state goes through pushAlerts.open, tested
    // above.
    expect(services.nav.log).toEqual([]);
  });

  it('listens to no registration event, so the push token goes nowhere', () => {
    const { phone, handlers } = fakePhone('android', calls);

    startBackgroundServices(services, phone);

    // An exact list of the events, so adding any further push listener fails this test.
    expect([...handlers.keys()]).toEqual(['notification:received', 'notification:clicked']);
  });

  it('a fix from the service is finished at once; an error is one log line', () => {
    const { phone, location } = fakePhone('android', calls);
    startBackgroundServices(services, phone);
    calls.length = 0;

    // The store holds no checkRegister, so this fix schedules no upload, yet it must still be
    // finished.
    location.onFix(CAIRO);
    location.onError({ code: 2, message: 'provider off' });

    // One finish for two callbacks: the fix is finished, while the error only adds a log line.
    expect(calls).toEqual([['location.finish']]);
    expect(services.log.lines).toEqual(['Background location error: {"code":2,"message":"provider off"}']);
  });
});
