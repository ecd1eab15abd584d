// Who may act for an account: a connection whose phone is listed in the account's
// login_tokens, or that has just logged the account in.

import { listHasToken, tokenKey } from '../../ddp/device-tokens';
import { accessDenied, MethodError } from '../../ddp/errors';
import type { MethodContext } from '../api';
import { findAccount, type AccountAccess, type StoredAccount } from './accounts';
import type { LoginSessions } from './sessions';

export const accountNotFound = () => new MethodError(404, 'Account not found');

export function mayActFor(ctx: MethodContext, sessions: LoginSessions, account: AccountAccess): boolean {
  const phone = ctx.connection.deviceToken;
  if (phone !== undefined && listHasToken(account.login_tokens, phone)) return true;
  return sessions.hasLoggedIn(ctx.connection, account.username);
}

/** The named account when this connection may act for it; 404 or 403 otherwise. */
export function authorizedAccount(ctx: MethodContext, sessions: LoginSessions, username: string): StoredAccount {
  const account = findAccount(ctx.store, username);
  if (!account) throw accountNotFound();
  if (!mayActFor(ctx, sessions, account)) throw accessDenied();
  return account;
}

/** The connection's phone is one of the administrators' phones named in the settings (same kind, same value). */
export function isAdminConnection(ctx: MethodContext): boolean {
  const key = tokenKey(ctx.connection.deviceToken);
  return key !== undefined && ctx.settings.admin_device_tokens.some((token) => tokenKey(token) === key);
}

/**
 * The token a subscription or call names is this connection's own (proved with its device
 * secret through setDeviceToken): a phone's data goes only to that phone.
 */
export function isOwnToken(ctx: MethodContext, token: unknown): boolean {
  const key = tokenKey(token);
  return key !== undefined && key === tokenKey(ctx.connection.deviceToken);
}
