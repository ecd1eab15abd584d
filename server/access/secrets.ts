// What of an account record may leave the server: never the password nor the session cookies.

import { tokenMatches } from './tokens';

export const SECRET_FIELDS = ['parol', 'cookies'] as const;

export function withoutSecrets<T extends Record<string, unknown>>(record: T): Omit<T, 'parol' | 'cookies'> {
  const { parol: _parol, cookies: _cookies, ...rest } = record;
  return rest;
}

/**
 * An account record for a caller that has not proved it is one of the account's phones:
 * no secrets, and of `login_tokens` only the caller's own entry (other phones' tokens are
 * their identity and would let the caller act as them).
 */
export function forOutsider<T extends Record<string, unknown>>(record: T, callerToken: unknown): Omit<T, 'parol' | 'cookies'> {
  const safe = withoutSecrets(record) as Record<string, unknown>;
  const tokens = Array.isArray(safe.login_tokens) ? safe.login_tokens : [];
  safe.login_tokens = tokens.filter((entry) => tokenMatches(entry, callerToken));
  return safe as Omit<T, 'parol' | 'cookies'>;
}
