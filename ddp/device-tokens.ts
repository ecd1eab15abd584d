// Device push tokens ({apn} on iOS, {gcm} on Android): a phone's identity towards the server.

import { isRecord } from './records';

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

/** Keeps only well-formed token records, reduced to their one member, without repeats. */
export function cleanTokenList(list: unknown): DeviceToken[] {
  const out: DeviceToken[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(list) ? list : []) {
    const token = asDeviceToken(entry);
    const key = tokenKey(token);
    if (!token || !key || seen.has(key)) continue;
    seen.add(key);
    out.push(token);
  }
  return out;
}

/** The stored list with the given tokens added: no phone can drop another phone's entry. */
export function mergeTokenLists(stored: unknown, given: unknown): Record<string, unknown>[] {
  const kept = Array.isArray(stored) ? stored.filter(isRecord) : [];
  const keys = new Set(kept.map(tokenKey).filter((k): k is string => k !== undefined));
  const added = cleanTokenList(given).filter((token) => !keys.has(tokenKey(token)!));
  return [...kept, ...added];
}
