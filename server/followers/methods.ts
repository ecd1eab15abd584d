// The methods of the followers and history screens. Each acts only on an account the
// connection may act for.

import { accessDenied, MethodError } from '../../ddp/errors';
import type { ServerApi } from '../api';
import { findAccount } from '../access/accounts';
import { accountAccess } from '../access';
import { growthRecorder } from '../growth';

export function registerFollowerMethods(api: ServerApi): void {
  const access = accountAccess(api);
  const growth = growthRecorder(api);

  api.method('GetFollowersCount', (ctx, name) => {
    access.authorizedAccount(ctx, name);
    // Answered by the account index, reading each follower's id only (no copy of the follower).
    return ctx.store.find('accountFollowers', { account: name }, { fields: [] }).length;
  });

  // Removes the named followers of this account only, all of them or none; names of other
  // accounts' followers (or of no follower) are passed over.
  api.method('removeFollowers', (ctx, record, names) => {
    const account = access.authorizedAccount(ctx, record.username);
    const wanted = new Set(names);
    ctx.store.transaction(() => {
      for (const doc of ctx.store.find('accountFollowers', { account: account.username }).filter((d) => wanted.has(d.username as string))) {
        if (ctx.store.remove('accountFollowers', doc._id)) growth.followerLost(account.username, String(doc.id));
      }
    });
    return true;
  });

  api.method('toggleFollowerHidden', (ctx, name, followerName) => {
    access.authorizedAccount(ctx, name);
    const follower = ctx.store.findOne('accountFollowers', { account: name, username: followerName });
    if (!follower) throw new MethodError(404, 'Follower not found');
    ctx.store.update('accountFollowers', follower._id, (doc) => {
      doc.is_hidden = doc.is_hidden !== true;
    });
  });

  api.method('removeOneLog', (ctx, id) => {
    const entry = ctx.store.findOne('logs', id);
    if (!entry) throw new MethodError(404, 'Entry not found');
    const account = findAccount(ctx.store, String(entry.account));
    // An entry of no stored account, or of one the caller may not act for, stays.
    if (!account || !access.mayActFor(ctx, account)) throw accessDenied();
    ctx.store.remove('logs', id);
  });
}
