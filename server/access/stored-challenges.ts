// The open checkpoint challenges, kept in the store with an expiry, so a user halfway
// through a checkpoint can finish it after a restart of the server.

import { createHash } from 'node:crypto';
import type { Doc, Store } from '../api';
import type { ChallengeKeeper, ChallengeRecord } from '../instagram/simulator';

export const CHALLENGE_TTL_MS = 30 * 60 * 1000;

const idOf = (apiPath: string) => createHash('sha256').update(apiPath).digest('hex');
const expiry = (doc: Doc) => (doc.expires_at instanceof Date ? doc.expires_at.getTime() : 0);

export function storedChallenges(store: Store, now: () => number = Date.now): ChallengeKeeper {
  const time = now();
  for (const doc of store.find('challenges', (d) => expiry(d) <= time)) store.remove('challenges', doc._id);
  return {
    get(apiPath) {
      const doc = store.findOne('challenges', idOf(apiPath));
      if (!doc) return undefined;
      if (expiry(doc) <= now()) {
        store.remove('challenges', doc._id);
        return undefined;
      }
      return { apiPath: String(doc.api_path), username: String(doc.username), initiated: doc.initiated === true };
    },
    put(record: ChallengeRecord) {
      const existing = store.findOne('challenges', idOf(record.apiPath));
      store.upsert('challenges', {
        _id: idOf(record.apiPath),
        api_path: record.apiPath,
        username: record.username,
        initiated: record.initiated,
        // Sending the code does not extend the challenge's life.
        expires_at: existing?.expires_at instanceof Date ? existing.expires_at : new Date(now() + CHALLENGE_TTL_MS),
      });
    },
    remove(apiPath) {
      store.remove('challenges', idOf(apiPath));
    },
    removeUser(username) {
      for (const doc of store.find('challenges', (d) => d.username === username)) store.remove('challenges', doc._id);
    },
  };
}
