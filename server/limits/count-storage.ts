// Where the limits keep their counts: the rate limiter's buckets and the attempt limits'
// failures alike, each kind apart from the others, each count with the time after which
// it is as if none were kept (a bucket that has filled up again, a failure long past).
// One process keeps them in its memory; several processes keep the counts that must hold
// across them in their shared store (stored-counts.ts).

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
    return (this.isLocal(kind) ? this.local : this.shared).counts<T>(kind);
  }
}
