// The service worker: shows each donor alert the server pushes, and opens Feeds when one is
// tapped. It sits beside index.html (sw.js), so its scope is the app's own folder.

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
const FEEDS = '#/app/newFeeds';

interface Alert {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  /** A fragment of the app, never an address elsewhere. */
  readonly url: string;
}

function readAlert(data: PushEvent['data']): Alert {
  let payload: Record<string, unknown> = {};
  try {
    const value = data?.json();
    if (typeof value === 'object' && value !== null) payload = value as Record<string, unknown>;
  } catch {
    payload = {};
  }
  const text = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);
  return {
    title: text(payload.title, 'Kestrin'),
    body: text(payload.body, ''),
    // One notification per request, however often it arrives.
    tag: `request-${String(payload.feed_id ?? '')}`,
    url: typeof payload.url === 'string' && payload.url.startsWith('#/') ? payload.url : FEEDS,
  };
}

worker.addEventListener('install', (event) => event.waitUntil(worker.skipWaiting()));
worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()));

worker.addEventListener('push', (event) => {
  const alert = readAlert(event.data);
  event.waitUntil(
    worker.registration.showNotification(alert.title, { body: alert.body, tag: alert.tag, icon: 'img/icon-192.png', data: { url: alert.url } }),
  );
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: unknown } | null;
  const fragment = typeof data?.url === 'string' && data.url.startsWith('#/') ? data.url : FEEDS;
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
