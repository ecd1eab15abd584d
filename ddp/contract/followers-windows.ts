// The followers and history windows' fixed values, which the app's screens and the server
// both need: the figures a follower list is sorted by (one publication each), the bounds
// of a page, and the history's actions. Kept apart from the area file so that the screens
// read them without the schema library.

/** The figures a follower list can be sorted by, each with its own publication, in the order the screen subscribes them. */
export const FOLLOWER_SORT_FIELDS = ['likes_to', 'likes_from', 'media_count', 'follower_count', 'following_count'] as const;
export type FollowerSortField = (typeof FOLLOWER_SORT_FIELDS)[number];
export const sortPublicationName = <F extends FollowerSortField>(field: F) => `followers_${field}` as const;

/** A page of followers: 20, then 100 more per tap; bounded so one window stays cheap. */
export const FOLLOWERS_WINDOW_MAX = 5000;
export const MAX_REMOVED_AT_ONCE = 20;

/** How many of an account's latest entries `latestLogs` sends. */
export const LATEST_LOGS_LIMIT = 500;
/** The history's actions, in the order the history screen asks for them. */
export const LOG_ACTIONS = ['like', 'follow', 'unfollow'] as const;
