// The administrators' phones (settings `admin_device_tokens`). Their tokens open every
// paying account, so the first caller does not bind one: a phone is granted an
// administrator's token only with the device secret the operator configured beside it
// (`secret_sha256`), or with one an operator approved in the support console. Every other
// attempt is kept as a request the console shows with the phone's pairing code.
//
// Requests are bounded so that flooding cannot push the real phone's request away: a full
// list refuses the next new request instead of dropping an older one, an address keeps only
// a few requests at once, and each request lapses after REQUEST_TTL_MS. A phone asking
// again with the same secret renews its own request, full list or not.

import { tokenKey, type DeviceToken } from '../../ddp/device-tokens';
import type { AdminPhoneRequest, ApprovedAdminPhone } from '../../ddp/support-console';
import type { ConnectionInfo, Doc, Store } from '../api';
import { addressKey } from '../limits/address-key';
import type { ServerSettings } from '../settings';
import { deviceRecordId, deviceRequestId, deviceSecretDigest, digestsEqual, plainSecretDigest } from './device-digests';
import { normalisePairingCode, pairingCode } from './pairing-code';

export type AdminEntry = ServerSettings['admin_device_tokens'][number];

/** Requests kept at once per administrator token; a new one beyond them is refused. */
export const MAX_REQUESTS_PER_PHONE = 20;
/** Requests kept at once from one address (an IPv6 /64), over all administrator tokens. */
export const MAX_REQUESTS_PER_ADDRESS = 3;
/** A request lapses this long after it was last made. */
export const REQUEST_TTL_MS = 60 * 60 * 1000;

export function adminEntryOf(settings: ServerSettings, token: DeviceToken): AdminEntry | undefined {
  const key = tokenKey(token);
  return settings.admin_device_tokens.find((entry) => tokenKey(entry) === key);
}

/** The entry's place in the settings, counted from 1 (how the console and review lines name it; the token itself is never shown). */
export function adminPlace(settings: ServerSettings, token: DeviceToken): number {
  const key = tokenKey(token);
  return settings.admin_device_tokens.findIndex((entry) => tokenKey(entry) === key) + 1;
}

/** The entry names a secret digest and the secret gives it. */
export function configuredSecretMatches(entry: AdminEntry, secret: string): boolean {
  if (!entry.secret_sha256) return false;
  return digestsEqual(entry.secret_sha256.toLowerCase(), plainSecretDigest(secret));
}

export interface ApprovalRequest {
  deviceId: string;
  kind: 'apn' | 'gcm';
  secretHash: string;
  address: string;
}

export type RequestOutcome =
  | { kept: true; code: string }
  /** Too many requests of this token or from this address: try again after `retryAfterMs`. */
  | { kept: false; retryAfterMs: number };

const time = (value: unknown) => (value instanceof Date ? value.getTime() : 0);
const newestFirst = (a: Doc, b: Doc) => time(b.requested_at) - time(a.requested_at);

/** The requests that have not lapsed; the lapsed ones are removed. */
function liveRequests(store: Store, now: number): Doc[] {
  const live: Doc[] = [];
  for (const doc of store.find('device_requests')) {
    if (time(doc.requested_at) + REQUEST_TTL_MS > now) live.push(doc);
    else store.remove('device_requests', doc._id);
  }
  return live;
}

/** When the oldest of `docs` lapses, from now. */
const untilOldestLapses = (docs: Doc[], now: number) => Math.max(1000, Math.min(...docs.map((d) => time(d.requested_at))) + REQUEST_TTL_MS - now);

/** Keeps (or renews) the request of this token and secret, within the bounds above. */
export function requestApproval(store: Store, request: ApprovalRequest, now = Date.now()): RequestOutcome {
  const id = deviceRequestId(request.deviceId, request.secretHash);
  const live = liveRequests(store, now);
  const key = addressKey(request.address);
  if (!live.some((doc) => doc._id === id)) {
    const ofPhone = live.filter((doc) => doc.device_id === request.deviceId);
    if (ofPhone.length >= MAX_REQUESTS_PER_PHONE) return { kept: false, retryAfterMs: untilOldestLapses(ofPhone, now) };
    const ofAddress = live.filter((doc) => doc.address_key === key);
    if (ofAddress.length >= MAX_REQUESTS_PER_ADDRESS) return { kept: false, retryAfterMs: untilOldestLapses(ofAddress, now) };
  }
  store.upsert('device_requests', {
    _id: id,
    device_id: request.deviceId,
    kind: request.kind,
    secret_hash: request.secretHash,
    address: request.address,
    address_key: key,
    requested_at: new Date(now),
  });
  return { kept: true, code: pairingCode(request.secretHash) };
}

/** Each administrator entry's place in the settings (from 1), by its `devices` id. */
function entryPlaces(settings: ServerSettings): Map<string, number> {
  return new Map(settings.admin_device_tokens.map((entry, i) => [deviceRecordId(entry as DeviceToken), i + 1]));
}

/** The requests of the administrators' phones the settings name now, newest first; the phone is named by its place in the settings. */
export function pendingRequests(store: Store, settings: ServerSettings, now = Date.now()): AdminPhoneRequest[] {
  const places = entryPlaces(settings);
  return liveRequests(store, now)
    .filter((doc) => places.has(String(doc.device_id)))
    .sort(newestFirst)
    .map((doc) => ({
      id: doc._id,
      phone: places.get(String(doc.device_id))!,
      kind: doc.kind === 'apn' ? 'apn' : 'gcm',
      code: pairingCode(String(doc.secret_hash)),
      address: String(doc.address ?? ''),
      requestedAt: doc.requested_at instanceof Date ? doc.requested_at : null,
    }));
}

export type ApprovalOutcome = 'approved' | 'no_such_request' | 'wrong_code';

/**
 * Binds the request's token to exactly the secret of that request, as an operator's
 * approval, when `code` is the request's pairing code; the token's other requests go.
 * `by` names the operator's console session.
 */
export function approveRequest(store: Store, id: string, code: string, by: string, now = Date.now()): ApprovalOutcome {
  const request = liveRequests(store, now).find((doc) => doc._id === id);
  if (!request) return 'no_such_request';
  const expected = pairingCode(String(request.secret_hash));
  if (normalisePairingCode(code) !== expected) return 'wrong_code';
  const deviceId = String(request.device_id);
  store.upsert('devices', {
    _id: deviceId,
    kind: request.kind,
    secret_hash: request.secret_hash,
    bound_at: new Date(now),
    operator_approved: true,
    approved_at: new Date(now),
    approved_by: by,
    approved_from: String(request.address ?? ''),
  });
  for (const doc of store.find('device_requests', { device_id: deviceId })) store.remove('device_requests', doc._id);
  return 'approved';
}

export function dismissRequest(store: Store, id: string): boolean {
  return store.remove('device_requests', id);
}

/** The administrators' phones an operator approved, for the entries the settings name now, newest first. */
export function approvedPhones(store: Store, settings: ServerSettings): ApprovedAdminPhone[] {
  const places = entryPlaces(settings);
  return store
    .find('devices', { operator_approved: true })
    .filter((doc) => places.has(doc._id))
    .sort((a, b) => time(b.approved_at ?? b.bound_at) - time(a.approved_at ?? a.bound_at))
    .map((doc) => ({
      id: doc._id,
      phone: places.get(doc._id)!,
      kind: doc.kind === 'apn' ? 'apn' : 'gcm',
      code: pairingCode(String(doc.secret_hash)),
      approvedAt: doc.approved_at instanceof Date ? doc.approved_at : doc.bound_at instanceof Date ? doc.bound_at : null,
      approvedBy: String(doc.approved_by ?? ''),
      address: String(doc.approved_from ?? ''),
    }));
}

/**
 * Ends an operator's approval: the binding goes, so the phone's grants end at once (every
 * check reads it) and its next attempt is a new request. False when no such approval.
 */
export function revokeApproval(store: Store, id: string): boolean {
  const doc = store.findOne('devices', id);
  if (doc?.operator_approved !== true) return false;
  return store.remove('devices', id);
}

/** How a connection proved an administrator's token: the token, and the digests of the secret it was proved with. */
interface AdminProof {
  token: string;
  secretHash: string;
  plainDigest: string;
}

// Kept beside the connection, not in the store: it says which secret this connection
// proved, so that an approval of another secret for the same token later grants this
// connection nothing.
const adminProofs = new WeakMap<ConnectionInfo, AdminProof>();

/** Notes the secret a connection has just proved its token with (forgotten for a token that is no administrator's). */
export function noteProof(connection: ConnectionInfo, settings: ServerSettings, token: DeviceToken, secret: string): void {
  if (!adminEntryOf(settings, token)) {
    adminProofs.delete(connection);
    return;
  }
  adminProofs.set(connection, { token: tokenKey(token)!, secretHash: deviceSecretDigest(secret), plainDigest: plainSecretDigest(secret) });
}

/**
 * The connection holds an administrator's grant now: its proved token is an entry of the
 * settings, and the secret it proved is that entry's configured one or the one an operator
 * approved and has not revoked. Reads the `devices` record, so a publication that asks
 * runs again when an approval ends.
 */
export function isGrantedAdmin(store: Store, settings: ServerSettings, connection: ConnectionInfo): boolean {
  const phone = connection.deviceToken;
  if (!phone) return false;
  const entry = adminEntryOf(settings, phone);
  const proof = adminProofs.get(connection);
  if (!entry || !proof || proof.token !== tokenKey(phone)) return false;
  if (entry.secret_sha256 && digestsEqual(entry.secret_sha256.toLowerCase(), proof.plainDigest)) return true;
  const bound = store.findOne('devices', deviceRecordId(phone));
  return bound?.operator_approved === true && digestsEqual(bound.secret_hash, proof.secretHash);
}
