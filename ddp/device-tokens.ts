// Device push tokens ({apn} on iOS, {gcm} on Android): a phone's identity towards the server.

import { isRecord } from './records';

/** The most phones one account may list in `login_tokens`; a further phone is refused. */
export const MAX_PHONES_PER_ACCOUNT = 30;

export type DeviceToken = { apn: string } | { gcm: string };

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The token in its one accepted shape, or undefined for anything else. */
export function asDeviceToken(value: unknown): DeviceToken | undefined {
  if (!isRecord(value)) return undefined;
  if (nonEmpty(value.apn)) return { apn: value.apn };
  if (nonEmpty(value.gcm)) return { gcm: value.gcm };
  return undefined;
}

/** The token's text (the `apn` or `gcm` value), as the settings list administrators' phones. */
export function tokenText(value: unknown): string | undefined {
  const token = asDeviceToken(value);
  if (!token) return undefined;
  return 'apn' in token ? token.apn : token.gcm;
}

/** One key per phone, telling an apn token from a gcm token with the same text. */
export function tokenKey(value: unknown): string | undefined {
  const token = asDeviceToken(value);
  if (!token) return undefined;
  return 'apn' in token ? `apn:${token.apn}` : `gcm:${token.gcm}`;
}

/** A stored entry matches a phone's token by `apn` when the phone has one, else by `gcm`. */
export function tokenMatches(entry: unknown, phone: unknown): boolean {
  const token = asDeviceToken(phone);
  if (!token || !isRecord(entry)) return false;
  return 'apn' in token ? entry.apn === token.apn : entry.gcm === token.gcm;
}

export function listHasToken(list: unknown, phone: unknown): boolean {
  return Array.isArray(list) && list.some((entry) => tokenMatches(entry, phone));
}

/**
 * The stored list with the phone added once (unchanged when the phone is listed); undefined
 * when the list already holds the most phones an account may have.
 */
export function listWithPhone(stored: unknown, phone: DeviceToken, max = MAX_PHONES_PER_ACCOUNT): Record<string, unknown>[] | undefined {
  const kept = Array.isArray(stored) ? stored.filter(isRecord) : [];
  if (kept.some((entry) => tokenMatches(entry, phone))) return kept;
  if (kept.length >= max) return undefined;
  return [...kept, { ...phone }];
}
