/*
 * Checks the token buckets' arithmetic and how a settings file's limits are read. Each bucket test
 * builds its own limiter with its own in-memory counts and a clock moved by hand, so waits are
 * exact to the millisecond. Within a test the order of calls matters: each take or spend leaves
 * the buckets as the next line finds them.
 */
import { describe, expect, it } from 'vitest';
import { parseSettings } from '../settings';
import { RateLimiter } from './rate-limiter';

function limiter() {
  let now = 1_000_000;
  // A token returns every 20 s for `perPhone` (60 / 3) and every 2 s for `perAddress` (10 / 5);
  // the waits expected below follow from these.
  const rates = new RateLimiter({ perPhone: { max: 3, per_seconds: 60 }, perAddress: { max: 5, per_seconds: 10 } }, undefined, () => now);
  return { rates, advance: (ms: number) => (now += ms) };
}

describe('RateLimiter', () => {
  it('lets max through at once, then one per refill interval, and says how long to wait', () => {
    const { rates, advance } = limiter();
    const phone = [['perPhone', 'p1']] as const;
    expect([1, 2, 3].map(() => rates.take(phone))).toEqual([undefined, undefined, undefined]);
    expect(rates.take(phone)).toEqual({ limit: 'perPhone', retryAfterMs: 20_000 });
    advance(19_999);
    // One millisecond short of a token still refuses. A refused take debits nothing, so asking
    // early does not lengthen the wait.
    expect(rates.take(phone)).toBeDefined();
    advance(1);
    expect(rates.take(phone)).toBeUndefined();
    // Another key has its own bucket.
    expect(rates.take([['perPhone', 'p2']])).toBeUndefined();
  });

  it('takes from every bucket named or from none, and names the one that refused', () => {
    const { rates } = limiter();
    // A fresh phone each time, so only the address's bucket of 5 runs out.
    for (let i = 0; i < 5; i++) expect(rates.take([['perPhone', `fresh-${i}`], ['perAddress', 'a']])).toBeUndefined();
    expect(rates.take([['perPhone', 'p'], ['perAddress', 'a']])).toMatchObject({ limit: 'perAddress' });
    // The phone's bucket was left whole: three more pass once the address allows them.
    expect(rates.check([['perPhone', 'p']], 3)).toBeUndefined();
  });

  it('spends what has already happened into debt (at most max deep) and refuses until it is paid back', () => {
    const { rates, advance } = limiter();
    const address = [['perAddress', 'a']] as const;
    expect(rates.spend(address, 4)).toBeUndefined();
    // One token is left, and 1 - 100 is held at the floor of -5; paying back 5 tokens at 2 s each
    // takes 10 s.
    expect(rates.spend(address, 100)).toEqual({ limit: 'perAddress', retryAfterMs: 10_000 });
    expect(rates.check(address, 0)).toBeDefined();
    advance(10_000);
    // The bucket is now at exactly 0: out of debt, so a cost of 0 passes, but with nothing to
    // take.
    expect(rates.check(address, 0)).toBeUndefined();
    expect(rates.check(address, 1)).toBeDefined();
  });

  it('takeCommitted answers as take does; with a cost of 0 it takes nothing and refuses a bucket without room for `need`', async () => {
    const { rates } = limiter();
    const address = [['perAddress', 'a']] as const;
    expect(await rates.takeCommitted(address, 4)).toBeUndefined();
    expect(await rates.takeCommitted(address, 0, 1)).toBeUndefined();
    // Refused with one token left, which stays for the next take.
    expect(await rates.takeCommitted(address, 2)).toMatchObject({ limit: 'perAddress' });
    expect(await rates.takeCommitted(address, 1)).toBeUndefined();
    expect(await rates.takeCommitted(address, 0, 1)).toEqual({ limit: 'perAddress', retryAfterMs: 2_000 });
  });

  it('forgets buckets that have filled up again', () => {
    const { rates, advance } = limiter();
    // One write short of the 10,000 that set off a sweep; the take after the advance is the one
    // that clears the refilled buckets, leaving its own.
    for (let i = 0; i < 9_999; i++) rates.take([['perAddress', `a${i}`]]);
    expect(rates.held).toBe(9_999);
    advance(10_000);
    rates.take([['perAddress', 'last']]);
    expect(rates.held).toBe(1);
  });
});

describe('limits in the settings file', () => {
  it('reads the older names when the file does not name the new ones', () => {
    const old = parseSettings({ max_connections_per_address: 7, max_subscriptions_per_connection: 8, support_mail: { per_minute: 2 } });
    expect(old.limits).toMatchObject({ connections_per_address: 7, subscriptions_per_connection: 8, support_notices_per_phone: { max: 2, per_seconds: 60 } });
    // An older name only fills a gap, so 9 stands over 7.
    const both = parseSettings({ max_connections_per_address: 7, limits: { connections_per_address: 9 } });
    expect(both.limits.connections_per_address).toBe(9);
    expect(parseSettings({}).limits.charges_per_account).toEqual({ max: 10, per_seconds: 3600 });
    expect(() => parseSettings({ limits: { charges_per_account: { max: 0, per_seconds: 60 } } })).toThrow();
    expect(() => parseSettings({ limits: 'none' })).toThrow();
  });
});
