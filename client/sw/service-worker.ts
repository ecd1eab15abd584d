// The web app's service worker. It keeps the app's files so that the app opens without a
// connection (and shows its connection banner), never at the cost of a stale app: the
// page itself and its runtime configuration always come from the server while it can be
// reached; the kept copies stand in only when it cannot. Each build's files carry their
// content hash in their names, so a new build's page asks for new files. It also shows
// support's replies pushed to an installed web app, and a tap opens the chat.

import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { notificationFor, openFromNotification, type ClientsLike } from './notification-clicks';

// The parts of the worker's global scope used here (the DOM library does not describe it).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
}
interface WorkerScope {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
  registration: ServiceWorkerRegistration;
  clients: ClientsLike;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}
const worker = self as unknown as WorkerScope;

const CONFIG_CACHE = 'corvix-runtime-config';
const TEXTS_CACHE = 'corvix-texts';

// A new worker takes over at once: the pages it controls from then on are the new build's.
void worker.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();

// Pages first: from the network whenever it answers, the kept page only when it does not.
// Registered before the precache's own route, which would answer from the kept copy.
registerRoute(
  new NavigationRoute(
    async ({ request }) => {
      try {
        return await fetch(request);
      } catch {
        return (await matchPrecache('/index.html')) ?? Response.error();
      }
    },
    // The support console and the server's own pages are not the phone app.
    { denylist: [/^\/admin/, /^\/sim\//] },
  ),
);
// The runtime configuration and the language files: the server's current ones, the last
// ones seen when it cannot be reached.
registerRoute(({ url }) => url.origin === location.origin && url.pathname === '/runtime-config.js', new NetworkFirst({ cacheName: CONFIG_CACHE }));
registerRoute(({ url }) => url.origin === location.origin && /^\/i18n\/[a-z]{2}\.json$/.test(url.pathname), new NetworkFirst({ cacheName: TEXTS_CACHE }));

// The build writes the list of the app's files in place of `self.__WB_MANIFEST`.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);

// The configuration the page loaded before this worker existed is fetched once more, so
// that the first start without a connection has one.
worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CONFIG_CACHE)
      .then((cache) => cache.add('/runtime-config.js'))
      .catch(() => undefined),
  );
});

worker.addEventListener('push', (event) => {
  const { title, options } = notificationFor(event.data?.text() ?? null);
  event.waitUntil(worker.registration.showNotification(title, options));
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromNotification(worker.clients, event.notification.data, worker.registration.scope));
});
