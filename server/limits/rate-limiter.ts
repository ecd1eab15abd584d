// The server's one rate limiter: named limits (token buckets) taken per key: a proved
// phone, an account, an address, a connection. A call names every (limit, key) it must
// pass at once, so that one refused key leaves the others untouched. Buckets are kept in
// the limits' count storage, one kind per limit (`rate:<limit>`): this process's memory,
// or the store several server processes share. Each take or spend reads and writes its
// buckets in one transaction of that storage, so that one another process got ahead of
// runs again whole. Its answer is decided on the counts this process sees: inside a
// method call (whose transaction runs again whole) that is the committed one; elsewhere a
// caller acting on the answer uses `takeCommitted`.

import { MemoryCountStorage, type Counts, type CountStorage } from './count-storage';
import { fullAt, tokensAt, waitFor, type Bucket, type RateLimit } from './token-bucket';

/** Which limit refused, and when trying again can pass (ms from now). */
export interface Refusal {
  limit: string;
  retryAfterMs: number;
}

/** One bucket a call must pass: the limit's name and the key it is counted by. */
export type LimitCheck<N extends string> = readonly [limit: N, key: string];

export class RateLimiter<N extends string> {
  private readonly buckets = new Map<N, Counts<Bucket>>();
  /** Hears each refusal this limiter answers (the server's metrics count them by limit). */
  onRefusal: (limit: string) => void = () => undefined;

  constructor(
    private readonly limits: Readonly<Record<N, RateLimit>>,
    /** Where the buckets are kept; the attempt limits keep their counts there too. */
    readonly storage: CountStorage = new MemoryCountStorage(),
    private readonly now: () => number = Date.now,
  ) {}

  private bucketsOf(limit: N): Counts<Bucket> {
    let counts = this.buckets.get(limit);
    if (!counts) this.buckets.set(limit, (counts = this.storage.counts<Bucket>(`rate:${limit}`)));
    return counts;
  }

  private kindsOf(checks: ReadonlyArray<LimitCheck<N>>): string[] {
    return checks.map(([name]) => `rate:${name}`);
  }

  /** Takes `cost` from every bucket named, or from none when one of them lacks it. */
  take(checks: ReadonlyArray<LimitCheck<N>>, cost = 1): Refusal | undefined {
    return this.heard(this.storage.transaction(this.kindsOf(checks), () => this.takeNow(checks, cost, cost)));
  }

  private heard(refusal: Refusal | undefined): Refusal | undefined {
    if (refusal) this.onRefusal(refusal.limit);
    return refusal;
  }

  /**
   * As `take`, answered once the counts are committed, with the answer of the run that
   * committed: one another process's take made impossible meanwhile is refused. A bucket
   * holding less than `need` refuses (a `cost` of 0 with a `need` of 1 takes nothing and
   * asks for room, as a right secret does where wrong ones are counted).
   */
  takeCommitted(checks: ReadonlyArray<LimitCheck<N>>, cost = 1, need = cost): Promise<Refusal | undefined> {
    return this.storage.atomically(this.kindsOf(checks), () => this.takeNow(checks, cost, need)).then((refusal) => this.heard(refusal));
  }

  private takeNow(checks: ReadonlyArray<LimitCheck<N>>, cost: number, need: number): Refusal | undefined {
    const now = this.now();
    const refusal = this.refusalAt(checks, need, now);
    if (!refusal && cost > 0) for (const check of checks) this.debit(check, cost, now);
    return refusal;
  }

  /**
   * Takes `cost` from every bucket named whether it holds it or not, for what has already
   * happened (bytes received, a wrong secret). A bucket may fall into debt, at most `max`
   * deep, and refuses until it is out of it; the refusal names the deepest.
   */
  spend(checks: ReadonlyArray<LimitCheck<N>>, cost: number): Refusal | undefined {
    return this.heard(this.storage.transaction(this.kindsOf(checks), () => {
      const now = this.now();
      let refusal: Refusal | undefined;
      for (const check of checks) {
        const limit = this.limits[check[0]];
        const tokens = this.debit(check, cost, now, -limit.max);
        if (tokens < 0) refusal = worse(refusal, { limit: check[0], retryAfterMs: waitFor(tokens, 0, limit) });
      }
      return refusal;
    }));
  }

  /** The refusal a take of `cost` would meet now; nothing is taken. */
  check(checks: ReadonlyArray<LimitCheck<N>>, cost = 1): Refusal | undefined {
    return this.heard(this.refusalAt(checks, cost, this.now()));
  }

  private refusalAt(checks: ReadonlyArray<LimitCheck<N>>, cost: number, now: number): Refusal | undefined {
    let refusal: Refusal | undefined;
    for (const check of checks) {
      const limit = this.limits[check[0]];
      const tokens = tokensAt(this.bucketsOf(check[0]).get(check[1], now), limit, now);
      if (tokens < cost) refusal = worse(refusal, { limit: check[0], retryAfterMs: waitFor(tokens, cost, limit) });
    }
    return refusal;
  }

  /** Takes `cost` from one bucket, leaving it no lower than `floor`; returns what is left. A bucket that has filled up again is forgotten. */
  private debit([name, key]: LimitCheck<N>, cost: number, now: number, floor = -Infinity): number {
    const limit = this.limits[name];
    const buckets = this.bucketsOf(name);
    const tokens = Math.max(floor, tokensAt(buckets.get(key, now), limit, now) - cost);
    buckets.set(key, { tokens, at: now }, fullAt(tokens, now, limit), now);
    return tokens;
  }

  /** Buckets held now (tests and the bench read it). */
  get held(): number {
    let held = 0;
    for (const counts of this.buckets.values()) held += counts.size;
    return held;
  }
}

function worse(a: Refusal | undefined, b: Refusal): Refusal {
  return a && a.retryAfterMs >= b.retryAfterMs ? a : b;
}
