/*
 * Drives a GrowthRecorder over an in-memory store with explicit event times, then reads back the
 * day records and contacts it wrote. The series tests pass such records, or hand-built ones, to
 * buildSeries with a chosen `today`, so no result depends on the real clock. Tests that record
 * events call world() for a fresh store, which starts with one follower of `ann` and a 7-day
 * window. Within a test the events run in time order, since a day's first event also clears out
 * old contacts.
 */
import { describe, expect, it } from 'vitest';
import type { GrowthDayDoc } from '../../collections/growth-days';
import { openStore } from '../core/store';
import { DAY_MS } from './days';
import { GrowthRecorder } from './recorder';
import { buildSeries } from './series';

// Monday 2 March 2026, 00:00 UTC, and the hours after it.
const DAY1 = Date.UTC(2026, 2, 2);
/**
 * Days count from 1, so `at(1, 0)` is DAY1 itself and `at(2, 8)` is 32 hours after it.
 */
const at = (day: number, hour = 10) => DAY1 + (day - 1) * DAY_MS + hour * 3_600_000;
const CATS = '901:hashtag:cats';
/**
 * The name holds a colon of its own: an entry is split at its first colon only, which leaves
 * `location:Paris: France` as the audience key.
 */
const PARIS = '902:location:Paris: France';

function world() {
  const store = openStore(':memory:');
  store.loadFixture({ accountFollowers: [{ id: '1', account: 'ann', username: 'old', is_private: false }] });
  const recorder = new GrowthRecorder({ store, windowDays: 7 });
  const day = (key: string) => store.findOne('growthDays', `ann:${key}`) as GrowthDayDoc | undefined;
  // Writes the store before telling the recorder, the same order removeFollowers keeps for a loss.
  const gain = (person: string, when: number) => {
    store.insert('accountFollowers', { id: person, account: 'ann', username: `p${person}`, is_private: false });
    recorder.followerGained('ann', person, when);
  };
  return { store, recorder, day, gain };
}

describe('growth records on a fixed clock', () => {
  it('a follow, its follow-back the next day, an unfollow, and a day with no work', () => {
    const { recorder, day, gain } = world();
    recorder.workDone('ann', 'follow', CATS, at(1, 9));
    recorder.workDone('ann', 'like', PARIS, at(1, 11));
    // The first record counts the followers as they were: one.
    expect(day('2026-03-02')).toMatchObject({ since: '2026-03-02', followers: 1, follows: 1, likes: 1, gained: 0, audiences: { 'hashtag:cats': { follows: 1, back: [] } } });
    // Kept to prove, after the events of day 2, that the earlier record was left untouched.
    const dayOne = day('2026-03-02');

    gain('901', at(2, 8));
    recorder.workDone('ann', 'unfollow', CATS, at(2, 9));
    // `back` is indexed by the UTC days between the follow and the follow-back. This one came 23
    // hours after the follow but on the next day, so it lands at index 1: [0, 1]. `follows` is 0
    // because the follow itself belongs to day 1's record.
    expect(day('2026-03-03')).toMatchObject({
      since: '2026-03-02', followers: 2, gained: 1, unfollows: 1, back_follows: 1, back_likes: 0,
      audiences: { 'hashtag:cats': { follows: 0, back: [0, 1], liked_back: 0 } },
    });
    // Past days never change.
    expect(day('2026-03-02')).toEqual(dayOne);

    // Nothing on day 3; a follower leaves on day 4.
    recorder.followerLost('ann', '1', at(4));
    expect(day('2026-03-04')).toBeUndefined();
    // Follower 1 is still in the store here, so a recount would give 2; the 1 comes from the
    // previous record's 2 less this loss.
    expect(day('2026-03-05')).toMatchObject({ followers: 1, lost: 1, gained: 0 });
  });

  // Each row lists the touches with their days, the arrival day, the expected counts and the
  // expected audiences. Touches happen at 09:00 and arrivals at 12:00, so a follow on day 1 and an
  // arrival on day 7 are 6 days and 3 hours apart: inside the window, at index 6. Arriving on day
  // 9 makes it 8 days and 3 hours, too late for the follow, while a like on day 6 still counts.
  it.each([
    ['within the window, by the follow', [['follow', CATS, 1]], 7, { back_follows: 1, back_likes: 0 }, { 'hashtag:cats': { back: [0, 0, 0, 0, 0, 0, 1] } }],
    ['after the window: not credited', [['follow', CATS, 1]], 9, { back_follows: 0, back_likes: 0 }, {}],
    ['a like within the window after an old follow', [['follow', CATS, 1], ['like', '901:location:Paris: France', 6]], 9, { back_follows: 0, back_likes: 1 }, { 'location:Paris: France': { liked_back: 1 } }],
    ['the latest follow wins over an earlier one', [['follow', CATS, 1], ['follow', '901:user:dogs', 3]], 4, { back_follows: 1 }, { 'user:dogs': { back: [0, 1] } }],
    ['a like of an own follower credits nothing', [['like', '901:follower:followers', 2]], 3, { back_follows: 0, back_likes: 0 }, {}],
  ] as const)('a follower coming back: %s', (_case, touches, arrival, counts, audiences) => {
    const { recorder, day, gain } = world();
    for (const [method, log, when] of touches) recorder.workDone('ann', method, log, at(when, 9));
    gain('901', at(arrival, 12));
    const record = day(new Date(at(arrival)).toISOString().slice(0, 10))!;
    expect(record).toMatchObject({ gained: 1, ...counts });
    for (const [key, expected] of Object.entries(audiences)) expect(record.audiences[key]).toMatchObject(expected);
  });

  // The window is counted from the follow itself: its last moment still credits, the next one does not.
  it.each([
    ['at the last moment of the window', 0, 1, [0, 0, 0, 0, 0, 0, 0, 1]],
    ['a moment after the window', 1, 0, undefined],
  ] as const)('a follow-back %s', (_case, lateMs, credited, back) => {
    const { recorder, day, gain } = world();
    recorder.workDone('ann', 'follow', CATS, at(1, 9));
    // The day's first event (which drops contacts past the window) comes before the follow-back.
    recorder.workDone('ann', 'like', '905:hashtag:sun', at(8, 0));
    // Exactly 7 days after the follow falls on day 8, so the credit goes to index 7 and `back` has
    // eight slots, not seven. One millisecond more and nothing is credited.
    gain('901', at(1, 9) + 7 * DAY_MS + lateMs);
    const record = day('2026-03-09')!;
    expect(record).toMatchObject({ gained: 1, back_follows: credited });
    // The audience may have no entry in this day's record when nothing was credited, hence the
    // optional access.
    expect(record.audiences['hashtag:cats']?.back).toEqual(back);
  });

  it('credits a person once, and forgets follows past the window when a new day begins', () => {
    const { store, recorder, day, gain } = world();
    recorder.workDone('ann', 'follow', CATS, at(1));
    gain('901', at(1, 12));
    store.remove('accountFollowers', store.findOne('accountFollowers', { id: '901' })!._id);
    recorder.followerLost('ann', '901', at(1, 13));
    gain('901', at(1, 14));
    // Followers run 1 + 1 - 1 + 1 = 2. Both arrivals count as gained, but the follow is used up by
    // the first one.
    expect(day('2026-03-02')).toMatchObject({ gained: 2, lost: 1, back_follows: 1, followers: 2 });

    recorder.workDone('ann', 'follow', PARIS, at(1, 15));
    // Only the new follow of 902 is left: the contact for 901 went once it had been credited.
    expect(store.find('growthContacts', { account: 'ann' })).toHaveLength(1);
    recorder.workDone('ann', 'like', '903:hashtag:sun', at(10));
    // By day 10 the follow of 902 is over 8 days old, so this day's first event drops it and then
    // stores its own contact, 903.
    expect(store.find('growthContacts', { account: 'ann' }).map((c) => c.person)).toEqual(['903']);
  });
});

describe('the 30-day series', () => {
  it('carries followers over days without records, places follow-backs on the follow\'s day, and leaves today out', () => {
    const { store, recorder, gain } = world();
    recorder.workDone('ann', 'follow', CATS, at(1));
    recorder.workDone('ann', 'follow', '904:hashtag:cats', at(1));
    gain('901', at(3));
    recorder.workDone('ann', 'like', PARIS, at(4));
    const series = buildSeries({
      records: store.find('growthDays', { account: 'ann' }) as GrowthDayDoc[],
      today: '2026-03-06',
      windowDays: 7,
      audiences: [{ _id: 'h1', key: 'hashtag:cats' }, { _id: 'p1', key: 'location:Paris: France' }],
      followerCount: 0,
    });
    // Day 2 has no record and repeats day 1's follower count. The follow-back counts in
    // `back_follows` on the day it arrived, index 2.
    expect(series).toMatchObject({
      since: '2026-03-02',
      followers_now: 2,
      days: ['2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05'],
      followers: [1, 1, 2, 2],
      gained: [0, 0, 1, 0],
      follows: [2, 0, 0, 0],
      likes: [0, 0, 0, 1],
      back_follows: [0, 0, 1, 0],
    });
    // Here the same follow-back sits at index 0, the day of the follow: arrival index 2 less the 2
    // days recorded in `back`. An audience without follows is still listed, with zeros.
    expect(series.audiences).toEqual([
      { _id: 'h1', key: 'hashtag:cats', follows: [2, 0, 0, 0], returned: [1, 0, 0, 0], liked_back: 0 },
      { _id: 'p1', key: 'location:Paris: France', follows: [0, 0, 0, 0], returned: [0, 0, 0, 0], liked_back: 0 },
    ]);
  });

  it('spans 30 days at most; an account without records has no past and counts its follower list', () => {
    const records = Array.from({ length: 40 }, (_, i) => ({
      _id: `x${i}`, account: 'ann', day: new Date(DAY1 + i * DAY_MS).toISOString().slice(0, 10), since: '2026-03-02',
      followers: 100 + i, gained: 1, lost: 0, likes: 0, follows: 0, unfollows: 0, back_follows: 0, back_likes: 0, audiences: {},
    })) as GrowthDayDoc[];
    const today = new Date(DAY1 + 40 * DAY_MS).toISOString().slice(0, 10);
    const series = buildSeries({ records, today, windowDays: 7, audiences: [], followerCount: 0 });
    // The 30 days include today, which is left out, so 29 remain. With today at offset 40 they run
    // from offset 11 to 39, and the last follower count is 100 + 39 = 139.
    expect(series.days).toHaveLength(29);
    expect(series.days[0]).toBe(new Date(DAY1 + 11 * DAY_MS).toISOString().slice(0, 10));
    expect(series.followers.at(-1)).toBe(139);
    expect(JSON.stringify(series).length).toBeLessThan(4096);

    // `followerCount` matters only without records, which is why growthSeries counts the stored
    // followers just in that case.
    expect(buildSeries({ records: [], today, windowDays: 7, audiences: [], followerCount: 12 })).toMatchObject({ since: null, days: [], followers_now: 12 });
  });
});
