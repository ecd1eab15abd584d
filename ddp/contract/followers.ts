// The followers and history screens: the sort publications, the person lookups, and the
// changes a user asks for.

import { z } from 'zod';
import { accountRecordArg, idArg, nameArg } from './args';
import { method, publication } from './define';

/** -1 descending, 1 ascending. */
const direction = z.union([z.literal(-1), z.literal(1)]);
/** How many followers a page shows. */
const pageSize = z.number().int().positive().max(10_000);
const userIds = z.array(idArg).max(1000);
/** The history's actions. */
export const LOG_ACTIONS = ['like', 'follow', 'unfollow'] as const;

const sortedFollowers = publication(z.tuple([nameArg, direction, pageSize]));

export const publications = {
  followers_follower_count: sortedFollowers,
  followers_following_count: sortedFollowers,
  followers_likes_from: sortedFollowers,
  followers_likes_to: sortedFollowers,
  followers_media_count: sortedFollowers,
  /** The account's user name and the followers' Instagram user ids. */
  accountFollowers: publication(z.tuple([nameArg, userIds])),
  instaUsers: publication(z.tuple([userIds])),
  latestLogs: publication(z.tuple([nameArg, z.array(z.enum(LOG_ACTIONS)).max(LOG_ACTIONS.length)])),
};

export const methods = {
  GetFollowersCount: method(z.tuple([nameArg])).returns<number>(),
  /** The current account record and the user names of the followers to remove. */
  removeFollowers: method(z.tuple([accountRecordArg, z.array(nameArg).max(1000)])).returns<boolean>(),
  /** The account's user name and the follower's user name. */
  toggleFollowerHidden: method(z.tuple([nameArg, nameArg])).returns<void>(),
  /** The history entry's `_id`. */
  removeOneLog: method(z.tuple([idArg])).returns<void>(),
};
