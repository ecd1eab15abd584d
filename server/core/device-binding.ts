// Proof of a phone's identity. A push token is no secret (it passes through the push
// services), so each token is bound, the first time it is named, to a device secret that
// only the phone holds; afterwards the token is granted only with that same secret.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { DeviceToken } from '../../ddp/device-tokens';
import { tokenKey } from '../../ddp/device-tokens';
import type { Store } from '../api';

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/** The stored record's id: a digest of the token's kind and value. */
export function deviceRecordId(token: DeviceToken): string {
  return digest(tokenKey(token)!);
}

/**
 * Binds the token to the secret on first use; later, true only for the same secret.
 * (The secret is a long random text made by the phone, so a plain digest is enough.)
 */
export function proveDevice(store: Store, token: DeviceToken, secret: string): boolean {
  const id = deviceRecordId(token);
  const hash = digest(`corvix-device-secret\u0000${secret}`);
  // The binding's reads and writes as one: stored whole or not at all.
  return store.transaction(() => {
    const bound = store.findOne('devices', id);
    if (!bound) {
      store.insert('devices', { _id: id, kind: 'apn' in token ? 'apn' : 'gcm', secret_hash: hash, bound_at: new Date() });
      return true;
    }
    const stored = Buffer.from(String(bound.secret_hash), 'utf8');
    const given = Buffer.from(hash, 'utf8');
    return stored.length === given.length && timingSafeEqual(stored, given);
  });
}
