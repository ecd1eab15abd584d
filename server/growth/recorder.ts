// Writes the daily growth records as things happen: each like, follow and unfollow the
// service does, and each follower gained or lost, updates the account's record of that UTC
// day (created by the day's first event; a past day is never written again). A new
// follower is credited to the audience of the service's latest follow of them within the
// attribution window, else of its latest like within it; the follows and likes are kept
// per person (growthContacts) for that long.

import type { AudienceDay, GrowthDayDoc } from '../../collections/growth-days';
import type { GrowthContactDoc } from '../../collections/growth-contacts';
import type { Store } from '../api';
import { entryParts, isTargetAudience } from './audience-key';
import { DAY_MS, dayKey, dayNumber, recordId } from './days';

/** Records older than this are removed when an account's next day begins. */
const KEPT_DAYS = 90;

export interface GrowthRecorderOptions {
  store: Store;
  /** The attribution window, in days. */
  windowDays: number;
  /** The clock events are dated by when their caller gives no time. */
  now?: () => number;
}

type Change = (record: GrowthDayDoc) => void;

const emptyAudience = (): AudienceDay => ({ follows: 0, back: [], liked_back: 0 });

function audienceOf(record: GrowthDayDoc, key: string): AudienceDay {
  if (!Object.prototype.hasOwnProperty.call(record.audiences, key)) record.audiences[key] = emptyAudience();
  return record.audiences[key];
}

const time = (value: unknown): number | undefined => (value instanceof Date ? value.getTime() : undefined);

export class GrowthRecorder {
  private readonly store: Store;
  readonly windowDays: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(options: GrowthRecorderOptions) {
    this.store = options.store;
    this.windowDays = options.windowDays;
    this.windowMs = options.windowDays * DAY_MS;
    this.now = options.now ?? Date.now;
  }

  /** A history entry was written: a like, follow or unfollow with its `log` text (`<person id>:<kind>:<name>`). */
  workDone(account: string, method: string, log: string, at: number = this.now()): void {
    const { person, audience } = entryParts(log);
    const target = isTargetAudience(audience);
    if (method === 'follow') {
      this.change(account, at, 0, (record) => {
        record.follows += 1;
        if (target) audienceOf(record, audience).follows += 1;
      });
      if (target) this.touch(account, person, at, { followed_at: new Date(at), followed_from: audience });
    } else if (method === 'like') {
      this.change(account, at, 0, (record) => {
        record.likes += 1;
      });
      if (target) this.touch(account, person, at, { liked_at: new Date(at), liked_from: audience });
    } else if (method === 'unfollow') {
      this.change(account, at, 0, (record) => {
        record.unfollows += 1;
      });
    }
  }

  /** A follower was added to the account's followers (call after the write). */
  followerGained(account: string, person: string, at: number = this.now()): void {
    const contactId = recordId(account, person);
    const contact = this.store.findOne('growthContacts', contactId) as GrowthContactDoc | undefined;
    const followed = time(contact?.followed_at);
    const liked = time(contact?.liked_at);
    const within = (t: number | undefined) => t !== undefined && t <= at && at - t <= this.windowMs;
    this.change(account, at, 1, (record) => {
      record.gained += 1;
      record.followers += 1;
      if (within(followed) && contact?.followed_from) {
        record.back_follows += 1;
        const lag = dayNumber(at) - dayNumber(followed!);
        const back = audienceOf(record, contact.followed_from).back;
        while (back.length <= lag) back.push(0);
        back[lag] += 1;
      } else if (within(liked) && contact?.liked_from) {
        record.back_likes += 1;
        audienceOf(record, contact.liked_from).liked_back += 1;
      }
    });
    // Credited once: a later follow-back needs a new follow or like.
    if (contact && (within(followed) || within(liked))) this.store.remove('growthContacts', contactId);
  }

  /** A follower left the account's followers, or was removed (call after the write). */
  followerLost(account: string, _person: string, at: number = this.now()): void {
    this.change(account, at, -1, (record) => {
      record.lost += 1;
      record.followers = Math.max(0, record.followers - 1);
    });
  }

  /**
   * Applies a change to the account's record of the day of `at`, creating it from the
   * account's latest earlier record. `delta` is what the event already did to the follower
   * list, so that a first record counts the followers as they were before it.
   */
  private change(account: string, at: number, delta: number, apply: Change): void {
    const day = dayKey(at);
    const id = recordId(account, day);
    if (this.store.update('growthDays', id, (doc) => apply(doc as GrowthDayDoc))) return;
    const record = this.startDay(account, day, delta);
    apply(record);
    this.store.insert('growthDays', record);
  }

  /** A new day's record: the followers and tracking start carried from the latest earlier record. */
  private startDay(account: string, day: string, delta: number): GrowthDayDoc {
    const earlier = (this.store.find('growthDays', { account }) as GrowthDayDoc[]).filter((doc) => doc.day < day);
    const latest = earlier.reduce<GrowthDayDoc | undefined>((best, doc) => (!best || doc.day > best.day ? doc : best), undefined);
    this.prune(account, earlier, day);
    const followers = latest ? latest.followers : Math.max(0, this.store.find('accountFollowers', { account }, { fields: [] }).length - delta);
    return {
      _id: recordId(account, day),
      account,
      day,
      since: latest?.since ?? day,
      followers,
      gained: 0,
      lost: 0,
      likes: 0,
      follows: 0,
      unfollows: 0,
      back_follows: 0,
      back_likes: 0,
      audiences: {},
    };
  }

  /** Once a day per account: records past keeping, and follows and likes past the window, go. */
  private prune(account: string, earlier: GrowthDayDoc[], day: string): void {
    const oldest = dayKey(Date.parse(`${day}T00:00:00Z`) - KEPT_DAYS * DAY_MS);
    for (const doc of earlier) if (doc.day < oldest) this.store.remove('growthDays', doc._id);
    const horizon = Date.parse(`${day}T00:00:00Z`) - this.windowMs;
    for (const contact of this.store.find('growthContacts', { account }) as GrowthContactDoc[]) {
      const latest = Math.max(time(contact.followed_at) ?? 0, time(contact.liked_at) ?? 0);
      if (latest < horizon) this.store.remove('growthContacts', contact._id);
    }
  }

  private touch(account: string, person: string, at: number, fields: Partial<GrowthContactDoc>): void {
    const id = recordId(account, person);
    const existing = this.store.findOne('growthContacts', id);
    this.store.upsert('growthContacts', { ...(existing ?? { account, person }), ...fields, _id: id });
  }
}
