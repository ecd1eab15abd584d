// Reading accounts and the waitlist, and the service's admission rule.

import type { AccountDoc } from '../../collections/accounts';
import type { WaitlistDoc } from '../../collections/waitlist';
import type { Store } from '../api';
import type { ServiceFixture } from '../instagram/fixture-types';

export type StoredAccount = AccountDoc & { _id: string };

/** User names travel in lower case, without blanks. */
export function normaliseName(name: unknown): string {
  return typeof name === 'string' ? name.replace(/\s+/g, '').toLowerCase() : '';
}

export function findAccount(store: Store, username: string): StoredAccount | undefined {
  return store.findOne('accounts', { username }) as StoredAccount | undefined;
}

/** What decides who may act for an account: its user name and its phones. */
export type AccountAccess = Pick<StoredAccount, '_id' | 'username' | 'login_tokens'>;

/**
 * The account's access fields only: a publication that checks access this way runs again
 * when the account's phones change (or it comes or goes), not on its other writes.
 */
export function findAccountAccess(store: Store, username: string): AccountAccess | undefined {
  return store.findOne('accounts', { username }, { fields: ['username', 'login_tokens'] }) as AccountAccess | undefined;
}

export function findWaitlistEntry(store: Store, username: string): WaitlistDoc | undefined {
  return store.findOne('waitlist', { username }) as WaitlistDoc | undefined;
}

/** Admitted: named by the service (or the service admits everybody), or approved on the waitlist. */
export function isApproved(store: Store, service: ServiceFixture, username: string): boolean {
  if (service.approved === '*' || service.approved.some((name) => name.toLowerCase() === username)) return true;
  return findWaitlistEntry(store, username)?.is_approved === true;
}

/** Stored session cookies exist (a re-login needs them in place of the password). */
export function hasSession(cookies: unknown): boolean {
  return typeof cookies === 'object' && cookies !== null && Object.keys(cookies).length > 0;
}

/** Confirmed by the service and paid at least once: the app logs it in only through the checkpoint when challenged. */
export function isConfirmedAndPaying(account: StoredAccount | undefined): boolean {
  return account !== undefined && account.is_confirmed === true && Array.isArray(account.receipts) && account.receipts.length > 0;
}
