/*
 * Feeds hand-made data through the growth view, the audience figures and the formatters and checks
 * the resulting numbers. `series` builds the past days and `live` the record of the day after
 * them; `growthView` joins the two before `headline`, `followersBefore` or `bestDay` reads the
 * result. `audienceFigures` takes the series and the record directly, so its cases skip the view.
 * Every expected figure follows from the defaults of these two builders, so a changed default
 * changes many expectations.
 */
import { describe, expect, it } from 'vitest';
import type { GrowthSeries } from '../../ddp/contract';
import { formatChange, formatCount, formatDay, formatRate } from './growth-format';
import { audienceFigures, bestDay, followersBefore, growthView, headline, type LiveRecord } from './growth-view';

/** The past days before 2026-03-20: `n` days, each +2 new and -1 lost, ending at `end` followers. */
function series(n: number, end = 100, extra: Partial<GrowthSeries> = {}): GrowthSeries {
  // `Date.UTC` rolls day numbers below 1 into the month before: with n = 29 the first is March -9,
  // that is 2026-02-19, and the last is 2026-03-19. With n = 0 there are no days and `since`
  // becomes null.
  const days = Array.from({ length: n }, (_, i) => new Date(Date.UTC(2026, 2, 20 - n + i)).toISOString().slice(0, 10));
  return {
    today: '2026-03-20', window_days: 7, since: days[0] ?? null, followers_now: end,
    days,
    followers: days.map((_, i) => end - (n - 1 - i)),
    gained: days.map(() => 2), lost: days.map(() => 1), likes: days.map(() => 0), follows: days.map(() => 0), unfollows: days.map(() => 0),
    back_follows: days.map(() => 1), back_likes: days.map(() => 0),
    audiences: [],
    ...extra,
  };
}

/**
 * The defaults net 6 - 1 = 5 followers and bring 2 + 1 = 3 back, the numbers that reappear as `+
 * 5` and `+ 3` in the headline test.
 */
const live = (fields: Partial<LiveRecord>): LiveRecord => ({ day: '2026-03-20', followers: 105, gained: 6, lost: 1, back_follows: 2, back_likes: 1, audiences: {}, ...fields });

describe('growth view', () => {
  it('ends with today from the live record, or an empty today when the latest record is older', () => {
    const withToday = growthView(series(29), live({}));
    expect(withToday.days).toHaveLength(30);
    expect(withToday.days.at(-1)).toBe('2026-03-20');
    expect([withToday.followers.at(-1), withToday.gained.at(-1), withToday.back.at(-1), withToday.followersNow, withToday.stale]).toEqual([105, 6, 3, 105, false]);

    // A record of the day before still supplies the follower count, but its 6 gained must not
    // count again as today's.
    const quietToday = growthView(series(29), live({ day: '2026-03-19', followers: 100 }));
    expect([quietToday.followers.at(-1), quietToday.gained.at(-1), quietToday.lost.at(-1)]).toEqual([100, 0, 0]);
    // The day moved on since the series was built.
    expect(growthView(series(29), live({ day: '2026-03-21' })).stale).toBe(true);
  });

  it('headline: nets over 7 and 30 days, what came back, and "tracking since" only under 30 days', () => {
    // 29 past days and today make exactly 30, so `trackingSince` is null. The 7-day net holds six
    // past days of +1 and today's 5.
    const full = headline(growthView(series(29), live({})));
    expect(full).toEqual({ followersNow: 105, net7: 6 + 5, net30: 29 + 5, gained30: 58 + 6, back30: 29 + 3, trackingSince: null });
    // With two days in all, the 7-day and the 30-day slices both take everything there is, hence
    // the same net of 6.
    const young = headline(growthView(series(1), live({})));
    expect(young).toMatchObject({ net7: 1 + 5, net30: 1 + 5, trackingSince: '2026-03-19' });
    // Nothing recorded: no past invented, tracking not started.
    expect(headline(growthView(series(0, 40), undefined))).toEqual({ followersNow: 40, net7: 0, net30: 0, gained30: 0, back30: 0, trackingSince: null });
    // `since` falls back to the live record's day only when that record is today's; with no record
    // either, it stays null.
    expect(growthView(series(0, 40), undefined).since).toBeNull();
    expect(growthView(series(0, 40), live({ followers: 41 })).since).toBe('2026-03-20');
  });

  it('the line starts where the first day began, and the best day is the latest of the most', () => {
    const view = growthView(series(3, 50, { gained: [1, 4, 4] }), live({ gained: 2 }));
    // The three past days end at 48, 49 and 50 followers; the first gained 1 and lost 1, so it
    // also began at 48.
    expect(followersBefore(view)).toBe(48 - 1 + 1);
    // The gains are 1, 4, 4 and today's 2, so the tie between 03-18 and 03-19 goes to the later
    // day.
    expect(bestDay(view)).toEqual({ day: '2026-03-19', gained: 4 });
    expect(bestDay(growthView(series(2, 50, { gained: [0, 0] }), undefined))).toBeNull();
  });
});

describe('audience figures', () => {
  // Follows on 03-01 (matured), 03-12 (matured: older than the 7-day window) and 03-14 (pending).
  const base = series(19, 100);
  // Spreads a few dated values over the 19 base days with zeros between, because the audience
  // arrays are read by the same index as `days`.
  const column = (values: Record<string, number>) => base.days.map((d) => values[d] ?? 0);
  const withAudiences = (follows: Record<string, number>, returned: Record<string, number>, likedBack = 0): GrowthSeries => ({
    ...base,
    audiences: [{ _id: 'a1', key: 'hashtag:cats', follows: column(follows), returned: column(returned), liked_back: likedBack }],
  });

  // The window's edge is 03-20 minus 7 days, so 03-13 and later are young. In the first row 6 + 4
  // follows are matured and 5 + 3 pending; the rate is (2 + 1) / 10, leaving out the return on
  // 03-14, while `back` counts it.
  it.each([
    ['matured and pending follows, with today\'s', { '2026-03-01': 6, '2026-03-12': 4, '2026-03-14': 5 }, { '2026-03-01': 2, '2026-03-12': 1, '2026-03-14': 1 }, 0, { follows: 3, back: [0, 1] },
      { follows: 18, back: 5, likedBack: 0, pending: 8, rate: 3 / 10, broughtNothing: false }],
    ['a week of follows and nothing back', { '2026-03-01': 6 }, {}, 0, undefined, { follows: 6, back: 0, pending: 0, rate: 0, broughtNothing: true }],
    ['only young follows: no rate yet', { '2026-03-15': 3 }, {}, 0, undefined, { follows: 3, pending: 3, rate: null, broughtNothing: false }],
    ['nothing back by follows, but by likes', { '2026-03-01': 6 }, {}, 2, undefined, { back: 0, likedBack: 2, rate: 0, broughtNothing: false }],
  ])('%s', (_case, follows, returned, likedBack, today, expected) => {
    // The live record files audiences under their key, while the lookup below goes by `_id`; the
    // series entry links the two.
    const record = today ? live({ audiences: { 'hashtag:cats': { ...today, liked_back: 0 } } }) : undefined;
    expect(audienceFigures(withAudiences(follows, returned, likedBack), record, 'a1')).toMatchObject(expected);
  });

  it('knows nothing of an audience the series does not name', () => {
    expect(audienceFigures(withAudiences({}, {}), undefined, 'new-one')).toBeNull();
  });
});

describe('growth formats by language', () => {
  it.each([
    ['en', '12,345', '+12', '-3', '27%', 'Mar 5', 'March 5, 2026'],
    ['ru', '12\u00a0345', '+12', '-3', '27\u00a0%', '5 мар.', '5 марта 2026 г.'],
    ['ko', '12,345', '+12', '-3', '27%', '3월 5일', '2026년 3월 5일'],
  ])('%s', (lang, count, up, down, rate, short, long) => {
    // Zero must come out without a sign, and the Russian count and percentage contain a no-break
    // space, which a plain space in the expectation would not match.
    expect([formatCount(12345, lang), formatChange(12, lang), formatChange(-3, lang), formatChange(0, lang), formatRate(0.27, lang), formatDay('2026-03-05', lang), formatDay('2026-03-05', lang, 'long')])
      .toEqual([count, up, down, '0', rate, short, long]);
  });
});
