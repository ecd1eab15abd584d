// Proof of a phone's identity. A push token is no secret (it passes through the push
// services), so each token is bound, the first time it is named, to a device secret that
// only the phone holds; afterwards the token is granted only with that same secret.
//
// Two kinds of token are not bound by whoever names them first:
// - an administrator's token (settings `admin_device_tokens`) is granted only with the
//   secret the operator configured beside it, or one an operator approved in the support
//   console (see admin-devices.ts);
// - a token the store already lists (accounts' `login_tokens`, chats, the waitlist) from
//   before bindings existed is still bound by its first proof, since nothing else can
//   prove it yet, and that binding is reported as one line for an operator to review.

import type { DeviceToken } from '../../ddp/device-tokens';
import type { Store } from '../api';
import type { ServerSettings } from '../settings';
import { adminEntryOf, configuredSecretMatches, requestApproval } from './admin-devices';
import { deviceRecordId, deviceSecretDigest, digestsEqual } from './device-digests';

export type DeviceProof =
  | { granted: true }
  | { granted: false; reason: 'bound_to_another_secret' }
  /** An administrator's token with a secret no operator approved: kept as a request showing this pairing code. */
  | { granted: false; reason: 'awaiting_operator'; pairingCode: string }
  /** An administrator's token whose requests are full (or this address's): nothing kept. */
  | { granted: false; reason: 'too_many_requests'; retryAfterMs: number };

export interface ProofContext {
  store: Store;
  settings: ServerSettings;
  /** The caller's address, for the operator's review. */
  address: string;
  /** Writes a line for the operator's review. */
  audit: (line: string) => void;
}

/** The user names of the accounts that list the token, and whether any other stored document names it. */
function listedBy(store: Store, token: DeviceToken): { accounts: string[]; elsewhere: boolean } {
  const accounts = store.find('accounts', { login_tokens: token }).map((doc) => String(doc.username));
  const elsewhere = store.findOne('chats', { token }) !== undefined || store.findOne('waitlist', { token }) !== undefined;
  return { accounts, elsewhere };
}

const isNamed = (listed: { accounts: string[]; elsewhere: boolean }) => listed.accounts.length > 0 || listed.elsewhere;

/**
 * Whether the secret proves the token. (The secret is a long random text made by the
 * phone, so a plain digest is enough.) The caller runs it in `store.atomically`, so the
 * binding's reads and writes are stored whole or not at all.
 */
export function proveDevice(ctx: ProofContext, token: DeviceToken, secret: string): DeviceProof {
  const { store } = ctx;
  const id = deviceRecordId(token);
  const hash = deviceSecretDigest(secret);
  const bound = store.findOne('devices', id);
  const admin = adminEntryOf(ctx.settings, token);
  if (admin) {
    if (configuredSecretMatches(admin, secret)) return { granted: true };
    if (bound?.operator_approved === true && digestsEqual(bound.secret_hash, hash)) return { granted: true };
    const request = requestApproval(store, { deviceId: id, kind: 'apn' in token ? 'apn' : 'gcm', secretHash: hash, address: ctx.address });
    return request.kept
      ? { granted: false, reason: 'awaiting_operator', pairingCode: request.code }
      : { granted: false, reason: 'too_many_requests', retryAfterMs: request.retryAfterMs };
  }

  if (!bound) {
    const listed = listedBy(store, token);
    const named = isNamed(listed);
    // A token nothing names yet is forgotten after a while unless something names it (device-sweep.ts).
    store.insert('devices', { _id: id, kind: 'apn' in token ? 'apn' : 'gcm', secret_hash: hash, bound_at: new Date(), listed: named });
    if (named) {
      const who = listed.accounts.length > 0 ? `listed by the accounts ${listed.accounts.join(', ')}` : 'named by stored chats or waitlist entries';
      ctx.audit(`[devices] a push token ${who} was bound on first use, from ${ctx.address || 'an unknown address'}; if that was not its phone, remove devices/${id} through the operators' API`);
    }
    return { granted: true };
  }
  if (!digestsEqual(bound.secret_hash, hash)) return { granted: false, reason: 'bound_to_another_secret' };
  // The sweep hears of the documents that name a token as they are written; this catches
  // any it missed (a process that stopped before it could mark one) whenever the phone starts.
  if (bound.listed === false && isNamed(listedBy(store, token))) store.update('devices', id, (doc) => ({ ...doc, listed: true }));
  return { granted: true };
}
