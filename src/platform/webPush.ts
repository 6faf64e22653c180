import { reasonOf, type PushChannel } from './pushChannel';

/** The service worker beside index.html, so its scope is the app's folder whatever `base` it is served under. */
export const SERVICE_WORKER_ADDRESS = 'sw.js';

const keyBytes = (base64url: string): Uint8Array<ArrayBuffer> => {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
};

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean =>
  a != null && a.byteLength === b.byteLength && new Uint8Array(a).every((byte, i) => byte === b[i]);

/**
 * The browser's Push API through the app's service worker, which shows each alert and opens
 * Feeds when it is tapped. Undefined where the browser has no Push API.
 */
export function webPushChannel(): PushChannel | undefined {
  if (!('serviceWorker' in navigator) || typeof window.PushManager === 'undefined') return undefined;
  return {
    platform: 'web',
    needsServerKey: true,
    async subscribe(serverKey) {
      try {
        await navigator.serviceWorker.register(SERVICE_WORKER_ADDRESS);
        const { pushManager } = await navigator.serviceWorker.ready;
        if ((await pushManager.permissionState({ userVisibleOnly: true })) === 'denied') {
          return { ok: false, reason: 'notifications are blocked', blocked: true };
        }
        const key = keyBytes(serverKey);
        const existing = await pushManager.getSubscription();
        // A subscription made with another server key cannot carry this server's alerts.
        if (existing && !sameBytes(existing.options.applicationServerKey, key)) await existing.unsubscribe();
        const subscription =
          existing && sameBytes(existing.options.applicationServerKey, key)
            ? existing
            : await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        const { endpoint, expirationTime, keys } = subscription.toJSON();
        if (endpoint === undefined || keys?.p256dh === undefined || keys.auth === undefined)
          return { ok: false, reason: 'the subscription has no keys', blocked: false };
        return {
          ok: true,
          subscription: { endpoint, expirationTime: expirationTime ?? null, keys: { p256dh: keys.p256dh, auth: keys.auth } },
        };
      } catch (error) {
        // A permission prompt the user refused rejects the subscription with NotAllowedError.
        return { ok: false, reason: reasonOf(error), blocked: error instanceof DOMException && error.name === 'NotAllowedError' };
      }
    },
    // The service worker opens Feeds itself.
    onAlertOpened: () => undefined,
  };
}
