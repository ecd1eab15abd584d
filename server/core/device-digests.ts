// The digests a device binding is kept by: the record's id from the token, and the
// secret's digest (the secret itself is never stored).

import { createHash } from 'node:crypto';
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
