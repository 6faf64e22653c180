// The service worker: shows each alert the server pushes, and opens the screen it leads to when
// it is tapped. It sits beside index.html (sw.js), so its scope is the app's own folder.

import { decodePush, PUSH_ADDRESSES, pushAddressOf, type PushPayload } from '../contract/push';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationClickEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}
interface ServiceWorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEvent) => void): void;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
}

const worker = self as unknown as ServiceWorkerScope;
interface Alert {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  /** A fragment of the app, never an address elsewhere. */
  readonly url: string;
}

/** One notification per request and kind, however often it arrives. */
const tagOf = (payload: PushPayload): string => {
  if (payload.type === 'blood-request') return `request-${payload.feed_id}`;
  return 'feed_id' in payload ? `${payload.type}-${payload.feed_id}` : payload.type;
};

function readAlert(data: PushEvent['data']): Alert {
  let value: unknown;
  try {
    value = data?.json();
  } catch {
    value = undefined;
  }
  const payload = decodePush(value);
  if (payload === undefined) return { title: 'Kestrin', body: '', tag: 'kestrin', url: PUSH_ADDRESSES.feeds };
  return { title: payload.title || 'Kestrin', body: payload.body, tag: tagOf(payload), url: pushAddressOf(payload) };
}

worker.addEventListener('install', (event) => event.waitUntil(worker.skipWaiting()));
worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()));

worker.addEventListener('push', (event) => {
  const alert = readAlert(event.data);
  event.waitUntil(
    worker.registration.showNotification(alert.title, {
      body: alert.body,
      tag: alert.tag,
      icon: 'img/icon-192.png',
      data: { url: alert.url },
    }),
  );
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const fragment = pushAddressOf(event.notification.data);
  const target = new URL(fragment, worker.registration.scope).href;
  event.waitUntil(
    (async () => {
      const [open] = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (!open) {
        await worker.clients.openWindow(target);
        return;
      }
      await open.focus();
      // A window this worker does not control yet cannot be sent elsewhere: open Feeds anew.
      await open.navigate(target).catch(() => worker.clients.openWindow(target));
    })(),
  );
});
