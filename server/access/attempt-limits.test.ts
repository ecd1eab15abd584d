/*
 * Exercises AttemptLimits directly, without a server: failures are recorded through failed, and
 * check is then asked how long a caller must wait. A failure is counted under two keys, the
 * account at the caller's address and the caller's connection, so the cases vary one of these at a
 * time to show which key holds whom. Callers share one address unless a case names another. Only
 * the doubling test drives its own clock; the others run on real time.
 */
import { describe, expect, it } from 'vitest';
import { AttemptLimits, attemptFingerprint, type AttemptCaller, type AttemptKind } from './attempt-limits';

const caller = (connectionId: string, address = '198.51.100.1', ownPhone = false): AttemptCaller => ({ connectionId, address, ownPhone });

/** The wait in minutes the check asks for, 0 when the attempt may go ahead. */
function waitOf(limits: AttemptLimits, kind: AttemptKind, who: AttemptCaller, username: string, attempt = 'fresh'): number {
  try {
    // The default attempt 'fresh' matches no recorded guess, so check cannot mistake it for a
    // repeat of the last failure and let it through.
    limits.check(kind, who, username, attemptFingerprint(username, attempt));
    return 0;
  } catch (err) {
    return (err as { details: { minutes: number } }).details.minutes;
  }
}

function failMany(limits: AttemptLimits, kind: AttemptKind, who: AttemptCaller, username: string, times: number): void {
  // The index makes each fingerprint different; identical attempts in a row would count as one
  // failure.
  for (let i = 0; i < times; i++) limits.failed(kind, who, username, attemptFingerprint(username, `${kind}-guess-${i}`));
}

describe('AttemptLimits', () => {
  it('lets five failures through, then waits 1, 2, 4 ... minutes up to the cap; a success clears', () => {
    let now = 0;
    const limits = new AttemptLimits({ freeFailures: 5, firstWaitMs: 60_000, maxWaitMs: 240_000 }, () => now);
    const c = caller('c1');
    const waits: number[] = [];
    // Failures 1 to 4 are free. The fifth gives 60,000 * 2^0 ms, one minute, then two and four;
    // the eighth would give eight minutes but is cut to the cap of 240,000 ms.
    for (let i = 0; i < 8; i++) {
      limits.failed('password', c, 'bob', attemptFingerprint('bob', `guess-${i}`));
      const wait = waitOf(limits, 'password', c, 'bob');
      waits.push(wait);
      // Moves the clock exactly to the end of the wait. The count outlives it, because forgetAt
      // lies a further maxWaitMs ahead, so the next failure goes on doubling.
      now += wait * 60_000;
    }
    expect(waits).toEqual([0, 0, 0, 0, 1, 2, 4, 4]);
    limits.succeeded('password', c, 'bob');
    expect(waitOf(limits, 'password', c, 'bob')).toBe(0);
  });

  it('counts passwords and codes apart: a right password leaves the wrong codes counted, a right code clears them', () => {
    const limits = new AttemptLimits({ freeFailures: 5, firstWaitMs: 60_000, maxWaitMs: 3_600_000 });
    const c = caller('c1');
    failMany(limits, 'code', c, 'carol', 5);
    // A few real milliseconds may have passed since the fifth failure; check rounds the rest up,
    // so the answer is still 1.
    expect(waitOf(limits, 'code', c, 'carol')).toBe(1);
    expect(waitOf(limits, 'password', c, 'carol')).toBe(0);
    limits.succeeded('password', c, 'carol');
    expect(waitOf(limits, 'code', c, 'carol')).toBe(1);
    limits.succeeded('code', c, 'carol');
    expect(waitOf(limits, 'code', c, 'carol')).toBe(0);
  });

  it.each([
    ['another connection at the same address, same account', caller('c2'), 'bob', 1],
    ['another connection at the same address, another account', caller('c2'), 'alice', 0],
    ['another address, same account', caller('c3', '203.0.113.9'), 'bob', 0],
    ["the account's own phone at the same address", caller('c4', '198.51.100.1', true), 'bob', 0],
    ['the guessing connection, another account', caller('c1'), 'alice', 1],
    ['the guessing connection, even as an own phone', caller('c1', '198.51.100.1', true), 'bob', 1],
  ])('after five wrong passwords for bob on one connection: %s waits %i min.', (_case, who, username, minutes) => {
    const limits = new AttemptLimits({ freeFailures: 5, firstWaitMs: 60_000, maxWaitMs: 3_600_000 });
    failMany(limits, 'password', caller('c1'), 'bob', 5);
    expect(waitOf(limits, 'password', who, username)).toBe(minutes);
  });

  it('the same wrong attempt sent again is let through and counted once', () => {
    const limits = new AttemptLimits({ freeFailures: 2, firstWaitMs: 60_000, maxWaitMs: 3_600_000 });
    const c = caller('c1');
    const same = attemptFingerprint('bob', 'wrong');
    limits.failed('password', c, 'bob', same);
    limits.failed('password', c, 'bob', same);
    expect(waitOf(limits, 'password', c, 'bob')).toBe(0);
    limits.failed('password', c, 'bob', attemptFingerprint('bob', 'other'));
    expect(waitOf(limits, 'password', c, 'bob')).toBe(1);
    // The last wrong attempt again is answered (wrong again), anything new waits.
    expect(waitOf(limits, 'password', c, 'bob', 'other')).toBe(0);
    expect(attemptFingerprint('bob', 'wrong')).not.toContain('wrong');
  });

  it("the owner's phone succeeding leaves others' count for the account at the address", () => {
    const limits = new AttemptLimits({ freeFailures: 5, firstWaitMs: 60_000, maxWaitMs: 3_600_000 });
    failMany(limits, 'code', caller('guesser'), 'carol', 5);
    // Deletes only the owner's connection key, since an own phone is not held by the account key.
    limits.succeeded('code', caller('owner', '198.51.100.1', true), 'carol');
    expect(waitOf(limits, 'code', caller('guesser-again'), 'carol')).toBe(1);
  });

  it("a closed connection's counts go; the account's count at the address stays", () => {
    const limits = new AttemptLimits({ freeFailures: 5, firstWaitMs: 60_000, maxWaitMs: 3_600_000 });
    failMany(limits, 'password', caller('c1'), 'bob', 5);
    limits.connectionClosed('c1');
    // Alice has no failures of her own here, so 0 shows that c1's connection count is gone.
    expect(waitOf(limits, 'password', caller('c1'), 'alice')).toBe(0);
    expect(waitOf(limits, 'password', caller('c5'), 'bob')).toBe(1);
  });
});
