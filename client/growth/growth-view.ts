// What the growth figures show, from the past days of the series (fetched once) and the
// account's latest record (published live): the days with today at the end, the headline
// figures, and what each current audience brought.

import type { AudienceDay } from '../../collections/growth-days';
import type { GrowthSeries } from '../../ddp/contract';

/** The account's latest record as the live publication carries it. */
export interface LiveRecord {
  day: string;
  followers: number;
  gained: number;
  lost: number;
  back_follows: number;
  back_likes: number;
  audiences: Record<string, AudienceDay>;
}

export interface GrowthView {
  today: string;
  /** Tracking began; null while nothing is recorded. */
  since: string | null;
  /** Oldest first; today last. */
  days: string[];
  followers: number[];
  gained: number[];
  lost: number[];
  /** New followers who came back from the service's follows and likes. */
  back: number[];
  followersNow: number;
  /** The series was built before the live record's day began: fetch it again. */
  stale: boolean;
}

const DAY_MS = 24 * 3600 * 1000;
const dayNumber = (key: string) => Math.floor(Date.parse(`${key}T00:00:00Z`) / DAY_MS);

/** The live record when it is today's (an older one is already among the past days). */
function todayOf(series: GrowthSeries, live: LiveRecord | undefined): LiveRecord | undefined {
  return live && live.day === series.today ? live : undefined;
}

export function growthView(series: GrowthSeries, live: LiveRecord | undefined): GrowthView {
  const today = todayOf(series, live);
  // The latest record is the newest count, whichever day it is of.
  const followersNow = live?.followers ?? series.followers_now;
  return {
    today: series.today,
    since: series.since ?? today?.day ?? null,
    days: [...series.days, series.today],
    followers: [...series.followers, followersNow],
    gained: [...series.gained, today?.gained ?? 0],
    lost: [...series.lost, today?.lost ?? 0],
    back: [...series.back_follows.map((n, i) => n + series.back_likes[i]), (today?.back_follows ?? 0) + (today?.back_likes ?? 0)],
    followersNow,
    stale: live !== undefined && live.day > series.today,
  };
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

export interface Headline {
  followersNow: number;
  net7: number;
  net30: number;
  gained30: number;
  back30: number;
  /** Set while fewer than 30 days are recorded: the figures cover only the days since. */
  trackingSince: string | null;
}

export function headline(view: GrowthView): Headline {
  const net = (days: number) => sum(view.gained.slice(-days)) - sum(view.lost.slice(-days));
  return {
    followersNow: view.followersNow,
    net7: net(7),
    net30: net(30),
    gained30: sum(view.gained),
    back30: sum(view.back),
    trackingSince: view.since !== null && view.days.length < 30 ? view.since : null,
  };
}

/** The followers before the first day of the view: where its line starts. */
export const followersBefore = (view: GrowthView): number => view.followers[0] - view.gained[0] + view.lost[0];

/** The day with the most new followers (the latest of equals); null when none came. */
export function bestDay(view: GrowthView): { day: string; gained: number } | null {
  let best = -1;
  view.gained.forEach((n, i) => {
    if (n > 0 && (best < 0 || n >= view.gained[best])) best = i;
  });
  return best < 0 ? null : { day: view.days[best], gained: view.gained[best] };
}

export interface AudienceFigures {
  follows: number;
  /** Followers who came back after a follow from this audience. */
  back: number;
  /** Followers who came back after a like from this audience. */
  likedBack: number;
  /** Follows younger than the attribution window: their follow-backs may still come. */
  pending: number;
  /** Follow-backs per follow older than the window; null without such follows. */
  rate: number | null;
  /** Follows older than the window, and nothing came back at all. */
  broughtNothing: boolean;
}

/** What one current audience (by its record `_id`) brought over the series' days; null when the series does not know it. */
export function audienceFigures(series: GrowthSeries, live: LiveRecord | undefined, audienceId: string): AudienceFigures | null {
  const audience = series.audiences.find((a) => a._id === audienceId);
  if (!audience) return null;
  const today = todayOf(series, live)?.audiences[audience.key];
  // A follow of this day or later is younger than the window.
  const youngFrom = dayNumber(series.today) - series.window_days;
  let matured = 0;
  let maturedBack = 0;
  series.days.forEach((key, i) => {
    if (dayNumber(key) >= youngFrom) return;
    matured += audience.follows[i];
    maturedBack += audience.returned[i];
  });
  const follows = sum(audience.follows) + (today?.follows ?? 0);
  const back = sum(audience.returned) + sum(today?.back ?? []);
  const likedBack = audience.liked_back + (today?.liked_back ?? 0);
  return {
    follows,
    back,
    likedBack,
    pending: follows - matured,
    rate: matured > 0 ? maturedBack / matured : null,
    broughtNothing: matured > 0 && back === 0 && likedBack === 0,
  };
}
