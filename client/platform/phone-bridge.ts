// The device bridge of the phone shells, on Capacitor's plugins: device storage through
// Preferences, push registration through PushNotifications, outside addresses through the
// phone's browser. Loaded only inside a shell (see `isNativeShell` in native-shell.ts), so
// the web build does not carry Capacitor.

import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { ref } from 'vue';
import {
  DEVICE_STORAGE_KEYS,
  PUSH_REGISTRATION_KEY,
  parsePushRegistration,
  pushRecordFor,
  type DeviceBridge,
  type DeviceStorageKey,
  type PushRegistration,
} from './device-bridge';
import { notificationOpenFrom, type NotificationOpen } from './notification-open';

type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';
interface ListenerHandle {
  remove(): Promise<void>;
}

/** The parts of the plugins the bridge uses, so that tests can stand in for them. */
export interface PhonePlugins {
  platform: 'android' | 'ios';
  preferences: {
    get(options: { key: string }): Promise<{ value: string | null }>;
    set(options: { key: string; value: string }): Promise<void>;
  };
  push: {
    checkPermissions(): Promise<{ receive: PermissionState }>;
    requestPermissions(): Promise<{ receive: PermissionState }>;
    register(): Promise<void>;
    addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<ListenerHandle>;
    addListener(event: 'registrationError', listener: (error: { error: string }) => void): Promise<ListenerHandle>;
    addListener(event: 'pushNotificationActionPerformed', listener: (action: { notification: { data?: unknown } }) => void): Promise<ListenerHandle>;
  };
  browser: { open(options: { url: string }): Promise<void> };
}

/** The plugins of the running shell. */
export function phonePlugins(): PhonePlugins {
  return {
    platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    preferences: Preferences,
    push: PushNotifications as unknown as PhonePlugins['push'],
    browser: Browser,
  };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The shell's bridge. The app reads device storage synchronously and the plugin answers
 * asynchronously: every key is read before the app starts and kept here; a write changes
 * the kept value at once and goes on to the phone's storage in order.
 */
export async function createPhoneBridge(plugins: PhonePlugins, userAgent: string = navigator.userAgent): Promise<DeviceBridge> {
  const values = new Map<DeviceStorageKey, string>();
  await Promise.all(
    DEVICE_STORAGE_KEYS.map(async (key) => {
      try {
        const { value } = await plugins.preferences.get({ key });
        if (value !== null && value !== undefined) values.set(key, value);
      } catch (err) {
        console.warn(`[storage] ${key} could not be read:`, messageOf(err));
      }
    }),
  );
  let writes: Promise<void> = Promise.resolve();
  const storage: DeviceBridge['storage'] = {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      values.set(key, value);
      writes = writes.then(() => plugins.preferences.set({ key, value })).catch((err) => console.warn(`[storage] ${key} could not be written:`, messageOf(err)));
    },
  };

  const pushRegistration = ref<PushRegistration | null>(parsePushRegistration(storage.getItem(PUSH_REGISTRATION_KEY)));
  const openListeners = new Set<(open: NotificationOpen) => void>();
  let pushConfigured = false;

  async function registerForPush(): Promise<void> {
    await plugins.push.addListener('registration', ({ value }) => {
      // iOS reports its token in upper-case hex: it is kept as the phone gives it.
      const record = pushRecordFor(plugins.platform, value);
      storage.setItem(PUSH_REGISTRATION_KEY, JSON.stringify(record));
      pushRegistration.value = record;
    });
    // The error text never carries the token; the screens behave as without a record.
    await plugins.push.addListener('registrationError', ({ error }) => console.warn('[push] registration failed:', error));
    await plugins.push.addListener('pushNotificationActionPerformed', ({ notification }) => {
      const open = notificationOpenFrom(notification?.data);
      if (open) openListeners.forEach((listener) => listener(open));
    });
    let permission = (await plugins.push.checkPermissions()).receive;
    if (permission === 'prompt' || permission === 'prompt-with-rationale') permission = (await plugins.push.requestPermissions()).receive;
    if (permission !== 'granted') {
      console.info('[push] notifications are not allowed on this phone');
      return;
    }
    await plugins.push.register();
  }

  return {
    storage,
    userAgent: () => userAgent,
    // The options the app fixes have their place in the shells' own configuration (the
    // iOS presentation options in capacitor.config.ts, the Android sender and icon colour
    // in google-services.json and the manifest): the plugin takes none at run time.
    configurePush() {
      if (pushConfigured) return;
      pushConfigured = true;
      registerForPush().catch((err) => console.warn('[push] set-up failed:', messageOf(err)));
    },
    pushRegistration,
    // The shells ask at start-up (configurePush).
    enableNotifications() {},
    openExternal(url) {
      plugins.browser.open({ url }).catch((err) => console.warn('[browser] the address could not be opened:', messageOf(err)));
    },
    onNotificationOpen(listener) {
      openListeners.add(listener);
      return () => openListeners.delete(listener);
    },
  };
}
