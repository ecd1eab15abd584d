// The service worker's part of notifications: the payload a push brings (built by the
// server), and where a tap leads. Written against small shapes of the worker's API so that
// it is tested without a worker.

import { NOTIFICATION_OPEN_MESSAGE, notificationOpenFrom, notificationOpenPath, type NotificationOpen } from '../platform/notification-open';

export interface ShownNotification {
  title: string;
  options: { body: string; data: NotificationOpen | null; icon: string; badge: string; tag: string };
}

const ICON = '/icons/icon-192.png';

/** The notification a push payload asks for; a payload that does not read shows the app's name alone. */
export function notificationFor(payloadText: string | null): ShownNotification {
  let payload: { title?: unknown; body?: unknown; data?: unknown } = {};
  try {
    payload = JSON.parse(payloadText ?? '') as typeof payload;
  } catch {
    // An unreadable payload still tells the user that something arrived.
  }
  return {
    title: typeof payload.title === 'string' && payload.title ? payload.title : 'Corvix',
    // One tag: a second reply replaces the first notice instead of piling up.
    options: { body: typeof payload.body === 'string' ? payload.body : '', data: notificationOpenFrom(payload.data), icon: ICON, badge: ICON, tag: 'corvix-support' },
  };
}

export interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * A tap: an open window of the app is brought forward and told which screen to show (it
 * keeps its connection and state); without one, a window opens on that screen.
 */
export async function openFromNotification(clients: ClientsLike, data: unknown, scope: string): Promise<void> {
  const open = notificationOpenFrom(data) ?? { route: 'chat' as const };
  const windows = (await clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => c.url.startsWith(scope));
  const target = windows[0];
  if (target) {
    await target.focus();
    target.postMessage({ type: NOTIFICATION_OPEN_MESSAGE, data: open });
    return;
  }
  await clients.openWindow(new URL(notificationOpenPath(open), scope).toString());
}
