// A login that Instagram accepted (by password, session or checkpoint code): the stored
// account keeps the fresh session, the connection may act for the account, and the app
// gets the account as its phone may see it.

import type { MethodContext } from '../api';
import type { SessionCookies } from '../instagram/simulator';
import type { StoredAccount } from './accounts';
import type { AccessDeps } from './context';
import { forPhone } from './secrets';

export type CompleteLogin = (
  ctx: MethodContext,
  username: string,
  stored: StoredAccount | undefined,
  record: Record<string, unknown>,
  cookies: SessionCookies,
) => Record<string, unknown>;

export function loginCompleter({ api, sessions }: Pick<AccessDeps, 'api' | 'sessions'>): CompleteLogin {
  return (ctx, username, stored, record, cookies) => {
    if (stored) {
      const updated = ctx.store.update('accounts', stored._id, (doc) => {
        doc.cookies = cookies;
        doc.last_active = new Date();
      });
      sessions.grant(ctx.connection, username);
      api.refreshConnection(ctx.connection);
      return forPhone(updated ?? stored, ctx.connection.deviceToken, { addPhone: true });
    }
    // Not stored yet: the session waits with the login until the app stores the account.
    sessions.grant(ctx.connection, username, cookies);
    api.refreshConnection(ctx.connection);
    return forPhone(record, ctx.connection.deviceToken, { addPhone: true });
  };
}
