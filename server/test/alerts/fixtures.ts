/*
 * Builds the donors, subscription keys and push sender that alert tests work with. subscribedDonor
 * goes through the server's HTTP API to register, place and subscribe a user, while browserKeys
 * and webSubscription make the browser's half of a Web Push subscription. RecordingSender takes
 * the place of a push provider: it keeps what it was given for a test to inspect and answers as
 * scripted.
 */
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import type { PushPayload } from '../../../contract/push.js';
import type { PushMessage, PushSender, SendOutcome, SendReport } from '../../src/alerts/providers.js';
import type { PushDevice } from '../../src/store/Store.js';
import type { Json, TestServer } from '../helpers.js';

export const CAIRO = { latitude: 30.0444, longitude: 31.2357 };

/** A browser's side of a Web Push subscription: its key pair and auth secret. */
export interface BrowserKeys {
  readonly ecdh: ECDH;
  readonly p256dh: string;
  readonly auth: string;
}

export function browserKeys(): BrowserKeys {
  // This is OpenSSL's name for P-256, the curve Web Push uses. The ECDH object is returned too,
  // since it holds the private key that decryption needs.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

export const webSubscription = (endpoint: string, keys: BrowserKeys = browserKeys()): Json => ({
  endpoint,
  expirationTime: null,
  keys: { p256dh: keys.p256dh, auth: keys.auth },
});

/** A donor who registered, was located near the center and subscribed a device. */
export async function subscribedDonor(
  server: TestServer,
  fields: {
    email: string;
    bloodGroup?: string;
    language?: string;
    platform?: string;
    subscription?: Json;
    at?: { latitude: number; longitude: number };
  },
) {
  const user = await server.register({ email: fields.email, blood_group: fields.bloodGroup ?? 'O-', is_donor: 1 });
  const at = fields.at ?? CAIRO;
  // Adding 0.05 degrees of latitude puts the donor about 5.6 km north of the given point.
  await server.post('update-user-location', { user_id: user.userId, longitude: at.longitude, latitude: at.latitude + 0.05 }, user.token);
  const reply = await server.post(
    'push-subscription',
    {
      user_id: user.userId,
      platform: fields.platform ?? 'android',
      language: fields.language ?? 'en',
      subscription: fields.subscription ?? { token: `token-of-${fields.email}` },
    },
    user.token,
  );
  if (reply.statusCode !== 200) throw new Error(`subscribing failed: ${reply.body}`);
  return user;
}

/** A sender that records every push and answers from a script (the last answer repeats), else "sent". */
export class RecordingSender implements PushSender {
  readonly provider = 'test';
  readonly sent: { device: PushDevice; payload: PushPayload; topic: string }[] = [];
  private readonly answers: SendOutcome[] = [];

  answer(...outcomes: SendOutcome[]): this {
    this.answers.push(...outcomes);
    return this;
  }

  async send(device: PushDevice, { payload, topic }: PushMessage): Promise<SendReport> {
    // Recorded before the answer is chosen, so a push answered with "retry" counts as well, and a
    // second attempt adds a second entry.
    this.sent.push({ device, payload, topic });
    // After answer('retry', 'sent') the first push takes "retry" off the list; "sent" is then the
    // last entry, stays there and answers the pushes that follow.
    const outcome = (this.answers.length > 1 ? this.answers.shift() : this.answers[0]) ?? 'sent';
    return { outcome, status: outcome === 'retry' ? '503' : '201' };
  }
}
