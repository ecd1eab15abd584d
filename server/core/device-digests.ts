// The digests a device binding is kept by (the record's id from the token, the secret's
// digest, since the secret itself is never stored, and an approval request's id), and how
// two digests are compared.

import { createHash, timingSafeEqual } from 'node:crypto';
import { tokenKey, type DeviceToken } from '../../ddp/device-tokens';

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/** The `devices` record's id: a digest of the token's kind and value (`gcm:<token>` or `apn:<token>`). */
export function deviceRecordId(token: DeviceToken): string {
  return digest(tokenKey(token)!);
}

/** What `devices` keeps of a device secret. */
export function deviceSecretDigest(secret: string): string {
  return digest(`corvix-device-secret\u0000${secret}`);
}

/** The plain SHA-256 (hex) of a device secret, as an operator writes it into the settings. */
export function plainSecretDigest(secret: string): string {
  return digest(secret);
}

/** An approval request's id: one per token and secret. */
export function deviceRequestId(deviceId: string, secretHash: string): string {
  return digest(`${deviceId}\u0000${secretHash}`).slice(0, 32);
}

/** Whether a stored digest is the given one, in a time that does not depend on where they differ. */
export function digestsEqual(stored: unknown, given: string): boolean {
  const a = Buffer.from(String(stored), 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
