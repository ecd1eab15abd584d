// The push notification options, fixed in the app; only the Android sender id and the
// server's Web Push key are settings.

import type { PushConfig } from '../platform/device-bridge';
import type { PublicSettings } from '../platform/runtime-config';

export function pushConfigFor(settings: Pick<PublicSettings, 'push_android_senderid' | 'push_vapid_public_key'>): PushConfig {
  return {
    android: {
      senderID: settings.push_android_senderid,
      alert: true,
      badge: false,
      sound: true,
      vibrate: true,
      clearNotifications: true,
      iconColor: '#ffffff',
    },
    ios: { alert: true, badge: false, sound: true },
    web: { vapidPublicKey: settings.push_vapid_public_key ?? '' },
  };
}
