import type { AlertDelivery, PushDevice, PushPlatform } from './Store.js';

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

export type DeliveryRow = PushDeviceRow & Omit<AlertDelivery, 'device'>;

/** A delivery as the outbox query gives it: the device's columns beside the alert's. */
export function toDelivery({ userId, platform, language, endpoint, p256dh, auth, token, ...delivery }: DeliveryRow): AlertDelivery {
  const target = endpoint !== null ? { endpoint, p256dh: p256dh ?? '', auth: auth ?? '' } : { token: token ?? '' };
  return { ...delivery, device: { userId, platform, language, target } };
}
