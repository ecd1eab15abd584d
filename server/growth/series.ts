// The past days of an account's 30-day series, as column arrays, from its daily records.
// Today is not in it: the live publication carries today's record.

import type { GrowthDayDoc } from '../../collections/growth-days';
import { GROWTH_SERIES_DAYS, type AudienceSeries, type GrowthSeries } from '../../ddp/contract/growth';
import { dayKeyOfNumber, numberOfDayKey } from './days';

const COLUMNS = ['gained', 'lost', 'likes', 'follows', 'unfollows', 'back_follows', 'back_likes'] as const;

export interface SeriesInput {
  records: GrowthDayDoc[];
  today: string;
  windowDays: number;
  /** The account's current audiences, by record `_id` and key. */
  audiences: Array<{ _id: string; key: string }>;
  /** The follower list's length, for an account without records. */
  followerCount: number;
}

export function buildSeries({ records, today, windowDays, audiences, followerCount }: SeriesInput): GrowthSeries {
  const sorted = [...records].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  const latest = sorted.at(-1);
  const since = latest?.since ?? null;
  const todayNumber = numberOfDayKey(today);
  const first = since === null ? todayNumber : Math.max(numberOfDayKey(since), todayNumber - (GROWTH_SERIES_DAYS - 1));
  const byDay = new Map(sorted.map((doc) => [doc.day, doc]));

  const series: GrowthSeries = {
    today,
    window_days: windowDays,
    since,
    followers_now: latest ? latest.followers : followerCount,
    days: [],
    followers: [],
    gained: [],
    lost: [],
    likes: [],
    follows: [],
    unfollows: [],
    back_follows: [],
    back_likes: [],
    audiences: [],
  };
  const perAudience: AudienceSeries[] = audiences.map(({ _id, key }) => ({ _id, key, follows: [], returned: [], liked_back: 0 }));

  // The followers carried into the first day: the latest record before it.
  let followers = sorted.filter((doc) => numberOfDayKey(doc.day) < first).at(-1)?.followers ?? 0;
  for (let day = first; day < todayNumber; day++) {
    const key = dayKeyOfNumber(day);
    const record = byDay.get(key);
    if (record) followers = record.followers;
    series.days.push(key);
    series.followers.push(followers);
    for (const column of COLUMNS) series[column].push(record?.[column] ?? 0);
    for (const audience of perAudience) {
      audience.follows.push(record?.audiences[audience.key]?.follows ?? 0);
      audience.returned.push(0);
    }
  }
  // Follow-backs are counted on the day they came, by the age of the follow: placed here on
  // the day of the follow, when that day is in the series.
  series.days.forEach((key, index) => {
    const record = byDay.get(key);
    if (!record) return;
    for (const audience of perAudience) {
      const day = record.audiences[audience.key];
      if (!day) continue;
      audience.liked_back += day.liked_back;
      day.back.forEach((count, lag) => {
        if (index - lag >= 0) audience.returned[index - lag] += count;
      });
    }
  });
  series.audiences = perAudience;
  return series;
}
