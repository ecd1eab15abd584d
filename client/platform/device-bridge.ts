// The device bridge: one interface to the phone (device storage, push registration,
// user agent, opening an outside address). The web implementation stands in for the
// phone's plugins; a phone build swaps in its own behind the same interface.

import { ref, type Ref } from 'vue';
import { contextSlot, resolveSlot } from './context-slot';
import { NOTIFICATION_OPEN_MESSAGE, notificationOpenFrom, type NotificationOpen } from './notification-open';
import { notificationsOf, webPushSubscription } from './web-push';
import type { WebPushSubscription } from '../../ddp/contract';

export type { NotificationOpen } from './notification-open';

/** Every device storage key the app uses, exactly as named; a phone shell loads them all before the app starts. */
export const DEVICE_STORAGE_KEYS = ['language', 'terms', 'is_admin', 'push_registration', 'device_secret'] as const;
export type DeviceStorageKey = (typeof DEVICE_STORAGE_KEYS)[number];

export type PushToken = {
  apn?: string;
  gcm?: string;
};

/** The push facility's record for this phone; `token` identifies the phone to the server. */
export interface PushRegistration {
  token: PushToken;
  [member: string]: unknown;
}

export interface PushConfig {
  android: { senderID: number; alert: boolean; badge: boolean; sound: boolean; vibrate: boolean; clearNotifications: boolean; iconColor: string };
  ios: { alert: boolean; badge: boolean; sound: boolean };
  /** Web Push for the installed web app: the server's VAPID public key (empty: none). */
  web: { vapidPublicKey: string };
}

export interface DeviceBridge {
  storage: {
    getItem(key: DeviceStorageKey): string | null;
    setItem(key: DeviceStorageKey, value: string): void;
  };
  userAgent(): string;
  /** Configures push notifications; from then on the facility keeps `push_registration` up to date. */
  configurePush(config: PushConfig): void;
  /** The current device push token record, reactive: it arrives some time after start. */
  pushRegistration: Ref<PushRegistration | null>;
  openExternal(url: string): void;
  /**
   * Asks, on a tap of the user's, to allow notifications where this phone has not been asked
   * yet (a browser asks only on a gesture; the phone shells ask at start-up and do nothing here).
   */
  enableNotifications(): void;
  /** Calls `listener` whenever the user taps one of the app's notifications; returns a stop. */
  onNotificationOpen(listener: (open: NotificationOpen) => void): () => void;
}

export const PUSH_REGISTRATION_KEY: DeviceStorageKey = 'push_registration';
/** How long the web stand-in waits before it "registers" the phone. */
export const WEB_PUSH_DELAY_MS = 400;

/** The record the push facility keeps for a token the phone's push service gave. */
export function pushRecordFor(platform: 'android' | 'ios', value: string): PushRegistration {
  return platform === 'ios' ? { token: { apn: value }, registrationType: 'APN' } : { token: { gcm: value }, registrationType: 'FCM' };
}

export function isAppleUserAgent(userAgent: string): boolean {
  return /iPad|iPhone|iPod/.test(userAgent);
}

/** "Android" anywhere in the user agent, in any case. */
export function isAndroidUserAgent(userAgent: string): boolean {
  return /android/i.test(userAgent);
}

/** Parses the stored push registration text; anything unusable reads as no record. */
export function parsePushRegistration(text: string | null): PushRegistration | null {
  if (!text) return null;
  try {
    const rec = JSON.parse(text) as unknown;
    if (!rec || typeof rec !== 'object') return null;
    const token = (rec as { token?: unknown }).token;
    if (!token || typeof token !== 'object') return null;
    const t = token as PushToken;
    if (typeof t.apn !== 'string' && typeof t.gcm !== 'string') return null;
    return rec as PushRegistration;
  } catch {
    return null;
  }
}

function randomToken(length: number): string {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The web implementation over `localStorage`, `navigator` and `window.open`. */
export function createWebBridge(win: Window = window): DeviceBridge {
  const storage = {
    getItem: (key: DeviceStorageKey) => win.localStorage.getItem(key),
    setItem: (key: DeviceStorageKey, value: string) => win.localStorage.setItem(key, value),
  };
  const pushRegistration = ref<PushRegistration | null>(parsePushRegistration(storage.getItem(PUSH_REGISTRATION_KEY)));
  // Another tab (or a test) may write the record: pick it up.
  win.addEventListener('storage', (e) => {
    if (e.key === PUSH_REGISTRATION_KEY) pushRegistration.value = parsePushRegistration(e.newValue);
  });

  // The browser's Web Push subscription joins the record once there are both.
  let vapidPublicKey = '';
  let webPush: WebPushSubscription | null = null;
  const withWebPush = () => {
    const record = pushRegistration.value;
    if (!record || !webPush || JSON.stringify(record.webPush) === JSON.stringify(webPush)) return;
    const updated: PushRegistration = { ...record, webPush };
    storage.setItem(PUSH_REGISTRATION_KEY, JSON.stringify(updated));
    pushRegistration.value = updated;
  };
  const subscribe = () =>
    webPushSubscription(win, vapidPublicKey).then(
      (subscription) => {
        webPush = subscription;
        withWebPush();
      },
      (err: unknown) => console.warn('[push] no Web Push subscription:', err instanceof Error ? err.message : String(err)),
    );

  return {
    storage,
    userAgent: () => win.navigator.userAgent,
    configurePush(config) {
      vapidPublicKey = config.web.vapidPublicKey;
      void subscribe();
      if (pushRegistration.value) return;
      // A simulated registration shortly after start, as the phone's push service would answer.
      win.setTimeout(() => {
        const existing = parsePushRegistration(storage.getItem(PUSH_REGISTRATION_KEY));
        if (existing) {
          pushRegistration.value = existing;
          withWebPush();
          return;
        }
        const apple = isAppleUserAgent(win.navigator.userAgent);
        const record = pushRecordFor(apple ? 'ios' : 'android', randomToken(apple ? 32 : 76));
        storage.setItem(PUSH_REGISTRATION_KEY, JSON.stringify(record));
        pushRegistration.value = record;
        withWebPush();
      }, WEB_PUSH_DELAY_MS);
    },
    enableNotifications() {
      const notifications = notificationsOf(win);
      if (!vapidPublicKey || !notifications || notifications.permission !== 'default') return;
      notifications.requestPermission().then(
        (answer) => {
          if (answer === 'granted') void subscribe();
        },
        () => {},
      );
    },
    pushRegistration,
    openExternal(url: string) {
      win.open(url, '_system');
    },
    onNotificationOpen(listener) {
      // The service worker shows the notifications and posts a tap to the app's window.
      const worker = win.navigator.serviceWorker;
      if (!worker) return () => {};
      const onMessage = (event: MessageEvent) => {
        const message = event.data as { type?: unknown; data?: unknown } | null;
        if (message?.type !== NOTIFICATION_OPEN_MESSAGE) return;
        const open = notificationOpenFrom(message.data);
        if (open) listener(open);
      };
      worker.addEventListener('message', onMessage);
      return () => worker.removeEventListener('message', onMessage);
    },
  };
}

export const DEVICE_BRIDGE_SLOT = contextSlot<DeviceBridge>('device bridge');

/** Screens reach the phone through this composable. */
export function useDeviceBridge(): DeviceBridge {
  return resolveSlot(DEVICE_BRIDGE_SLOT);
}
