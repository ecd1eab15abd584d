// Demo data for a running account, made at start from a few numbers in the fixture's
// `automation` member: its followers with their figures and likes, and a history of the
// last days with the people it names, played through the growth records day by day as the
// simulator would have written them (follow-backs after follows and likes, followers who
// came on their own or left). An account that already has followers (or history) in the
// store keeps them, as the store keeps every other fixture collection.

import { z } from 'zod';
import type { Doc, Store } from '../api';
import type { GrowthRecorder } from '../growth/recorder';
import { DAY_MS, dayNumber } from '../growth/days';
import { audienceKey } from '../growth/audience-key';
import { audienceMember, personNumber, personRecord, type Person } from './people';
import { pick, seededRandom, type Random } from './random';

const seededAccount = z.object({
  username: z.string(),
  /** How many followers the account has at the start. */
  followers: z.number().int().min(0).max(20_000).default(0),
  /** How many history entries to make, spread over the days before the start. */
  history: z.number().int().min(0).max(20_000).default(0),
  /** Over how many UTC days the history spreads, today included; the growth records cover the same days. */
  days: z.number().int().min(1).max(90).default(3),
});

export const automationFixtureSchema = z.object({
  seed: z.number().int().default(1),
  accounts: z.array(seededAccount).default([]),
});

export type AutomationFixture = z.infer<typeof automationFixtureSchema>;
type SeededAccount = AutomationFixture['accounts'][number];

export function parseAutomationFixture(raw: unknown): AutomationFixture {
  const parsed = automationFixtureSchema.safeParse(raw ?? {});
  if (!parsed.success) throw new Error(`fixture automation: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`);
  return parsed.data;
}

/** Followers that were there before the history begins are numbered from here. */
const STANDING_FOLLOWERS_FROM = 20_000;
/** People who found the account on their own are numbered from here. */
const OWN_ACCORD_FROM = 40_000;

type Planned =
  | { at: number; kind: 'action'; method: 'like' | 'follow' | 'unfollow'; person: Person; audienceId: string; log: string }
  | { at: number; kind: 'likeFollower' }
  | { at: number; kind: 'gain'; person: Person }
  | { at: number; kind: 'loss' };

export function seedDemoAccounts(store: Store, fixture: AutomationFixture, now: number, growth?: GrowthRecorder): void {
  const random = seededRandom(fixture.seed);
  for (const seeded of fixture.accounts) {
    const account = store.findOne('accounts', { username: seeded.username });
    // A store kept in a file from an earlier fixture may not hold the account: nothing to seed.
    if (!account) continue;
    const has = (collection: 'accountFollowers' | 'logs') => store.findOne(collection, { account: seeded.username }) !== undefined;
    const audiences = Array.isArray(account.category) ? (account.category as Record<string, unknown>[]) : [];
    const withHistory = !has('logs') && audiences.length > 0 && seeded.history > 0;

    if (has('accountFollowers')) {
      if (withHistory) seedHistory(store, seeded, plan(random, seeded, audiences, now, false), now, random, growth, []);
      continue;
    }
    const events = withHistory ? plan(random, seeded, audiences, now, true) : [];
    const gains = events.filter((e) => e.kind === 'gain').length;
    const losses = events.filter((e) => e.kind === 'loss').length;
    // The followers at the start of the history, so that the count ends at `followers`.
    const standing: Doc[] = [];
    for (let n = 0; n < seeded.followers - gains + losses; n++) standing.push(store.insert('accountFollowers', followerDoc(seeded.username, personNumber(STANDING_FOLLOWERS_FROM + n), random)));
    if (withHistory) seedHistory(store, seeded, events, now, random, growth, standing);
  }
}

function followerDoc(account: string, person: Person, random: Random): Record<string, unknown> {
  const checked = random() > 0.08;
  return {
    id: person.pk,
    account,
    username: person.username,
    is_private: person.is_private,
    profile_pic_url: person.profile_pic_url,
    is_checked: checked,
    ...(checked ? { media_count: person.media_count, follower_count: person.follower_count, following_count: person.following_count } : {}),
    likes_from: Math.floor(Math.pow(random(), 2) * 60),
    likes_to: random() < 0.4 ? 0 : Math.floor(random() * 25),
  };
}

/**
 * The history's events in time order: actions day by day (following and unfollowing days
 * alternate, today a following day), the follow-backs they bring, and followers who come
 * on their own or leave. Without `followerMoves` only the actions are planned.
 */
function plan(random: Random, seeded: SeededAccount, audiences: Record<string, unknown>[], now: number, followerMoves: boolean): Planned[] {
  const today = dayNumber(now);
  const firstDay = today - (seeded.days - 1);
  const events: Planned[] = [];
  const gained = new Set<string>();
  const gain = (at: number, person: Person) => {
    if (at >= now || gained.has(person.pk)) return;
    gained.add(person.pk);
    events.push({ at, kind: 'gain', person });
  };
  let followedYesterday: Planned[] = [];
  let followedToday: Planned[] = [];
  for (let day = firstDay; day <= today; day++) {
    const start = day * DAY_MS;
    const span = Math.min(DAY_MS, now - start);
    const following = (today - day) % 2 === 0;
    const entries = Math.floor((seeded.history * (day - firstDay + 1)) / seeded.days) - Math.floor((seeded.history * (day - firstDay)) / seeded.days);
    const times = Array.from({ length: entries }, () => start + Math.floor(random() * span)).sort((a, b) => a - b);
    followedYesterday = followedToday;
    followedToday = [];
    for (const at of times) {
      const roll = random();
      if (roll < 0.45) {
        if (followerMoves && random() < 0.3) {
          events.push({ at, kind: 'likeFollower' });
          continue;
        }
        const action = audienceAction(random, audiences, 'like', at);
        events.push(action);
        if (followerMoves && random() < 0.04) gain(at + Math.floor(random() * 3 * DAY_MS), action.person);
      } else if (following) {
        const action = audienceAction(random, audiences, 'follow', at);
        events.push(action);
        followedToday.push(action);
        // A quarter follow back within days; a few only after the window, on their own.
        const back = random();
        if (followerMoves && back < 0.25) gain(at + Math.floor(3_600_000 + random() * 5 * DAY_MS), action.person);
        else if (followerMoves && back < 0.3) gain(at + Math.floor((8 + random() * 4) * DAY_MS), action.person);
      } else {
        const undone = followedYesterday.shift();
        const action = undone?.kind === 'action' ? undone : audienceAction(random, audiences, 'follow', at);
        events.push({ ...action, at, method: 'unfollow' });
      }
    }
    if (!followerMoves) continue;
    for (let i = Math.floor(random() * 3); i > 0; i--) gain(start + Math.floor(random() * span), personNumber(OWN_ACCORD_FROM + Math.floor(random() * 5000)));
    for (let i = Math.floor(random() * 2.2); i > 0; i--) events.push({ at: start + Math.floor(random() * span), kind: 'loss' });
  }
  events.sort((a, b) => a.at - b.at);
  // More came than the account has: the earliest comings are left out.
  let excess = events.filter((e) => e.kind === 'gain').length - seeded.followers;
  return excess <= 0 ? events : events.filter((e) => !(e.kind === 'gain' && excess-- > 0));
}

function audienceAction(random: Random, audiences: Record<string, unknown>[], method: 'like' | 'follow', at: number): Planned & { kind: 'action' } {
  const audience = pick(random, audiences);
  const audienceId = String(audience._id ?? audience.name ?? '');
  const person = audienceMember(audienceId, random);
  return { at, kind: 'action', method, person, audienceId, log: `${person.pk}:${audienceKey(audience)}` };
}

/** Writes the planned events in time order: entries, people, followers and the growth records. */
function seedHistory(store: Store, seeded: SeededAccount, events: Planned[], now: number, random: Random, growth: GrowthRecorder | undefined, standing: Doc[]): void {
  const account = seeded.username;
  // Followers the history names, and those who came back, stay; those who leave come from the others.
  const kept = new Set<string>();
  const present = new Map(standing.map((doc) => [String(doc.id), doc]));
  let lastFollows: string[] = [];
  let lastFollowDay = -1;
  for (const event of events) {
    if (event.kind === 'action') {
      store.upsert('instaUsers', personRecord(event.person, [event.audienceId], [account]));
      store.insert('logs', { account, method: event.method, log: event.log, date: new Date(event.at) });
      growth?.workDone(account, event.method, event.log, event.at);
      if (event.method === 'follow') {
        if (dayNumber(event.at) !== lastFollowDay) lastFollows = [];
        lastFollowDay = dayNumber(event.at);
        lastFollows.push(event.log);
      }
    } else if (event.kind === 'likeFollower') {
      const ids = [...present.keys()];
      if (!ids.length) continue;
      const id = pick(random, ids);
      kept.add(id);
      const log = `${id}:follower:followers`;
      store.insert('logs', { account, method: 'like', log, date: new Date(event.at) });
      growth?.workDone(account, 'like', log, event.at);
    } else if (event.kind === 'gain') {
      if (store.findOne('accountFollowers', { account, id: event.person.pk })) continue;
      const doc = store.insert('accountFollowers', { ...followerDoc(account, event.person, random), is_checked: false, likes_from: 0, likes_to: 0 });
      growth?.followerGained(account, event.person.pk, event.at);
      kept.add(event.person.pk);
      present.set(event.person.pk, doc);
    } else {
      const leaving = [...present.values()].filter((doc) => !kept.has(String(doc.id)));
      if (!leaving.length) continue;
      const doc = pick(random, leaving);
      store.remove('accountFollowers', doc._id);
      present.delete(String(doc.id));
      growth?.followerLost(account, String(doc.id), event.at);
    }
  }
  // The people followed on the latest following day are unfollowed on the next, as the simulator does.
  if (lastFollowDay === dayNumber(now)) {
    const stored = store.findOne('accounts', { username: account });
    if (stored) store.update('accounts', stored._id, (doc) => { doc.following = lastFollows; });
  }
}
