// Where the limits keep their counts: the rate limiter's buckets and the attempt limits'
// failures alike, each kind apart from the others, each count with the time after which
// it is as if none were kept (a bucket that has filled up again, a failure long past).
// One process keeps them in its memory; several processes keep the counts that must hold
// across them in their shared store (stored-counts.ts). A count is read, worked out and
// written again in one transaction of the storage, so that where another process wrote it
// first the whole step runs again on what is stored then and no debit is lost. Turns per
// key (one charge of an account at a time) are kept in the same place.

import { LocalTurns, type Turns } from './turns';

/** The counts of one kind, by key. */
export interface Counts<T> {
  /** The count under the key, unless its time is over. */
  get(key: string, now: number): T | undefined;
  /** Keeps the count until `forgetAt` (ms). */
  set(key: string, value: T, forgetAt: number, now: number): void;
  delete(key: string): void;
  /** Counts held now (tests and the bench read it). */
  readonly size: number;
}

export interface CountStorage {
  /** The counts of one kind (`rate:<limit>`, `attempts`), apart from the others'. */
  counts<T>(kind: string): Counts<T>;
  /**
   * Runs `work` (reads and writes of counts of `kinds`) as one transaction: where another
   * process wrote one of its counts first, it runs again whole on what is stored then.
   * Its answer is the one of its first run: inside a transaction that runs again whole (a
   * method call's) that is the one that counts; elsewhere use `atomically`.
   */
  transaction<T>(kinds: readonly string[], work: () => T): T;
  /** As `transaction`, resolving once committed with the answer of the run that committed. */
  atomically<T>(kinds: readonly string[], work: () => T): Promise<T>;
  /** One turn at a time per key of this kind, among all that share the counts. */
  turns(kind: string): Turns;
}

/** Counts whose time is over are looked for every this many writes (and the map is walked at most that often). */
const SWEEP_EVERY = 10_000;

class MemoryCounts<T> implements Counts<T> {
  private readonly held = new Map<string, { value: T; forgetAt: number }>();
  private writes = 0;

  get(key: string, now: number): T | undefined {
    const entry = this.held.get(key);
    if (!entry) return undefined;
    if (entry.forgetAt <= now) {
      this.held.delete(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: string, value: T, forgetAt: number, now: number): void {
    this.held.set(key, { value, forgetAt });
    if (++this.writes < SWEEP_EVERY) return;
    this.writes = 0;
    for (const [k, entry] of this.held) if (entry.forgetAt <= now) this.held.delete(k);
  }

  delete(key: string): void {
    this.held.delete(key);
  }

  get size(): number {
    return this.held.size;
  }
}

/** The counts of this process. */
export class MemoryCountStorage implements CountStorage {
  private readonly kinds = new Map<string, MemoryCounts<unknown>>();
  private readonly turnKinds = new Map<string, Turns>();

  transaction<T>(_kinds: readonly string[], work: () => T): T {
    return work();
  }

  atomically<T>(_kinds: readonly string[], work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  turns(kind: string): Turns {
    let turns = this.turnKinds.get(kind);
    if (!turns) this.turnKinds.set(kind, (turns = new LocalTurns()));
    return turns;
  }

  counts<T>(kind: string): Counts<T> {
    let counts = this.kinds.get(kind);
    if (!counts) this.kinds.set(kind, (counts = new MemoryCounts()));
    return counts as Counts<T>;
  }
}

/** Some kinds kept in `local`, the others in `shared`. */
export class SplitCountStorage implements CountStorage {
  constructor(
    private readonly shared: CountStorage,
    private readonly local: CountStorage,
    private readonly isLocal: (kind: string) => boolean,
  ) {}

  counts<T>(kind: string): Counts<T> {
    return this.of([kind]).counts<T>(kind);
  }

  transaction<T>(kinds: readonly string[], work: () => T): T {
    return this.of(kinds).transaction(kinds, work);
  }

  atomically<T>(kinds: readonly string[], work: () => T): Promise<T> {
    return this.of(kinds).atomically(kinds, work);
  }

  turns(kind: string): Turns {
    return this.of([kind]).turns(kind);
  }

  /** Local when every kind is. (A step that runs again in the shared store would take its local counts twice: no step mixes the two.) */
  private of(kinds: readonly string[]): CountStorage {
    return kinds.every(this.isLocal) ? this.local : this.shared;
  }
}
