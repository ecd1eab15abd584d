// The server's one rate limiter: named limits (token buckets) taken per key: a proved
// phone, an account, an address, a connection. A call names every (limit, key) it must
// pass at once, so that one refused key leaves the others untouched. Buckets live behind
// a small synchronous interface, so that several server processes can later hold them in
// their shared store instead of this process's memory.

import { isFull, tokensAt, waitFor, type Bucket, type RateLimit } from './token-bucket';

export interface BucketStore {
  get(key: string): Bucket | undefined;
  set(key: string, bucket: Bucket): void;
  delete(key: string): void;
  /** Every bucket held, for forgetting the full ones. */
  entries(): Iterable<[string, Bucket]>;
  readonly size: number;
}

export class MemoryBuckets implements BucketStore {
  private readonly buckets = new Map<string, Bucket>();
  get(key: string) { return this.buckets.get(key); }
  set(key: string, bucket: Bucket) { this.buckets.set(key, bucket); }
  delete(key: string) { this.buckets.delete(key); }
  entries() { return this.buckets.entries(); }
  get size() { return this.buckets.size; }
}

/** Which limit refused, and when trying again can pass (ms from now). */
export interface Refusal {
  limit: string;
  retryAfterMs: number;
}

/** One bucket a call must pass: the limit's name and the key it is counted by. */
export type LimitCheck<N extends string> = readonly [limit: N, key: string];

/** Full buckets are forgotten every this many operations (and the map is walked at most that often). */
const SWEEP_EVERY = 10_000;

export class RateLimiter<N extends string> {
  private operations = 0;

  constructor(
    private readonly limits: Readonly<Record<N, RateLimit>>,
    private readonly store: BucketStore = new MemoryBuckets(),
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `cost` from every bucket named, or from none when one of them lacks it. */
  take(checks: ReadonlyArray<LimitCheck<N>>, cost = 1): Refusal | undefined {
    const now = this.now();
    const refusal = this.refusalAt(checks, cost, now);
    if (!refusal) for (const check of checks) this.debit(check, cost, now);
    return refusal;
  }

  /**
   * Takes `cost` from every bucket named whether it holds it or not, for what has already
   * happened (bytes received, a wrong secret). A bucket may fall into debt, at most `max`
   * deep, and refuses until it is out of it; the refusal names the deepest.
   */
  spend(checks: ReadonlyArray<LimitCheck<N>>, cost: number): Refusal | undefined {
    const now = this.now();
    let refusal: Refusal | undefined;
    for (const check of checks) {
      const limit = this.limits[check[0]];
      const tokens = this.debit(check, cost, now, -limit.max);
      if (tokens < 0) refusal = worse(refusal, { limit: check[0], retryAfterMs: waitFor(tokens, 0, limit) });
    }
    return refusal;
  }

  /** The refusal a take of `cost` would meet now; nothing is taken. */
  check(checks: ReadonlyArray<LimitCheck<N>>, cost = 1): Refusal | undefined {
    return this.refusalAt(checks, cost, this.now());
  }

  private refusalAt(checks: ReadonlyArray<LimitCheck<N>>, cost: number, now: number): Refusal | undefined {
    let refusal: Refusal | undefined;
    for (const check of checks) {
      const limit = this.limits[check[0]];
      const tokens = tokensAt(this.store.get(this.keyOf(check)), limit, now);
      if (tokens < cost) refusal = worse(refusal, { limit: check[0], retryAfterMs: waitFor(tokens, cost, limit) });
    }
    return refusal;
  }

  /** Takes `cost` from one bucket, leaving it no lower than `floor`; returns what is left. */
  private debit(check: LimitCheck<N>, cost: number, now: number, floor = -Infinity): number {
    const key = this.keyOf(check);
    const tokens = Math.max(floor, tokensAt(this.store.get(key), this.limits[check[0]], now) - cost);
    this.store.set(key, { tokens, at: now });
    if (++this.operations >= SWEEP_EVERY) this.sweep(now);
    return tokens;
  }

  /** Forgets the buckets that have filled up again: a full bucket is the same as none. */
  private sweep(now: number): void {
    this.operations = 0;
    for (const [key, bucket] of [...this.store.entries()]) {
      const limit = this.limits[key.slice(0, key.indexOf('\u0000')) as N];
      if (!limit || isFull(tokensAt(bucket, limit, now), limit)) this.store.delete(key);
    }
  }

  private keyOf([limit, key]: LimitCheck<N>): string {
    return `${limit}\u0000${key}`;
  }

  /** Buckets held now (tests and the bench read it). */
  get held(): number {
    return this.store.size;
  }
}

function worse(a: Refusal | undefined, b: Refusal): Refusal {
  return a && a.retryAfterMs >= b.retryAfterMs ? a : b;
}
