// Web Push for the installed web app: the browser's push subscription for the server's
// VAPID key, made once notifications are allowed. The subscription travels in the push
// registration record (member `webPush`) and the app hands it to the server.

import type { WebPushSubscription } from '../../ddp/contract';

/** The VAPID key as the browser's subscribe() takes it (URL-safe base64 to bytes). */
export function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The page's Notification API, where the browser has one. */
export function notificationsOf(win: Window): typeof Notification | undefined {
  return (win as unknown as { Notification?: typeof Notification }).Notification;
}

/** What the record keeps of a subscription (its endpoint and keys), or null for anything else. */
export function subscriptionRecord(json: PushSubscriptionJSON | undefined): WebPushSubscription | null {
  if (!json || typeof json.endpoint !== 'string' || typeof json.keys?.p256dh !== 'string' || typeof json.keys.auth !== 'string') return null;
  return { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
}

/**
 * This browser's subscription for `vapidPublicKey`, made when there is none; a subscription
 * for another key (the server's key changed) is replaced. Null where Web Push is not
 * available or not allowed.
 */
export async function webPushSubscription(win: Window, vapidPublicKey: string): Promise<WebPushSubscription | null> {
  if (!vapidPublicKey || notificationsOf(win)?.permission !== 'granted') return null;
  const registration = await win.navigator.serviceWorker?.getRegistration();
  if (!registration?.pushManager) return null;
  const key = applicationServerKey(vapidPublicKey);
  let subscription = await registration.pushManager.getSubscription();
  const sameKey = (s: PushSubscription) => {
    const held = s.options.applicationServerKey;
    return !!held && new Uint8Array(held).every((b, i) => b === key[i]) && held.byteLength === key.length;
  };
  if (subscription && !sameKey(subscription)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return subscriptionRecord(subscription.toJSON());
}
