/*
 * Drives the simulator on a fixed clock over an in-memory store, then compares the account, its
 * history, its followers and the day's growth record with each other. Each test builds its own
 * world, and a first `advanceTo` only sets the clock, so work begins with the second call. The
 * random source has a fixed seed, so checks compare stored figures with one another or use loose
 * bounds rather than exact totals.
 */
import { describe, expect, it } from 'vitest';
import { openStore } from '../core/store';
import { GrowthRecorder } from '../growth/recorder';
import { seededRandom } from './random';
import { AutomationSimulator, HOUR_MS } from './simulator';

/**
 * `Date.UTC` counts months from zero, so 11 is December; the dates must fall on these weekdays
 * because the schedule is looked up by UTC day.
 */
const MONDAY = Date.UTC(2026, 11, 21);
const SUNDAY = Date.UTC(2026, 11, 20);
const AUDIENCES = [
  { _id: 'h1', name: 'cats', icon: '/icons/hashtag.svg', kind: 'hashtag' },
  { _id: 'p1', name: 'Paris', icon: '/icons/location.svg', kind: 'location' },
];

/**
 * The overrides are spread last, so a case can replace any default here, even `category` or
 * `credits`.
 */
function world(account: Record<string, unknown>) {
  const store = openStore(':memory:');
  store.loadFixture({
    accounts: [{ _id: 'a1', username: 'ann', cookies: {}, category: AUDIENCES, credits: 30, is_like: true, is_follow_unfollow: true, follow_date: new Date(MONDAY), ...account }],
    accountFollowers: [{ id: '900', account: 'ann', username: 'old_friend', is_private: false, is_checked: false }],
  });
  // The records are dated by one fixed day, as the entries are by the wall clock.
  const growth = new GrowthRecorder({ store, windowDays: 7, now: () => MONDAY + HOUR_MS });
  // 60 actions an hour gives a chance of 60 / 60 = 1, so every working minute attempts an action.
  const simulator = new AutomationSimulator({ store, random: seededRandom(3), actionsPerHour: 60, growth });
  const ann = () => store.findOne('accounts', 'a1')!;
  const logs = () => store.find('logs', (d) => d.account === 'ann');
  return { store, simulator, ann, logs };
}

describe('automation simulator', () => {
  it('a day of work on a fixed clock: entries with their people, an hour of credits per hour, the next day unfollows', () => {
    const { store, simulator, ann, logs } = world({});
    simulator.advanceTo(MONDAY);
    // One millisecond short of midnight rounds down to 23:59. Hours are charged at 01:00 through
    // 23:00, which is 23 charges: 30 - 23 = 7 credits.
    simulator.advanceTo(MONDAY + 24 * HOUR_MS - 1);
    const monday = logs();
    expect(monday.length).toBeGreaterThan(100);
    expect(new Set(monday.map((d) => d.method))).toEqual(new Set(['like', 'follow']));
    for (const entry of monday) {
      const [id, kind, name] = String(entry.log).split(':');
      expect(AUDIENCES.some((a) => a.kind === kind && a.name === name), String(entry.log)).toBe(true);
      expect(store.findOne('instaUsers', id), `person ${id}`).toMatchObject({ used_interact: ['ann'] });
    }
    expect(ann()).toMatchObject({ credits: 7, enabled: true, is_follow_today: true });
    expect((ann().following as string[]).length).toBe(monday.filter((d) => d.method === 'follow').length);

    // Midnight through 05:00 adds six charges, 7 - 6 = 1, so the account is still working. The
    // first minute of Tuesday also flips `is_follow_today`.
    simulator.advanceTo(MONDAY + 29 * HOUR_MS);
    const tuesday = logs().slice(monday.length);
    expect(ann()).toMatchObject({ credits: 1, is_follow_today: false });
    expect(new Set(tuesday.map((d) => d.method))).toEqual(new Set(['like', 'unfollow']));
    // An unfollow names the person and audience of the follow it undoes.
    const followed = new Set(monday.filter((d) => d.method === 'follow').map((d) => d.log));
    for (const entry of tuesday.filter((d) => d.method === 'unfollow')) expect(followed.has(entry.log)).toBe(true);
    // Followers live on: some came, the old one got its figures looked at or a like.
    expect(store.find('accountFollowers', (d) => d.account === 'ann').length).toBeGreaterThan(1);

    // The day's record counts every entry and every follower who came or left, as they happened.
    const record = store.findOne('growthDays', 'ann:2026-12-21')!;
    // Counted over both days' entries, not just `monday`: the recorder's clock stands still, so
    // Tuesday's work lands in Monday's record too.
    const count = (method: string) => logs().filter((d) => d.method === method).length;
    expect(record).toMatchObject({ likes: count('like'), follows: count('follow'), unfollows: count('unfollow') });
    // The 1 is the follower from the fixture, who was there before anything was recorded.
    expect(1 + (record.gained as number) - (record.lost as number)).toBe(store.find('accountFollowers', { account: 'ann' }).length);
    expect(record.followers).toBe(store.find('accountFollowers', { account: 'ann' }).length);
    expect(record.back_follows as number).toBeGreaterThan(0);
  });

  it('pauses an account whose time runs out, and does nothing for it afterwards', () => {
    const { simulator, ann, logs } = world({ credits: 2 });
    simulator.advanceTo(MONDAY);
    // The charges at 01:00 and 02:00 use up both credits. Charging comes before the minute's work,
    // so 02:00 itself adds no entry.
    simulator.advanceTo(MONDAY + 2 * HOUR_MS);
    expect(ann()).toMatchObject({ credits: 0, enabled: false });
    const written = logs().length;
    expect(written).toBeGreaterThan(0);
    simulator.advanceTo(MONDAY + 6 * HOUR_MS);
    expect(logs()).toHaveLength(written);
  });

  it.each([
    ['an unscheduled weekday', { }, SUNDAY],
    ['no audience', { category: [] }, MONDAY],
    ['every switch off', { is_like: false, is_follow_unfollow: false }, MONDAY],
    ['paused', { enabled: false }, MONDAY],
    ['no time left', { credits: 0 }, MONDAY],
  ])('nothing happens with %s', (_case, account, start) => {
    const { simulator, ann, logs } = world(account);
    const before = ann();
    simulator.advanceTo(start);
    // Stopping before the next midnight keeps the Sunday case from running into Monday, when the
    // account would work.
    simulator.advanceTo(start + 24 * HOUR_MS - 1);
    expect(logs()).toHaveLength(0);
    expect(ann()).toEqual(before);
  });

  it('likes followers: entries of kind follower, and the follower counts the like', () => {
    // With the other switches off nobody is followed or liked from an audience, so no new follower
    // can come and every like goes to '900'. He could still leave, at 0.3% a minute, so this
    // result depends on the seed.
    const { store, simulator, logs } = world({ is_like: false, is_follow_unfollow: false, is_like_followers: true });
    simulator.advanceTo(MONDAY);
    simulator.advanceTo(MONDAY + HOUR_MS);
    expect(logs().length).toBeGreaterThan(0);
    expect(new Set(logs().map((d) => d.log))).toEqual(new Set(['900:follower:followers']));
    expect(store.findOne('accountFollowers', (d) => d.id === '900')?.likes_to).toBe(logs().length);
  });
});
