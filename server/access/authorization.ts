// Who may act for an account: a connection whose phone is listed in the account's
// login_tokens, that has just logged the account in, or that holds an administrator's
// grant (an approved administrator's phone) when the account is a paying one.

import { listHasToken, tokenKey } from '../../ddp/device-tokens';
import { accessDenied, MethodError } from '../../ddp/errors';
import type { MethodContext } from '../api';
import { isGrantedAdmin } from '../core/admin-devices';
import { findAccount, type AccountAccess, type StoredAccount } from './accounts';
import type { AttemptCaller } from './attempt-limits';
import type { LoginSessions } from './sessions';

export const accountNotFound = () => new MethodError(404, 'Account not found');

/** The connection proved (with its device secret) a token the account lists: one of the account's own phones. */
export function isAccountPhone(ctx: MethodContext, account: { login_tokens?: unknown } | undefined): boolean {
  const phone = ctx.connection.deviceToken;
  return phone !== undefined && account !== undefined && listHasToken(account.login_tokens, phone);
}

export function mayActFor(ctx: MethodContext, sessions: LoginSessions, account: AccountAccess): boolean {
  return isAccountPhone(ctx, account) || sessions.hasLoggedIn(ctx.connection, account.username) || opensAsAdmin(ctx, account.username);
}

/** The account is paying (as the administrators' list shows it); read for its receipts only. */
function isPaying(ctx: MethodContext, username: string): boolean {
  const doc = ctx.store.findOne('accounts', { username }, { fields: ['receipts'] });
  return Array.isArray(doc?.receipts) && doc.receipts.length > 0;
}

/**
 * The connection may open the account only by its administrator's grant: an approved
 * administrator's phone, and a paying account. Checked live on every call, so a revoked
 * approval refuses at once (and a publication that asked runs again when it ends).
 */
export function opensAsAdmin(ctx: MethodContext, username: string): boolean {
  return isAdminConnection(ctx) && isPaying(ctx, username);
}

/** The caller of a password or code attempt, for the attempt limits. */
export function attemptCaller(ctx: MethodContext, account: StoredAccount | undefined): AttemptCaller {
  return { connectionId: ctx.connection.id, address: ctx.connection.remoteAddress, ownPhone: isAccountPhone(ctx, account) };
}

/** The named account when this connection may act for it; 404 or 403 otherwise. */
export function authorizedAccount(ctx: MethodContext, sessions: LoginSessions, username: string): StoredAccount {
  const account = findAccount(ctx.store, username);
  if (!account) throw accountNotFound();
  if (!mayActFor(ctx, sessions, account)) throw accessDenied();
  return account;
}

/** The connection holds an administrator's grant: its phone is named in the settings and proved with the configured or an approved, unrevoked secret. */
export function isAdminConnection(ctx: MethodContext): boolean {
  return isGrantedAdmin(ctx.store, ctx.settings, ctx.connection);
}

/**
 * The token a subscription or call names is this connection's own (proved with its device
 * secret through setDeviceToken): a phone's data goes only to that phone.
 */
export function isOwnToken(ctx: MethodContext, token: unknown): boolean {
  const key = tokenKey(token);
  return key !== undefined && key === tokenKey(ctx.connection.deviceToken);
}
