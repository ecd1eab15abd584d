// A tapped notification and the screen it opens. Shared by the app and its service
// worker, so it imports nothing.

/** What a tapped notification asks the app to show: the help chat, for a support reply. */
export interface NotificationOpen {
  route: 'chat';
}

/** The message type the service worker posts to the app's window when a notification is tapped. */
export const NOTIFICATION_OPEN_MESSAGE = 'corvix:notification-open';

/** The screen a notification's data names, or null for anything the app does not open. */
export function notificationOpenFrom(data: unknown): NotificationOpen | null {
  if (!data || typeof data !== 'object') return null;
  return (data as { route?: unknown }).route === 'chat' ? { route: 'chat' } : null;
}

/** The address the screen of a tapped notification has, for opening a new window on it. */
export function notificationOpenPath(open: NotificationOpen): string {
  return `/${open.route}`;
}
