// What the followers and history screens subscribe to: the five sort windows over an
// account's followers, the followers and people named by history entries, and the
// account's latest history entries.

import { accessDenied } from '../../ddp/errors';
import { FOLLOWER_SORT_FIELDS, LATEST_LOGS_LIMIT, sortPublicationName } from '../../ddp/contract/followers-windows';
import type { PublicationContext, Query, ServerApi } from '../api';
import { findAccountAccess } from '../access/accounts';
import { accountAccess } from '../access';


/** Fields of a person record that only the server uses (they name the service's other accounts). */
const SERVER_ONLY_PERSON_FIELDS = ['category', 'used_interact'];

export function registerFollowerPublications(api: ServerApi): void {
  const access = accountAccess(api);

  /** True when the account exists and the connection may act for it; throws 403 when it may not; false for an unknown account. */
  function mayRead(ctx: PublicationContext, name: string): boolean {
    const account = findAccountAccess(ctx.store, name);
    if (!account) return false;
    if (!access.mayActFor(ctx, account)) throw accessDenied();
    return true;
  }

  for (const field of FOLLOWER_SORT_FIELDS) {
    api.publish(sortPublicationName(field), (ctx, name, direction, limit): Query[] => {
      if (!mayRead(ctx, name)) return [];
      // One sort field, so the window is read from the store's ordered index of (account,
      // field). A follower without the figure counts lowest, as the app re-sorts.
      return [{ collection: 'accountFollowers', selector: { account: name }, sort: { field, direction }, limit }];
    });
  }

  api.publish('accountFollowers', (ctx, name, ids): Query[] => {
    if (ids.length === 0 || !mayRead(ctx, name)) return [];
    const wanted = new Set(ids);
    return [{ collection: 'accountFollowers', selector: { account: name }, where: (doc) => wanted.has(doc.id as string) }];
  });

  // Person records are public Instagram profiles; any connection may look them up by id.
  api.publish('instaUsers', (_ctx, ids): Query[] => {
    if (ids.length === 0) return [];
    const wanted = new Set(ids);
    return [{ collection: 'instaUsers', where: (doc) => wanted.has(doc._id), omit: SERVER_ONLY_PERSON_FIELDS }];
  });

  api.publish('latestLogs', (ctx, name, kinds): Query[] => {
    if (kinds.length === 0 || !mayRead(ctx, name)) return [];
    const methods = new Set<string>(kinds);
    return [{
      collection: 'logs',
      selector: { account: name },
      where: (doc) => methods.has(doc.method as string),
      sort: { field: 'date', direction: -1 },
      limit: LATEST_LOGS_LIMIT,
    }];
  });
}
