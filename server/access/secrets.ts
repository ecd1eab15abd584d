// What of an account record may leave the server: never the password nor the session
// cookies nor the proxy's credentials, and of `login_tokens` only the asking phone's own
// entry (the other phones' tokens are their identities and would let the asker act as them).

import { asDeviceToken, tokenMatches } from '../../ddp/device-tokens';

export const SECRET_FIELDS = ['parol', 'cookies'] as const;

type Shown<T> = Omit<T, 'parol' | 'cookies'>;

export function withoutSecrets<T extends Record<string, unknown>>(record: T): Shown<T> {
  const { parol: _parol, cookies: _cookies, ...rest } = record;
  return rest;
}

/**
 * The record as the phone with `phoneToken` may see it. With `addPhone` (the phone has
 * just proved the login) its own token is listed too, so the app's token update stores it.
 */
export function forPhone<T extends Record<string, unknown>>(record: T, phoneToken: unknown, options: { addPhone?: boolean } = {}): Shown<T> {
  const safe = withoutSecrets(record) as Record<string, unknown>;
  const tokens = Array.isArray(safe.login_tokens) ? safe.login_tokens : [];
  const own = tokens.filter((entry) => tokenMatches(entry, phoneToken));
  const token = asDeviceToken(phoneToken);
  if (options.addPhone && token && own.length === 0) own.push(token);
  safe.login_tokens = own;
  if (typeof safe.proxy === 'string') safe.proxy = withoutProxyCredentials(safe.proxy);
  return safe as Shown<T>;
}

/** The proxy address without its user name and password (`http://user:pw@host:port` -> `http://host:port`). */
export function withoutProxyCredentials(proxy: string): string {
  const schemeEnd = proxy.indexOf('://');
  const start = schemeEnd >= 0 ? schemeEnd + 3 : 0;
  const afterAuthority = proxy.slice(start).search(/[/?#]/);
  const end = afterAuthority >= 0 ? start + afterAuthority : proxy.length;
  const at = proxy.lastIndexOf('@', end - 1);
  return at >= start ? proxy.slice(0, start) + proxy.slice(at + 1) : proxy;
}

/**
 * An account record for a caller that has not proved it is one of the account's phones:
 * what the app needs to choose and run the login, without payment details or the
 * server's own fields.
 */
export function forOutsider(record: Record<string, unknown>, phoneToken: unknown): Record<string, unknown> {
  const shown = forPhone(record, phoneToken) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of ['_id', 'username', 'is_confirmed', 'broken', 'language', 'profile_picture', 'login_tokens']) {
    if (shown[key] !== undefined) out[key] = shown[key];
  }
  // Whether the account has paid decides which login runs; what it bought stays private.
  out.receipts = Array.isArray(shown.receipts) ? shown.receipts.map(() => ({})) : [];
  return out;
}

/**
 * A stored account as the checkpoint screen of a phone that has not passed the challenge
 * yet needs it: who it is and what the login goes on with, without receipts, payment
 * details or other phones' data. The account itself comes once the code is right.
 */
export function forChallenge(record: Record<string, unknown>, phoneToken: unknown): Record<string, unknown> {
  const shown = forPhone(record, phoneToken, { addPhone: true }) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of ['_id', 'username', 'is_confirmed', 'language', 'profile_picture', 'login_tokens']) {
    if (shown[key] !== undefined) out[key] = shown[key];
  }
  return out;
}
