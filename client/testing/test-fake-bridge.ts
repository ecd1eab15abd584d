// A stand-in device bridge for component tests: storage in a map, a settable push
// registration, spies for push set-up and external links.
import { ref } from 'vue';
import { vi } from 'vitest';
import type { DeviceBridge, DeviceStorageKey, PushRegistration } from '../platform/device-bridge';

export interface FakeBridge extends DeviceBridge {
  stored: Map<DeviceStorageKey, string>;
}

export function createFakeBridge(registration: PushRegistration | null = null, userAgent = 'test'): FakeBridge {
  const stored = new Map<DeviceStorageKey, string>();
  return {
    stored,
    storage: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
    },
    userAgent: () => userAgent,
    configurePush: vi.fn(),
    pushRegistration: ref(registration),
    openExternal: vi.fn(),
    enableNotifications: vi.fn(),
    onNotificationOpen: vi.fn(() => () => {}),
  };
}
