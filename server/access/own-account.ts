// Whether a connection may read an account, answered alike for a name that is not stored
// and for one that is another phone's: the same refusal, after the same work (the access
// check runs against a record that lists no phone when nothing is stored), so neither the
// answer nor its timing tells a caller which names the service holds.

import { accessDenied } from '../../ddp/errors';
import type { MethodContext } from '../api';
import type { AccountAccess } from './accounts';
import { mayActFor } from './authorization';
import type { LoginSessions } from './sessions';

/** Stands in for an account that is not stored: it lists no phone, so only a fresh login of that name may act for it. */
const nobodysAccount = (username: string): AccountAccess => ({ _id: '', username, login_tokens: [] });

/**
 * Refuses (403) unless the connection may act for the named account. `account` is what the
 * store holds under the name, if anything. A name that is not stored passes only for the
 * connection that has just logged it in (its account is stored right after); the caller
 * then finds nothing.
 */
export function refuseUnlessOwn(ctx: MethodContext, sessions: LoginSessions, username: string, account: AccountAccess | undefined): void {
  if (!mayActFor(ctx, sessions, account ?? nobodysAccount(username))) throw accessDenied();
}
