// The administrators' phones (settings `admin_device_tokens`). Their tokens open every
// paying account, so the first caller does not bind one: a phone is granted an
// administrator's token only with the device secret the operator configured beside it
// (`secret_sha256`), or with one an operator approved in the support console. Every other
// attempt is kept as a request the console shows, a few per token, newest first.

import { tokenKey, type DeviceToken } from '../../ddp/device-tokens';
import type { AdminPhoneRequest } from '../../ddp/support-console';
import type { Doc, Store } from '../api';
import type { ServerSettings } from '../settings';
import { deviceRecordId, deviceRequestId, digestsEqual, plainSecretDigest } from './device-digests';

export type AdminEntry = ServerSettings['admin_device_tokens'][number];

/** The requests kept per administrator token; an older one goes when a new one comes. */
export const MAX_REQUESTS_PER_PHONE = 5;

export function adminEntryOf(settings: ServerSettings, token: DeviceToken): AdminEntry | undefined {
  const key = tokenKey(token);
  return settings.admin_device_tokens.find((entry) => tokenKey(entry) === key);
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

/** Keeps (or renews) the request of this token and secret, dropping the oldest beyond the bound. */
export function requestApproval(store: Store, request: ApprovalRequest): void {
  const id = deviceRequestId(request.deviceId, request.secretHash);
  store.upsert('device_requests', {
    _id: id,
    device_id: request.deviceId,
    kind: request.kind,
    secret_hash: request.secretHash,
    address: request.address,
    requested_at: new Date(),
  });
  const kept = store.find('device_requests', { device_id: request.deviceId }).sort(newestFirst);
  for (const old of kept.slice(MAX_REQUESTS_PER_PHONE)) store.remove('device_requests', old._id);
}

const time = (value: unknown) => (value instanceof Date ? value.getTime() : 0);
const newestFirst = (a: Doc, b: Doc) => time(b.requested_at) - time(a.requested_at);

/** The requests of the administrators' phones the settings name now, newest first; the phone is named by its place in the settings. */
export function pendingRequests(store: Store, settings: ServerSettings): AdminPhoneRequest[] {
  const places = new Map(settings.admin_device_tokens.map((entry, i) => [deviceRecordId(entry as DeviceToken), i + 1]));
  return store
    .find('device_requests')
    .filter((doc) => places.has(String(doc.device_id)))
    .sort(newestFirst)
    .map((doc) => ({
      id: doc._id,
      phone: places.get(String(doc.device_id))!,
      kind: doc.kind === 'apn' ? 'apn' : 'gcm',
      address: String(doc.address ?? ''),
      requestedAt: doc.requested_at instanceof Date ? doc.requested_at : null,
    }));
}

/** Binds the request's token to its secret as an operator's approval; the token's other requests go. False when there is no such request. */
export function approveRequest(store: Store, id: string): boolean {
  const request = store.findOne('device_requests', id);
  if (!request) return false;
  const deviceId = String(request.device_id);
  store.upsert('devices', { _id: deviceId, kind: request.kind, secret_hash: request.secret_hash, bound_at: new Date(), operator_approved: true });
  for (const doc of store.find('device_requests', { device_id: deviceId })) store.remove('device_requests', doc._id);
  return true;
}

export function dismissRequest(store: Store, id: string): boolean {
  return store.remove('device_requests', id);
}
