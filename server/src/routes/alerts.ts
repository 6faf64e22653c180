import { ECDH } from 'node:crypto';
import type { BodyOf } from '../../../contract/index.js';
import { PUSH_SERVICE_REFUSED } from '../../../contract/messages.js';
import { endpointAllowed } from '../alerts/origins.js';
import type { Context } from '../context.js';
import { replyError } from '../errors.js';
import { type ApiScope, route } from './route.js';
import type { PushPlatform, PushTarget } from '../store/Store.js';
import { sqlTime } from '../time.js';

export const SUBSCRIBED = 'subscribed';
export const UNSUBSCRIBED = 'unsubscribed';

type Subscription = NonNullable<BodyOf<'push-subscription'>['subscription']>;

/** Whether the key is a point on P-256; a key off the curve could never be encrypted for. */
function onCurve(key: Buffer): boolean {
  try {
    ECDH.convertKey(key, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/** A browser's P-256 public key (65 bytes, uncompressed) and 16-byte auth secret, as Web Push needs them. */
const webKeysValid = (keys: { p256dh: string; auth: string }): boolean => {
  const key = Buffer.from(keys.p256dh, 'base64url');
  return key.length === 65 && key[0] === 0x04 && onCurve(key) && Buffer.from(keys.auth, 'base64url').length === 16;
};

export function alertRoutes(api: ApiScope, ctx: Context): void {
  const { store, alerts } = ctx;

  /** What a subscription of the platform holds: a checked Web Push subscription, or a token. */
  function pushTarget(platform: PushPlatform, subscription: Subscription): PushTarget {
    if (platform !== 'web') {
      if (subscription.token === undefined) throw replyError(400, 'subscription must hold the token of the phone');
      return { token: subscription.token };
    }
    const { endpoint, keys } = subscription;
    if (endpoint === undefined || keys === undefined) throw replyError(400, 'subscription must hold endpoint and keys');
    // The server posts to this address: only to the push services on the list.
    if (!endpointAllowed(endpoint, alerts.pushOrigins)) throw replyError(400, PUSH_SERVICE_REFUSED);
    if (!webKeysValid(keys)) throw replyError(400, 'subscription keys are not Web Push keys');
    return { endpoint, p256dh: keys.p256dh, auth: keys.auth };
  }

  route(api, 'push-key', async () => {
    if (alerts.publicKey === undefined) throw replyError(404, 'This server sends no Web Push alerts');
    return { publicKey: alerts.publicKey };
  });

  route(api, 'push-subscription', async (request) => {
    const { platform, language, subscription } = request.body;
    if (subscription === null) {
      await store.removePushDevice(request.userId, platform);
      return { message: UNSUBSCRIBED };
    }
    const target = pushTarget(platform, subscription);
    await store.savePushDevice({ userId: request.userId, platform, language, target }, sqlTime(ctx.now()));
    return { message: SUBSCRIBED };
  });

  route(api, 'alert-settings', async (request) => ({ alerts: (await store.alertsWanted(request.userId)) ?? false }));

  route(api, 'save-alert-settings', async (request) => {
    await store.setAlertsWanted(request.userId, request.body.alerts);
    return { alerts: request.body.alerts };
  });
}
