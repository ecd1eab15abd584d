// The device secret: a random text this phone makes once and keeps in device storage.
// The server binds the phone's push token to it the first time the token is named, so
// knowing a push token alone (it is no secret) does not make anyone this phone.

import type { DeviceBridge } from '../platform/device-bridge';

export const DEVICE_SECRET_KEY = 'device_secret' as const;
const SECRET_BYTES = 32;
const MIN_LENGTH = 16;

function randomHex(bytes: number): string {
  const data = new Uint8Array(bytes);
  crypto.getRandomValues(data);
  return [...data].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The stored secret, made and stored first when there is none (or it is unusable). */
export function deviceSecret(storage: DeviceBridge['storage']): string {
  const stored = storage.getItem(DEVICE_SECRET_KEY);
  if (stored && stored.length >= MIN_LENGTH) return stored;
  const secret = randomHex(SECRET_BYTES);
  storage.setItem(DEVICE_SECRET_KEY, secret);
  return secret;
}
