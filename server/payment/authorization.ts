// Who may pay for an account: a connection whose phone is listed in the account's
// login_tokens, that has logged the account in (until that login lapses), or an approved
// administrator's phone, for a paying account.

import type { AccountDoc } from '../../collections/accounts';
import { accessDenied, MethodError } from '../../ddp/errors';
import type { MethodContext } from '../api';
import { isAccountPhone, opensAsAdmin } from '../access/authorization';
import { holdsLogin } from '../access/sessions';

export type PayingAccount = AccountDoc & { _id: string };

export function payingAccount(ctx: MethodContext, where: { _id: string } | { username: string }): PayingAccount {
  const account = ('_id' in where
    ? ctx.store.findOne('accounts', where._id)
    : ctx.store.findOne('accounts', (doc) => doc.username === where.username)) as PayingAccount | undefined;
  if (!account) throw new MethodError(404, 'Account not found');
  const mayAct = isAccountPhone(ctx, account) || holdsLogin(ctx.connection, account.username) || opensAsAdmin(ctx, account.username);
  if (!mayAct) throw accessDenied();
  return account;
}
