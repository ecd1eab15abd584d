// Growth at a glance: the account's daily records over the last 30 days (past days by a
// method, as column arrays) and today's record (live, by a publication).

import { z } from 'zod';
import { nameArg } from './args';
import { method, publication } from './define';

/** How many days the series spans, today included. */
export const GROWTH_SERIES_DAYS = 30;

/** What one of the account's current audiences brought, day by day over the past days of the series. */
export interface AudienceSeries {
  /** The audience record's `_id` in the account's `category`. */
  _id: string;
  /** The key today's record uses for it (`<kind>:<name>`). */
  key: string;
  /** Follows made from it, per day of `days`. */
  follows: number[];
  /** Of those follows, how many brought the person back as a follower (up to yesterday), per day of the follow. */
  returned: number[];
  /** Followers it brought back through likes, over the past days. */
  liked_back: number;
}

/**
 * The past days of the series, oldest first, each column one number per day of `days`. A
 * day without a record carries the followers of the day before and zeros. Today is left
 * out: it comes from the `growthToday` publication.
 */
export interface GrowthSeries {
  /** The server's UTC day, `YYYY-MM-DD`. */
  today: string;
  /** The attribution window, in days: follows younger than this are still pending. */
  window_days: number;
  /** The first day tracked for the account; null before anything was recorded. */
  since: string | null;
  /** Followers now, as the latest record (or, before any, the follower list) counts them. */
  followers_now: number;
  days: string[];
  followers: number[];
  gained: number[];
  lost: number[];
  likes: number[];
  follows: number[];
  unfollows: number[];
  back_follows: number[];
  back_likes: number[];
  audiences: AudienceSeries[];
}

export const publications = {
  /** The account's latest daily record (today's, once anything happened today). */
  growthToday: publication(z.tuple([nameArg])),
};

export const methods = {
  growthSeries: method(z.tuple([nameArg])).returns<GrowthSeries>(),
};
