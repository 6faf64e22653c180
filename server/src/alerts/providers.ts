import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import webpush from 'web-push';
import type { PushPayload } from '../../../contract/push.js';
import type { PushDevice } from '../store/Store.js';

/** What a push service made of one alert. */
export type SendOutcome =
  /** Accepted for delivery. */
  | 'sent'
  /** The subscription or token no longer exists: forget the device. */
  | 'gone'
  /** A passing failure (network, overload, 5xx): try again later. */
  | 'retry'
  /** Refused for good (a malformed request, a key the service does not accept). */
  | 'refused';

export interface PushMessage {
  readonly payload: PushPayload;
  /** A newer push of the same topic replaces an older one the device has not yet received. */
  readonly topic: string;
}

/** A send's outcome and what the push service answered: its HTTP status, or why it gave no answer. */
export interface SendReport {
  readonly outcome: SendOutcome;
  readonly status: string;
}

export interface PushSender {
  /** The push service's name in the metrics. */
  readonly provider: string;
  send(device: PushDevice, message: PushMessage): Promise<SendReport>;
}

const answered = (status: number): SendReport => ({ outcome: outcomeOfStatus(status), status: String(status) });
const unanswered = (why: string): SendReport => ({ outcome: 'retry', status: why });
const refused = (why: string): SendReport => ({ outcome: 'refused', status: why });

/** How long a push service keeps an alert for a device that is offline: a day. */
const TIME_TO_LIVE_S = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;

export const outcomeOfStatus = (status: number): SendOutcome => {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 408 || status === 429 || status >= 500) return 'retry';
  return 'refused';
};

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
  readonly subject: string;
}

/** Web Push with VAPID, the payload encrypted for the browser's keys. */
export function webPushSender(vapid: VapidKeys): PushSender {
  return {
    provider: 'webpush',
    async send(device, { payload, topic }) {
      if (!('endpoint' in device.target)) return refused('not a browser');
      const { endpoint, p256dh, auth } = device.target;
      try {
        const result = await webpush.sendNotification({ endpoint, keys: { p256dh, auth } }, JSON.stringify(payload), {
          vapidDetails: vapid,
          TTL: TIME_TO_LIVE_S,
          urgency: 'high',
          // A repeat of the same alert replaces the first at the push service instead of adding to it.
          topic,
          contentEncoding: 'aes128gcm',
          timeout: SEND_TIMEOUT_MS,
        });
        return answered(result.statusCode);
      } catch (error) {
        return error instanceof webpush.WebPushError ? answered(error.statusCode) : unanswered('no answer');
      }
    },
  };
}

/** The fields of a Firebase service-account key file that sending needs. */
export interface FcmCredentials {
  readonly project_id: string;
  readonly client_email: string;
  readonly private_key: string;
  readonly token_uri: string;
}

export function parseFcmCredentials(text: string): FcmCredentials {
  const value = JSON.parse(text) as Partial<Record<keyof FcmCredentials, unknown>>;
  const fields = ['project_id', 'client_email', 'private_key', 'token_uri'] as const;
  for (const field of fields) {
    if (typeof value[field] !== 'string' || value[field] === '') throw new Error(`the service-account key has no ${field}`);
  }
  return value as FcmCredentials;
}

/** The key file KESTRIN_FCM_CREDENTIALS names; a failure says what is wrong, never what the file holds. */
export function readFcmCredentials(file: string | undefined): FcmCredentials | undefined {
  if (file === undefined) return undefined;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new Error(`KESTRIN_FCM_CREDENTIALS: cannot read ${file}`);
  }
  try {
    return parseFcmCredentials(text);
  } catch (error) {
    throw new Error(`KESTRIN_FCM_CREDENTIALS: ${file}: ${error instanceof SyntaxError ? 'not a JSON key file' : (error as Error).message}`);
  }
}

const base64url = (data: string | Buffer): string => Buffer.from(data).toString('base64url');
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const FCM_ADDRESS = 'https://fcm.googleapis.com';

/**
 * Firebase Cloud Messaging, HTTP v1: an OAuth access token from a service-account JWT signed
 * here (RS256), kept until shortly before it lapses, then one POST per alert.
 */
export function fcmSender(
  credentials: FcmCredentials,
  options: { fetch?: typeof fetch; address?: string; now?: () => Date } = {},
): PushSender {
  const send = options.fetch ?? fetch;
  const now = options.now ?? (() => new Date());
  const messagesUrl = `${options.address ?? FCM_ADDRESS}/v1/projects/${encodeURIComponent(credentials.project_id)}/messages:send`;
  let access: { token: string; until: number } | undefined;

  async function accessToken(): Promise<string> {
    const seconds = Math.floor(now().getTime() / 1000);
    if (access && access.until > seconds + 60) return access.token;
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({ iss: credentials.client_email, scope: FCM_SCOPE, aud: credentials.token_uri, iat: seconds, exp: seconds + 3600 }),
    );
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(credentials.private_key, 'base64url');
    const response = await send(credentials.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${signature}`,
      }).toString(),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`the token service answered ${response.status}`);
    const grant = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof grant.access_token !== 'string') throw new Error('the token service gave no access token');
    access = { token: grant.access_token, until: seconds + (typeof grant.expires_in === 'number' ? grant.expires_in : 3600) };
    return access.token;
  }

  return {
    provider: 'fcm',
    async send(device, { payload, topic }) {
      if (!('token' in device.target)) return refused('not a phone');
      const { title, body, ...facts } = payload;
      const message = {
        token: device.target.token,
        notification: { title, body },
        // FCM data values are texts.
        data: Object.fromEntries(Object.entries(facts).map(([name, value]) => [name, String(value)])),
        android: { priority: 'high', ttl: `${TIME_TO_LIVE_S}s`, collapse_key: topic },
        apns: { headers: { 'apns-collapse-id': topic } },
      };
      try {
        const response = await send(messagesUrl, {
          method: 'POST',
          headers: { Authorization: `Bearer ${await accessToken()}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ message }),
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        // A lapsed or revoked access token: fetch a new one on the next attempt.
        if (response.status === 401) access = undefined;
        return response.status === 401 ? unanswered('401') : answered(response.status);
      } catch {
        return unanswered('no answer');
      }
    },
  };
}

/** Without a push service, each alert becomes a JSON file in the folder, as mails do. */
export function fileSender(dir: string): PushSender {
  let count = 0;
  return {
    provider: 'file',
    async send(device, { payload }) {
      await mkdir(dir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      count += 1;
      const file = join(dir, `${stamp}-${process.pid}-${count}.json`);
      const alert = { user_id: String(device.userId), platform: device.platform, language: device.language, payload };
      await writeFile(file, `${JSON.stringify(alert, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
      return { outcome: 'sent', status: 'written' };
    },
  };
}
