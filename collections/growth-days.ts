// The daily growth record of an account: one document per account and UTC day, written as
// the service works and followers come and go. A past day's record is never written again.

import { z } from 'zod';

const count = () => z.number().int().min(0).default(0);

/** What one target audience brought on the day. */
export const audienceDaySchema = z.object({
  /** Follows made from this audience on the day. */
  follows: count(),
  /**
   * Followers who came back on the day after a follow from this audience, by the follow's
   * age in whole days: `back[2]` came two days after the follow.
   */
  back: z.array(z.number().int().min(0)).max(64).default([]),
  /** Followers who came back on the day after a like of theirs from this audience. */
  liked_back: count(),
});

export const growthDaysSchema = z.object({
  /** `<account>:<YYYY-MM-DD>` */
  _id: z.string().optional(),
  account: z.string(),
  /** The UTC day, `YYYY-MM-DD`. */
  day: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
  /** The day tracking began for the account (the first record's day), carried by every record. */
  since: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
  /** Followers at the day's end (while the day runs: now). */
  followers: count(),
  gained: count(),
  lost: count(),
  likes: count(),
  follows: count(),
  unfollows: count(),
  /** New followers credited to one of the service's follows. */
  back_follows: count(),
  /** New followers credited to one of the service's likes. */
  back_likes: count(),
  /** By audience key (`<kind>:<name>`, as history entries name the audience). */
  audiences: z.record(z.string(), audienceDaySchema).default({}),
});

export type AudienceDay = z.output<typeof audienceDaySchema>;
export type GrowthDayDoc = z.output<typeof growthDaysSchema> & { _id: string };
