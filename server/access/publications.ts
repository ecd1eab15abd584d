// The account access publications. None of them carries the password or the cookies.

import { asDeviceToken } from '../../ddp/device-tokens';
import type { Query } from '../api';
import { findAccountAccess } from './accounts';
import { isAdminConnection, isOwnToken } from './authorization';
import type { AccessDeps } from './context';
import { refuseUnlessOwn } from './own-account';
import { forPhone, SECRET_FIELDS } from './secrets';

const omit = [...SECRET_FIELDS];
const nothing: Query[] = [];


export function registerAccessPublications({ api, sessions }: AccessDeps): void {
  // A phone's accounts: those whose login_tokens list its token, for the connection that
  // proved that token with its device secret (anyone else gets an empty, ready
  // subscription; it fills once the connection names its token).
  api.publish('accounts_login_token', (ctx, token) => {
    const phone = asDeviceToken(token);
    if (!phone || !isOwnToken(ctx, token)) return nothing;
    return { collection: 'accounts', selector: { login_tokens: phone }, project: (doc) => forPhone(doc, phone), omit };
  });

  // Every paying account, for the administrators' phones only; anyone else gets an empty,
  // ready subscription.
  api.publish('accounts_all_paid_admin', (ctx) => {
    if (!isAdminConnection(ctx)) return nothing;
    return { collection: 'accounts', where: (doc) => Array.isArray(doc.receipts) && doc.receipts.length > 0, project: (doc) => forPhone(doc, ctx.connection.deviceToken), omit };
  });

  // The phone's latest help-chat message.
  api.publish('latestOneChat', (ctx, token) => {
    const phone = asDeviceToken(token);
    if (!phone || !isOwnToken(ctx, token)) return nothing;
    return { collection: 'chats', selector: { token: phone }, sort: { field: 'date', direction: -1 }, limit: 1 };
  });

  // One account, for a connection that may act for it. Runs again when the account's
  // phones change, so a connection that loses its right loses the subscription. A name
  // that is not stored is refused as another phone's account is (only the connection that
  // has just logged it in waits, ready, for it to be stored).
  api.publish('activeAccount', (ctx, name) => {
    refuseUnlessOwn(ctx, sessions, name, findAccountAccess(ctx.store, name));
    return { collection: 'accounts', selector: { username: name }, project: (doc) => forPhone(doc, ctx.connection.deviceToken), omit };
  });
}
