/*
 * Checks that counts kept in a store hold across limiters that share nothing else in memory. Each
 * test opens its own in-memory store and builds two limiters on it, each with a separate
 * `StoredCountStorage`, so what one limiter learns of the other's counts comes through the store.
 * The stores opened are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ATTEMPT_COUNTS, AttemptLimits, attemptFingerprint, type FailureCount } from '../access/attempt-limits';
import { openStore, type OpenStore } from '../core/store';
import { RateLimiter } from './rate-limiter';
import { StoredCountStorage } from './stored-counts';

// Two limiters on one store stand for two server processes sharing it.
describe('limits counted in a shared store', () => {
  const open: OpenStore[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its stores, so the next test's cleanup does
    // not close them again.
    for (const s of open.splice(0)) s.close();
  });
  const sharedStore = () => {
    const store = openStore(':memory:');
    open.push(store);
    return store;
  };

  it('a rate limit taken through either limiter is one bucket, forgotten once full again, and keeps no key in the clear', () => {
    const store = sharedStore();
    let now = 1_000_000;
    const limits = { perPhone: { max: 3, per_seconds: 60 } };
    const [a, b] = [0, 1].map(() => new RateLimiter(limits, new StoredCountStorage(store), () => now));
    const phone = [['perPhone', 'phone-1']] as const;
    // The three tokens are spent as two through `a` and one through `b`; `b` is refused next
    // although it took only one itself.
    expect([a, b, a].map((r) => r.take(phone))).toEqual([undefined, undefined, undefined]);
    expect(b.take(phone)).toEqual({ limit: 'perPhone', retryAfterMs: 20_000 });
    expect(a.held).toBe(1);
    // The document's id is a SHA-256 hash of kind and key, and the key is stored in no other
    // field.
    expect(JSON.stringify(store.find('limit_counts'))).not.toContain('phone-1');
    // The empty bucket was to be full 60 s after the last take. A count whose `forget_at` equals
    // the current time already reads as absent, which means a full bucket.
    now += 60_000;
    expect(b.take(phone)).toBeUndefined();
  });

  it('wrong passwords spread over two limiters and over new connections are counted together', () => {
    const store = sharedStore();
    const options = { freeFailures: 5, firstWaitMs: 60_000, maxWaitMs: 3_600_000 };
    const [a, b] = [0, 1].map(() => new AttemptLimits(options, undefined, new StoredCountStorage(store).counts<FailureCount>(ATTEMPT_COUNTS)));
    // Limiter `a` sees three of the failures and `b` two, so neither reaches the five free ones
    // alone. Every guess also comes from a new connection, leaving the account and address as what
    // they have in common.
    for (let i = 0; i < 5; i++) {
      const limits = i % 2 === 0 ? a : b;
      const caller = { connectionId: `conn-${i}`, address: '198.51.100.7', ownPhone: false };
      limits.check('password', caller, 'bob', attemptFingerprint('bob', `guess-${i}`));
      limits.failed('password', caller, 'bob', attemptFingerprint('bob', `guess-${i}`));
    }
    const fresh = { connectionId: 'conn-new', address: '198.51.100.7', ownPhone: false };
    for (const limits of [a, b]) expect(() => limits.check('password', fresh, 'bob', attemptFingerprint('bob', 'next'))).toThrowError(/attempts/i);
    // A closed connection's own count goes; the account's count at the address stays.
    a.connectionClosed('conn-4');
    // `conn-4` was the last connection to fail, through `a`; closing it there must not let `b`
    // admit the next guess.
    expect(() => b.check('password', fresh, 'bob', attemptFingerprint('bob', 'next'))).toThrowError(/attempts/i);
  });
});
