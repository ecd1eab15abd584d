// The limits' counts kept in the store (collection `limit_counts`), for several server
// processes that share one: a limit then holds across processes and reconnects. Reads come
// from the store's copy and writes go through it like any other, so a count written by a
// call is stored (or not) with the call's other writes. Counts whose time is over are
// removed every so many writes.

import { createHash } from 'node:crypto';
import type { Store } from '../core/store/types';
import type { Counts, CountStorage } from './count-storage';

/** Lapsed counts of a kind are removed every this many writes of it. */
const SWEEP_EVERY = 1_000;

const idOf = (kind: string, key: string) => createHash('sha256').update(`${kind}\u0000${key}`).digest('hex');

class StoredCounts<T> implements Counts<T> {
  private writes = 0;

  constructor(private readonly store: Store, private readonly kind: string) {}

  get(key: string, now: number): T | undefined {
    const doc = this.store.findOne('limit_counts', idOf(this.kind, key));
    if (!doc || !(doc.forget_at instanceof Date) || doc.forget_at.getTime() <= now) return undefined;
    return doc.value as T;
  }

  set(key: string, value: T, forgetAt: number, now: number): void {
    this.store.upsert('limit_counts', { _id: idOf(this.kind, key), kind: this.kind, value: value as Record<string, unknown>, forget_at: new Date(forgetAt) });
    if (++this.writes < SWEEP_EVERY) return;
    this.writes = 0;
    const lapsed = this.store.find('limit_counts', { kind: this.kind }).filter((doc) => !(doc.forget_at instanceof Date) || doc.forget_at.getTime() <= now);
    for (const doc of lapsed) this.store.remove('limit_counts', doc._id);
  }

  delete(key: string): void {
    this.store.remove('limit_counts', idOf(this.kind, key));
  }

  get size(): number {
    return this.store.find('limit_counts', { kind: this.kind }, { fields: [] }).length;
  }
}

export class StoredCountStorage implements CountStorage {
  private readonly kinds = new Map<string, StoredCounts<unknown>>();

  constructor(private readonly store: Store) {}

  counts<T>(kind: string): Counts<T> {
    let counts = this.kinds.get(kind);
    if (!counts) this.kinds.set(kind, (counts = new StoredCounts(this.store, kind)));
    return counts as Counts<T>;
  }
}
