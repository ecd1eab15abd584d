// Updates of a stored account that follow every successful login of a known account.

import { isLanguageCode } from '../../i18n/project-i18n';
import { mergeTokenLists } from '../../ddp/device-tokens';
import { MethodError } from '../../ddp/errors';
import type { MethodContext } from '../api';
import { normaliseName, type StoredAccount } from './accounts';
import { authorizedAccount } from './authorization';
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

  // Adds the given phones; the ones already listed stay, so one phone cannot take
  // another phone's access away.
  api.method('updateAccountLoginToken', (ctx, name, tokens) => {
    change(ctx, name, (doc) => {
      doc.login_tokens = mergeTokenLists(doc.login_tokens, tokens);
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
