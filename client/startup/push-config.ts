// The push notification options, fixed in the app; only the Android sender id is a setting.

import type { PushConfig } from '../platform/device-bridge';
import type { PublicSettings } from '../platform/runtime-config';

export function pushConfigFor(settings: Pick<PublicSettings, 'push_android_senderid'>): PushConfig {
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
  };
}
