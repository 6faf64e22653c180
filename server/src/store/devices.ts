import type { Delivery, PushDevice, PushPlatform } from './Store.js';
import { addMilliseconds, parseSqlTime, sqlTime } from '../time.js';

// A push device as both stores keep it: a Web Push subscription in endpoint, p256dh and
// auth, or a phone's token.

export interface PushDeviceRow {
  userId: number;
  platform: PushPlatform;
  language: string;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
  token: string | null;
}

export const deviceColumns = (device: PushDevice): PushDeviceRow => {
  const web = 'endpoint' in device.target ? device.target : undefined;
  const phone = 'token' in device.target ? device.target : undefined;
  return {
    userId: device.userId,
    platform: device.platform,
    language: device.language,
    endpoint: web?.endpoint ?? null,
    p256dh: web?.p256dh ?? null,
    auth: web?.auth ?? null,
    token: phone?.token ?? null,
  };
};

/** A delivery as the outbox query gives it: the device's columns beside the message's, its data as JSON. */
export type DeliveryRow = PushDeviceRow & Omit<Delivery, 'device' | 'data'> & { data: string };

export function toDelivery({ userId, platform, language, endpoint, p256dh, auth, token, data, ...delivery }: DeliveryRow): Delivery {
  const target = endpoint !== null ? { endpoint, p256dh: p256dh ?? '', auth: auth ?? '' } : { token: token ?? '' };
  return { ...delivery, data: JSON.parse(data) as Delivery['data'], device: { userId, platform, language, target } };
}

/**
 * When a notice of a held key is due, given the due time of the key's latest notice: at once
 * after a quiet spell, else when the hold after the latest ends; `merge` when the latest is
 * itself still held, so the new facts replace its data instead.
 */
export function noticeDue(at: string, latestDue: string | undefined, holdMs: number): { due: string; merge: boolean } {
  if (latestDue === undefined) return { due: at, merge: false };
  if (latestDue > at) return { due: latestDue, merge: true };
  const holdEnds = sqlTime(addMilliseconds(parseSqlTime(latestDue), holdMs));
  return { due: holdEnds > at ? holdEnds : at, merge: false };
}
