// The followers and history area: the five sort windows, the person lookups, the history
// feed and the methods that change followers and entries. Argument tuples are checked on
// the server before a handler runs.

import { z } from 'zod';

const name = z.string().min(1).max(100);
const ids = z.array(z.string().max(64)).max(1000);
/** -1: highest first; 1: lowest first. */
export const sortDirection = z.union([z.literal(-1), z.literal(1)]);
/** A page of followers: 20, then 100 more per tap; bounded so one window stays cheap. */
export const FOLLOWERS_WINDOW_MAX = 5000;
const windowLimit = z.number().int().min(0).max(FOLLOWERS_WINDOW_MAX);
export const MAX_REMOVED_AT_ONCE = 20;
/** How many of an account's latest entries `latestLogs` sends. */
export const LATEST_LOGS_LIMIT = 500;
export const HISTORY_KINDS = ['like', 'follow', 'unfollow'] as const;

/** The figures a follower list can be sorted by, each with its own publication. */
export const FOLLOWER_SORT_FIELDS = ['likes_to', 'likes_from', 'media_count', 'follower_count', 'following_count'] as const;
export type FollowerSortField = (typeof FOLLOWER_SORT_FIELDS)[number];
export const sortPublicationName = (field: FollowerSortField) => `followers_${field}` as const;

const sortWindowArgs = z.tuple([name, sortDirection, windowLimit]);
const accountRecord = z.looseObject({ username: name });

export const publications = {
  followers_likes_to: { args: sortWindowArgs },
  followers_likes_from: { args: sortWindowArgs },
  followers_media_count: { args: sortWindowArgs },
  followers_follower_count: { args: sortWindowArgs },
  followers_following_count: { args: sortWindowArgs },
  accountFollowers: { args: z.tuple([name, ids]) },
  instaUsers: { args: z.tuple([ids]) },
  latestLogs: { args: z.tuple([name, z.array(z.string().max(40)).max(10)]) },
} as const;

export const methods = {
  GetFollowersCount: { args: z.tuple([name]) },
  removeFollowers: { args: z.tuple([accountRecord, z.array(z.string().max(100)).max(MAX_REMOVED_AT_ONCE)]) },
  toggleFollowerHidden: { args: z.tuple([name, z.string().max(100)]) },
  removeOneLog: { args: z.tuple([z.string().min(1).max(64)]) },
} as const;

export type SortDirection = z.infer<typeof sortDirection>;
