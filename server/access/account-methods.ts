// Updates of a stored account that follow every successful login of a known account.

import { isLanguageCode } from '../../i18n/project-i18n';
import { listWithPhone, MAX_PHONES_PER_ACCOUNT } from '../../ddp/device-tokens';
import { MethodError, tooManyPhones } from '../../ddp/errors';
import type { MethodContext } from '../api';
import { normaliseName, type StoredAccount } from './accounts';
import { authorizedAccount, isAccountPhone, opensAsAdmin } from './authorization';
import type { AccessDeps } from './context';

export function registerAccountMethods({ api, sessions }: AccessDeps): void {
  function change(ctx: MethodContext, name: string, apply: (doc: StoredAccount) => void): void {
    const account = authorizedAccount(ctx, sessions, normaliseName(name));
    ctx.store.update('accounts', account._id, (doc) => apply(doc as StoredAccount));
  }

  api.method('setNotBroken', (ctx, name) => {
    change(ctx, name, (doc) => {
      doc.broken = { is_broken: false, reason: '', date: new Date() };
    });
  });

  // Lists the caller's own proved token on the account, whatever the list sent names: no
  // phone can list another phone (which would then act for this account), nor drop one.
  // An account that lists the most phones it may takes no further one. An administrator's
  // phone that opened the account by its grant alone is not listed.
  api.method('updateAccountLoginToken', (ctx, name, _tokens) => {
    const account = authorizedAccount(ctx, sessions, normaliseName(name));
    const own = ctx.connection.deviceToken;
    if (own === undefined || isAccountPhone(ctx, account)) return;
    if (!sessions.hasLoggedIn(ctx.connection, account.username) && opensAsAdmin(ctx, account.username)) return;
    const listed = listWithPhone(account.login_tokens, own);
    if (!listed) throw tooManyPhones(MAX_PHONES_PER_ACCOUNT);
    ctx.store.update('accounts', account._id, (doc) => {
      doc.login_tokens = listed;
    });
  });

  api.method('updateAccountLanguage', (ctx, name, lang) => {
    if (!isLanguageCode(lang)) throw new MethodError(400, 'Unsupported language');
    change(ctx, name, (doc) => {
      doc.language = lang;
    });
  });

  api.method('updateProfilePicture', (ctx, name, url) => {
    change(ctx, name, (doc) => {
      doc.profile_picture = url;
    });
  });
}
