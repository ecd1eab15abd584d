// Demo data for a running account, made at start from a few numbers in the fixture's
// `automation` member: its followers with their figures and likes, and a history of the
// last days with the people it names. An account that already has followers (or
// history) in the store keeps them, as the store keeps every other fixture collection.

import { z } from 'zod';
import type { Store } from '../api';
import { audienceKind } from './audience-kind';
import { audienceMember, personNumber, personRecord } from './people';
import { pick, seededRandom } from './random';

const seededAccount = z.object({
  username: z.string(),
  /** How many followers to make. */
  followers: z.number().int().min(0).max(20_000).default(0),
  /** How many history entries to make, spread over the days before the start. */
  history: z.number().int().min(0).max(20_000).default(0),
});

export const automationFixtureSchema = z.object({
  seed: z.number().int().default(1),
  accounts: z.array(seededAccount).default([]),
});

export type AutomationFixture = z.infer<typeof automationFixtureSchema>;

export function parseAutomationFixture(raw: unknown): AutomationFixture {
  const parsed = automationFixtureSchema.safeParse(raw ?? {});
  if (!parsed.success) throw new Error(`fixture automation: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`);
  return parsed.data;
}

const HISTORY_SPAN_MS = 3 * 24 * 3600 * 1000;

export function seedDemoAccounts(store: Store, fixture: AutomationFixture, now: number): void {
  const random = seededRandom(fixture.seed);
  for (const seeded of fixture.accounts) {
    const account = store.findOne('accounts', { username: seeded.username });
    // A store kept in a file from an earlier fixture may not hold the account: nothing to seed.
    if (!account) continue;
    const has = (collection: 'accountFollowers' | 'logs') => store.findOne(collection, { account: seeded.username }) !== undefined;

    if (!has('accountFollowers')) {
      for (let n = 0; n < seeded.followers; n++) {
        const person = personNumber(20_000 + n);
        const checked = random() > 0.08;
        store.insert('accountFollowers', {
          id: person.pk,
          account: seeded.username,
          username: person.username,
          is_private: person.is_private,
          profile_pic_url: person.profile_pic_url,
          is_checked: checked,
          ...(checked ? { media_count: person.media_count, follower_count: person.follower_count, following_count: person.following_count } : {}),
          likes_from: Math.floor(Math.pow(random(), 2) * 60),
          likes_to: random() < 0.4 ? 0 : Math.floor(random() * 25),
        });
      }
    }

    const audiences = Array.isArray(account.category) ? (account.category as Record<string, unknown>[]) : [];
    if (!has('logs') && audiences.length > 0) {
      const followerIds = store.find('accountFollowers', { account: seeded.username }).map((doc) => String(doc.id));
      for (let i = 0; i < seeded.history; i++) {
        const date = new Date(now - Math.floor(((i + random()) / seeded.history) * HISTORY_SPAN_MS));
        const method = pick(random, ['like', 'like', 'follow', 'unfollow'] as const);
        if (method === 'like' && followerIds.length && random() < 0.3) {
          store.insert('logs', { account: seeded.username, method, log: `${pick(random, followerIds)}:follower:followers`, date });
          continue;
        }
        const audience = pick(random, audiences);
        const audienceId = String(audience._id ?? audience.name ?? '');
        const person = audienceMember(audienceId, random);
        store.upsert('instaUsers', personRecord(person, [audienceId], [seeded.username]));
        store.insert('logs', { account: seeded.username, method, log: `${person.pk}:${audienceKind(audience)}:${String(audience.name ?? audienceId)}`, date });
      }
    }
  }
}
