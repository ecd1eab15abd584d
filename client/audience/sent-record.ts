// The account record the audience calls send: the current record without the password or
// session cookies, which the server neither needs nor reads here.

import type { AccountDoc } from '../../collections/accounts';

export function sentRecord(account: AccountDoc): Record<string, unknown> & { username: string } {
  const { parol: _parol, cookies: _cookies, ...rest } = account;
  return rest;
}
