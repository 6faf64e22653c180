import type { FastifyInstance } from 'fastify';
import { endpointAllowed } from '../alerts/origins.js';
import { requireUser } from '../auth.js';
import type { Context } from '../context.js';
import { replyError } from '../errors.js';
import { failureReplies, idText, messageReply, userIdQuery } from '../schemas.js';
import { PUSH_PLATFORMS, type PushPlatform, type PushTarget } from '../store/Store.js';
import { sqlTime } from '../time.js';

export const SUBSCRIBED = 'subscribed';
export const UNSUBSCRIBED = 'unsubscribed';
export const ENDPOINT_REFUSED = 'This push service is not allowed';

interface Subscription {
  endpoint?: string;
  keys?: { p256dh: string; auth: string };
  token?: string;
}

interface SubscriptionBody {
  user_id: string;
  platform: PushPlatform;
  language: string;
  subscription: Subscription | null;
}

const base64url = (maxLength: number) => ({ type: 'string', maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' }) as const;

const subscriptionSchema = {
  type: ['object', 'null'],
  properties: {
    endpoint: { type: 'string', maxLength: 2048 },
    expirationTime: { type: ['number', 'null'] },
    keys: {
      type: 'object',
      properties: { p256dh: base64url(100), auth: base64url(50) },
      required: ['p256dh', 'auth'],
    },
    token: { type: 'string', minLength: 1, maxLength: 4096, pattern: '^[\\x21-\\x7e]+$' },
  },
} as const;

const alertsReply = {
  type: 'object',
  properties: { alerts: { type: 'boolean' } },
  required: ['alerts'],
} as const;

/** A browser's P-256 public key (65 bytes, uncompressed) and 16-byte auth secret, as Web Push needs them. */
const webKeysValid = (keys: { p256dh: string; auth: string }): boolean => {
  const key = Buffer.from(keys.p256dh, 'base64url');
  return key.length === 65 && key[0] === 0x04 && Buffer.from(keys.auth, 'base64url').length === 16;
};

export function alertRoutes(app: FastifyInstance, ctx: Context): void {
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
    if (!endpointAllowed(endpoint, alerts.pushOrigins)) throw replyError(400, ENDPOINT_REFUSED);
    if (!webKeysValid(keys)) throw replyError(400, 'subscription keys are not Web Push keys');
    return { endpoint, p256dh: keys.p256dh, auth: keys.auth };
  }

  app.get(
    '/push-key',
    { schema: { response: { 200: { type: 'object', properties: { publicKey: { type: 'string' } }, required: ['publicKey'] }, ...failureReplies } } },
    async () => {
      if (alerts.publicKey === undefined) throw replyError(404, 'This server sends no Web Push alerts');
      return { publicKey: alerts.publicKey };
    },
  );

  app.post<{ Body: SubscriptionBody }>(
    '/push-subscription',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            user_id: idText,
            platform: { type: 'string', enum: PUSH_PLATFORMS },
            language: { type: 'string', pattern: '^[A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8}){0,3}$', maxLength: 35 },
            subscription: subscriptionSchema,
          },
          required: ['user_id', 'platform', 'language', 'subscription'],
        },
        response: { 200: messageReply, ...failureReplies },
      },
      preHandler: requireUser(ctx, 'members'),
    },
    async (request) => {
      const { platform, language, subscription } = request.body;
      if (subscription === null) {
        await store.removePushDevice(request.userId, platform);
        return { message: UNSUBSCRIBED };
      }
      const target = pushTarget(platform, subscription);
      await store.savePushDevice({ userId: request.userId, platform, language, target }, sqlTime(ctx.now()));
      return { message: SUBSCRIBED };
    },
  );

  app.get<{ Querystring: { user_id: string } }>(
    '/alert-settings',
    { schema: { querystring: userIdQuery, response: { 200: alertsReply, ...failureReplies } }, preHandler: requireUser(ctx, 'members') },
    async (request) => ({ alerts: (await store.alertsWanted(request.userId)) ?? false }),
  );

  app.post<{ Body: { user_id: string; alerts: boolean } }>(
    '/alert-settings',
    {
      schema: {
        body: { type: 'object', properties: { user_id: idText, alerts: { type: 'boolean' } }, required: ['user_id', 'alerts'] },
        response: { 200: alertsReply, ...failureReplies },
      },
      preHandler: requireUser(ctx, 'members'),
    },
    async (request) => {
      await store.setAlertsWanted(request.userId, request.body.alerts);
      return { alerts: request.body.alerts };
    },
  );
}
