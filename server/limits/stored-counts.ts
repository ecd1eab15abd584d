// The limits' counts kept in the store (collection `limit_counts`), for several server
// processes that share one: a limit then holds across processes and reconnects. Reads come
// from the store's copy and writes go through it like any other, so a count written by a
// call is stored (or not) with the call's other writes. A count's read and its write are
// one transaction of the store, which runs again whole (read, worked out and written anew)
// where another process wrote the count first. Counts whose time is over are removed
// every so many writes.
//
// Why not `rate-limiter-flexible` (atomic counters in PostgreSQL): it would count on one
// engine only, in its own table and outside the store's transactions, so a count taken by
// a call that runs again would be taken twice, and one taken by a call that fails could not
// go with the call's other writes.

import type { Store } from '../core/store/types';
import { countId as idOf } from './count-ids';
import type { Counts, CountStorage } from './count-storage';
import { StoredTurns, type TurnStore } from './stored-turns';
import type { Turns } from './turns';

/** Lapsed counts of a kind are removed every this many writes of it. */
const SWEEP_EVERY = 1_000;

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
  private readonly turnKinds = new Map<string, Turns>();

  constructor(private readonly store: TurnStore) {}

  transaction<T>(_kinds: readonly string[], work: () => T): T {
    return this.store.transaction(work);
  }

  atomically<T>(_kinds: readonly string[], work: () => T): Promise<T> {
    return this.store.atomically(work);
  }

  turns(kind: string): Turns {
    let turns = this.turnKinds.get(kind);
    if (!turns) this.turnKinds.set(kind, (turns = new StoredTurns(this.store, `turn:${kind}`)));
    return turns;
  }

  counts<T>(kind: string): Counts<T> {
    let counts = this.kinds.get(kind);
    if (!counts) this.kinds.set(kind, (counts = new StoredCounts(this.store, kind)));
    return counts as Counts<T>;
  }
}
