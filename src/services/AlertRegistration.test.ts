/*
 * Runs register() of AlertRegistration against scripted server replies and a hand-made push
 * channel, then checks what it sends, logs and reports. setUp wires a fresh registration, and a
 * test scripts replies by endpoint as it needs them. The outcome is read from the requests the
 * fake API recorded, the log lines, the server keys handed to subscribe, and deviceState. Together
 * they show at which step a run stopped, since an early return leaves the later requests unsent.
 */
import { describe, expect, it } from 'vitest';
import type { EndpointName } from '../../contract/index';
import type { PushChannel, PushSubscribeOutcome } from '../platform/pushChannel';
import { fail, FakeApi, memoryStore, ok, RecordingLogger } from '../testing/fakeServices';
import { AlertRegistration } from './AlertRegistration';
import { LoadingOverlay } from './LoadingOverlay';

const WEB_SUBSCRIPTION = { endpoint: 'https://push.example.test/abc', expirationTime: null, keys: { p256dh: 'BOp', auth: 'au' } };

/**
 * `channel: null` means a device without push, while leaving it out gives a web channel that
 * subscribes successfully. Given fields are spread last and replace the defaults one by one, so
 * overriding only platform and needsServerKey keeps the recording subscribe.
 */
function setUp(options: { userId?: string; channel?: Partial<PushChannel> | null; subscribe?: PushSubscribeOutcome } = {}) {
  const api = new FakeApi(new LoadingOverlay());
  const log = new RecordingLogger();
  const keys: string[] = [];
  const channel: PushChannel | undefined =
    options.channel === null
      ? undefined
      : {
          platform: 'web',
          needsServerKey: true,
          // The key is recorded before the outcome is chosen, so a refused subscription shows up
          // in keys too.
          subscribe: async (key) => {
            keys.push(key);
            return options.subscribe ?? { ok: true, subscription: WEB_SUBSCRIPTION };
          },
          onAlertOpened: () => undefined,
          ...options.channel,
        };
  // Compared with undefined, not tested for truthiness, so that an empty userId reaches the store
  // as it is instead of turning into '7'.
  const store = memoryStore(options.userId === undefined ? { userId: '7' } : { userId: options.userId });
  const registration = new AlertRegistration({ store, api, language: 'de', log, channel: async () => channel });
  return { api, log, keys, registration };
}

const endpoints = (api: FakeApi) => api.calls.map((call) => `${call.method} ${call.endpoint}`);

describe('registering the device for donor alerts', () => {
  it('asks whether alerts are on, takes the server key, subscribes with it and sends the subscription', async () => {
    const { api, log, keys, registration } = setUp();
    api
      .on('alert-settings', ok({ alerts: true }))
      .on('push-key', ok({ publicKey: 'BKey' }))
      .on('push-subscription', ok({ message: 'subscribed' }));
    await registration.register();
    expect(endpoints(api)).toEqual(['GET alert-settings', 'GET push-key', 'POST push-subscription']);
    expect(api.calls[0]?.fields).toEqual({ user_id: '7' });
    expect(keys).toEqual(['BKey']);
    // Entries are compared as an array because toEqual on objects ignores key order; here the
    // order of the sent fields counts as well.
    expect(Object.entries(api.callsTo('push-subscription')[0]?.fields ?? {})).toEqual([
      ['user_id', '7'],
      ['platform', 'web'],
      ['language', 'de'],
      ['subscription', WEB_SUBSCRIPTION],
    ]);
    expect(api.calls.every((call) => !call.overlay)).toBe(true);
    expect(log.lines).toEqual([]);
    expect([registration.deviceState, registration.onPhone]).toEqual(['registered', false]);
  });

  it('a phone subscribes without a server key and sends its token', async () => {
    const { api, registration } = setUp({
      channel: { platform: 'android', needsServerKey: false },
      subscribe: { ok: true, subscription: { token: 'fcm-token' } },
    });
    // No push-key reply is needed: with needsServerKey false, register() goes from the settings
    // straight to subscribe.
    api.on('alert-settings', ok({ alerts: true }));
    await registration.register();
    expect(endpoints(api)).toEqual(['GET alert-settings', 'POST push-subscription']);
    expect(api.callsTo('push-subscription')[0]?.fields).toMatchObject({ platform: 'android', subscription: { token: 'fcm-token' } });
    expect([registration.deviceState, registration.onPhone]).toEqual(['registered', true]);
  });

  // The first two return before an attempt is counted, so the state stays 'unknown'. Without a
  // channel the run does start, passes through 'checking' and settles on 'failed' before its first
  // request.
  it.each([
    ['the anonymous user', 'unknown', { userId: '1' }],
    ['a device that never signed in', 'unknown', { userId: '' }],
    // The device line then says that this device cannot be registered.
    ['a device without push', 'failed', { channel: null }],
  ])('sends nothing for %s, and the device state is %s', async (_case, state, options) => {
    const { api, log, keys, registration } = setUp(options);
    await registration.register();
    expect([api.calls, log.lines, keys, registration.deviceState]).toEqual([[], [], [], state]);
  });

  it('a user who turned alerts off is not asked for permission', async () => {
    const { api, log, keys, registration } = setUp();
    api.on('alert-settings', ok({ alerts: false }));
    await registration.register();
    expect([endpoints(api), log.lines, keys, registration.deviceState]).toEqual([['GET alert-settings'], [], [], 'off']);
  });

  // The first run takes attempt 1 and the second attempt 2, each announcing 'checking'; the second
  // then reports 'registered'. Whatever the first finds afterwards, settle compares its 1 with a
  // counter of 2 and returns without setting the state or notifying, so seen stays at three
  // entries.
  it('tells its listeners that it is checking, then what it found; a later registration outranks an earlier one that ends after it', async () => {
    const { api, registration } = setUp();
    const seen: string[] = [];
    registration.subscribe(() => seen.push(registration.deviceState));
    let answerFirst: (() => void) | undefined;
    // A reply that stays pending until the test calls answerFirst, so that the earlier run can be
    // made to end last.
    api.on('alert-settings', () => new Promise((resolve) => (answerFirst = () => resolve(ok({ alerts: false })))));
    const first = registration.register();
    api
      .on('alert-settings', ok({ alerts: true }))
      .on('push-key', ok({ publicKey: 'BKey' }))
      .on('push-subscription', ok({ message: 'subscribed' }));
    await registration.register();
    answerFirst?.();
    await first;
    expect(seen).toEqual(['checking', 'checking', 'registered']);
  });

  // Each row gives the replies that differ from the good path, the subscribe outcome, the requests
  // expected, the log line and the final state. The request list ends at the step that fails.
  // Refused settings give 'unknown', while failures at later steps give 'failed', or 'blocked'
  // when the subscribe outcome says so.
  it.each([
    [
      'a server without alerts',
      { 'alert-settings': fail('Not found') },
      undefined,
      ['GET alert-settings'],
      'Alerts: this server sends no donor alerts',
      'unknown',
    ],
    [
      'a server without a push key',
      { 'push-key': fail('This server sends no Web Push alerts') },
      undefined,
      ['GET alert-settings', 'GET push-key'],
      'Alerts: this server offers no Web Push key',
      'failed',
    ],
    [
      'a push key reply without a key',
      { 'push-key': ok({}) },
      undefined,
      ['GET alert-settings', 'GET push-key'],
      'Alerts: this server offers no Web Push key',
      'failed',
    ],
    [
      'a refused permission',
      {},
      { ok: false, reason: 'notifications are blocked', blocked: true } as const,
      ['GET alert-settings', 'GET push-key'],
      'Alerts: no push subscription (notifications are blocked)',
      'blocked',
    ],
    [
      'a failed subscription',
      {},
      { ok: false, reason: 'push service error', blocked: false } as const,
      ['GET alert-settings', 'GET push-key'],
      'Alerts: no push subscription (push service error)',
      'failed',
    ],
    [
      'a refused subscription',
      { 'push-subscription': fail('This push service is not allowed') },
      undefined,
      ['GET alert-settings', 'GET push-key', 'POST push-subscription'],
      'Alerts: the server did not take the push subscription',
      'failed',
    ],
  ])('%s leaves one log line and its device state', async (_case, replies, subscribe, expected, line, state) => {
    const { api, log, registration } = setUp(subscribe ? { subscribe } : {});
    // replies is spread last, so a row overrides only the endpoint it breaks and the others keep
    // their good answers.
    const scripted = { 'alert-settings': ok({ alerts: true }), 'push-key': ok({ publicKey: 'BKey' }), ...replies };
    for (const [endpoint, reply] of Object.entries(scripted)) api.on(endpoint as EndpointName, reply);
    await registration.register();
    expect(endpoints(api)).toEqual(expected);
    expect(log.lines).toEqual([line]);
    expect(registration.deviceState).toBe(state);
  });
});
