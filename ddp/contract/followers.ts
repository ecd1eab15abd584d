// The followers and history screens: the five sort windows, the person lookups, the
// history feed, and the changes a user asks for.

import { z } from 'zod';
import { accountRecordArg, idArg, nameArg } from './args';
import { method, publication } from './define';
import { FOLLOWERS_WINDOW_MAX, LOG_ACTIONS, MAX_REMOVED_AT_ONCE } from './followers-windows';

/** -1: highest first; 1: lowest first. */
const direction = z.union([z.literal(-1), z.literal(1)]);
const pageSize = z.number().int().min(0).max(FOLLOWERS_WINDOW_MAX);
const userIds = z.array(idArg).max(1000);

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
  /** The current account record and the user names of the followers to remove (at most 20). */
  removeFollowers: method(z.tuple([accountRecordArg, z.array(nameArg).max(MAX_REMOVED_AT_ONCE)])).returns<boolean>(),
  /** The account's user name and the follower's user name. */
  toggleFollowerHidden: method(z.tuple([nameArg, nameArg])).returns<void>(),
  /** The history entry's `_id`. */
  removeOneLog: method(z.tuple([idArg])).returns<void>(),
};
