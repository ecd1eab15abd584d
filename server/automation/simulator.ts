// The automation simulator: what the service does on Instagram for each working account,
// minute by minute of its own clock. It writes history entries (likes, follows,
// unfollows) with the people of the account's audiences, keeps their person records,
// lets followers come, like and change their figures, alternates following and
// unfollowing days, and charges one hour of credits for every hour worked; an account
// whose time runs out is paused. Every action and every follower gained or lost goes to
// the growth records as it happens.
//
// It has no timer of its own: `advanceTo` runs every minute up to a time, so tests drive
// it on a fixed clock and the server module drives it from the wall clock.

import { ToLogActionOnly } from '../../collections/logging';
import type { AccountDoc } from '../../collections/accounts';
import type { Doc, Store } from '../api';
import type { GrowthRecorder } from '../growth/recorder';
import { audienceKey, entryParts } from '../growth/audience-key';
import { audienceMember, personByPk, personRecord, type Person } from './people';
import { between, pick, type Random } from './random';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

type Account = AccountDoc & { _id: string };
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;
/** Follow-ups kept for the unfollowing day; the oldest go first. */
const FOLLOWING_KEPT = 1000;

export interface SimulatorOptions {
  store: Store;
  random: Random;
  /** Likes, follows and unfollows per hour of work, on average. */
  actionsPerHour?: number;
  /** Where the actions and the followers gained and lost are recorded day by day. */
  growth?: GrowthRecorder;
}

/** The account works at `time`: on, with time left, a switch on, an audience, a scheduled weekday (UTC). */
export function isWorking(account: Account, time: number): boolean {
  if (!account.enabled || !(account.credits > 0)) return false;
  if (!account.is_like && !account.is_follow_unfollow && !account.is_like_followers) return false;
  if (!Array.isArray(account.category) || account.category.length === 0) return false;
  if (account.broken?.is_broken) return false;
  return account.schedule?.[WEEKDAYS[new Date(time).getUTCDay()]] === true;
}

const dayOf = (time: number) => Math.floor(time / DAY_MS);

export class AutomationSimulator {
  private readonly store: Store;
  private readonly random: Random;
  private readonly actionChance: number;
  private readonly growth: GrowthRecorder | undefined;
  /** The minute up to which the simulator has run. */
  private clock: number | undefined;
  /** Accounts (by `_id`) that worked in the current hour; they pay for it when it ends. */
  private workedThisHour = new Set<string>();

  constructor(options: SimulatorOptions) {
    this.store = options.store;
    this.random = options.random;
    this.actionChance = Math.min(1, (options.actionsPerHour ?? 12) / 60);
    this.growth = options.growth;
  }

  /** Runs every whole minute after the last one run, up to and including `time`. The first call only sets the clock. */
  advanceTo(time: number): void {
    const target = Math.floor(time / MINUTE_MS) * MINUTE_MS;
    if (this.clock === undefined) {
      this.clock = target;
      return;
    }
    while (this.clock < target) {
      this.clock += MINUTE_MS;
      this.minute(this.clock);
    }
  }

  private minute(time: number): void {
    if (time % HOUR_MS === 0) this.chargeHour();
    for (const account of this.store.find('accounts') as Account[]) {
      if (!isWorking(account, time)) continue;
      this.workedThisHour.add(account._id);
      const current = this.startDay(account, time);
      // One action's person record, history entry and account change are stored together.
      if (this.random() < this.actionChance) this.store.transaction(() => this.act(current));
      this.followersLive(current);
    }
  }

  /** Every account that worked in the hour just ended pays one hour; one left with none is paused. */
  private chargeHour(): void {
    for (const id of this.workedThisHour) {
      this.store.update('accounts', id, (doc) => {
        const credits = Math.max(0, (typeof doc.credits === 'number' ? doc.credits : 0) - 1);
        doc.credits = credits;
        if (credits === 0) doc.enabled = false;
      });
    }
    this.workedThisHour = new Set();
  }

  /** On the first working minute of a new day, following and unfollowing days change places. */
  private startDay(account: Account, time: number): Account {
    if (!account.is_follow_unfollow) return account;
    const last = account.follow_date instanceof Date ? account.follow_date.getTime() : 0;
    if (dayOf(last) >= dayOf(time)) return account;
    return (this.store.update('accounts', account._id, (doc) => {
      doc.is_follow_today = doc.is_follow_today !== true;
      doc.follow_date = new Date(time);
    }) ?? account) as Account;
  }

  private act(account: Account): void {
    const choices: Array<() => void> = [];
    if (account.is_follow_unfollow) choices.push(account.is_follow_today ? () => this.follow(account) : () => this.unfollow(account));
    if (account.is_like) choices.push(() => this.likeAudience(account));
    if (account.is_like_followers) choices.push(() => this.likeFollower(account));
    if (choices.length) pick(this.random, choices)();
  }

  /** A public member of one of the account's audiences, with the history text naming where they came from. */
  private audiencePerson(account: Account): { person: Person; audienceId: string; log: string } | undefined {
    for (let tries = 0; tries < 5; tries++) {
      const audience = pick(this.random, account.category) as Record<string, unknown>;
      const audienceId = String(audience._id ?? audience.name ?? '');
      const person = audienceMember(audienceId, this.random);
      if (person.is_private || person.username === account.username) continue;
      return { person, audienceId, log: `${person.pk}:${audienceKey(audience)}` };
    }
    return undefined;
  }

  private follow(account: Account): void {
    const found = this.audiencePerson(account);
    if (!found) return;
    this.keepPerson(found.person, found.audienceId, account.username);
    this.logAction(account, 'follow', found.log);
    this.store.update('accounts', account._id, (doc) => {
      const following = Array.isArray(doc.following) ? (doc.following as string[]) : [];
      following.push(found.log);
      doc.following = following.slice(-FOLLOWING_KEPT);
    });
    // Some of the people followed follow back at once; others later (followersLive).
    if (this.random() < 0.1) this.newFollower(account, found.person);
  }

  private logAction(account: Account, method: 'like' | 'follow' | 'unfollow', log: string): void {
    ToLogActionOnly(this.store, account.username, method, log);
    this.growth?.workDone(account.username, method, log);
  }

  private unfollow(account: Account): void {
    const following = Array.isArray(account.following) ? account.following : [];
    if (following.length === 0) return;
    const [log, ...rest] = following;
    this.logAction(account, 'unfollow', log);
    this.store.update('accounts', account._id, (doc) => {
      doc.following = rest;
    });
  }

  private likeAudience(account: Account): void {
    const found = this.audiencePerson(account);
    if (!found) return;
    this.keepPerson(found.person, found.audienceId, account.username);
    this.logAction(account, 'like', found.log);
    // A few of the people liked look at the account and follow it.
    if (this.random() < 0.03) this.newFollower(account, found.person);
  }

  private likeFollower(account: Account): void {
    const follower = this.someFollower(account, (doc) => doc.is_private !== true);
    if (!follower) return;
    this.logAction(account, 'like', `${String(follower.id)}:follower:followers`);
    this.store.update('accountFollowers', follower._id, (doc) => {
      doc.likes_to = (typeof doc.likes_to === 'number' ? doc.likes_to : 0) + 1;
    });
  }

  /** The account's followers go on living: they like its posts, their figures move, new ones are looked at. */
  private followersLive(account: Account): void {
    const roll = this.random();
    if (roll < 0.05) {
      const follower = this.someFollower(account);
      if (follower) {
        this.store.update('accountFollowers', follower._id, (doc) => {
          doc.likes_from = (typeof doc.likes_from === 'number' ? doc.likes_from : 0) + 1;
        });
      }
    } else if (roll < 0.08) {
      const follower = this.someFollower(account, (doc) => doc.is_checked === true);
      if (follower) {
        this.store.update('accountFollowers', follower._id, (doc) => {
          const figure = pick(this.random, ['media_count', 'follower_count', 'following_count'] as const);
          const value = typeof doc[figure] === 'number' ? (doc[figure] as number) : 0;
          doc[figure] = Math.max(0, value + between(this.random, -2, 5));
        });
      }
    } else if (roll < 0.1) {
      const follower = this.someFollower(account, (doc) => doc.is_checked !== true);
      if (follower) {
        this.store.update('accountFollowers', follower._id, (doc) => {
          doc.is_checked = true;
        });
      }
    } else if (roll < 0.11) {
      // Someone followed earlier (and not unfollowed yet) follows back.
      const following = Array.isArray(account.following) ? (account.following as string[]) : [];
      const person = following.length ? personByPk(entryParts(pick(this.random, following)).person) : undefined;
      if (person) this.newFollower(account, person);
    } else if (roll < 0.113) {
      // Now and then a follower leaves.
      const follower = this.someFollower(account);
      if (follower && this.store.remove('accountFollowers', follower._id)) this.growth?.followerLost(account.username, String(follower.id));
    }
  }

  private someFollower(account: Account, where: (doc: Doc) => boolean = () => true): Doc | undefined {
    const followers = this.store.find('accountFollowers', { account: account.username }).filter(where);
    return followers.length ? pick(this.random, followers) : undefined;
  }

  private newFollower(account: Account, person: Person): void {
    if (this.store.findOne('accountFollowers', { account: account.username, id: person.pk })) return;
    // Figures are fetched later (is_checked false until then).
    this.store.insert('accountFollowers', {
      id: person.pk,
      account: account.username,
      username: person.username,
      is_private: person.is_private,
      profile_pic_url: person.profile_pic_url,
      media_count: person.media_count,
      follower_count: person.follower_count,
      following_count: person.following_count,
      likes_from: 0,
      likes_to: 0,
      is_checked: false,
    });
    this.growth?.followerGained(account.username, person.pk);
  }

  /** The person record of someone acted on, with the audience and account it was met through. */
  private keepPerson(person: Person, audienceId: string, account: string): void {
    const existing = this.store.findOne('instaUsers', person.pk);
    const category = new Set<string>(Array.isArray(existing?.category) ? (existing.category as string[]) : []);
    const used = new Set<string>(Array.isArray(existing?.used_interact) ? (existing.used_interact as string[]) : []);
    category.add(audienceId);
    used.add(account);
    this.store.upsert('instaUsers', personRecord(person, [...category], [...used]));
  }
}
