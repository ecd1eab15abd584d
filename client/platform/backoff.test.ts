/*
 * Checks the retry delay with fixed random draws for exact values, and with real ones for the
 * range.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BACKOFF, retryDelay } from './backoff';

describe('retryDelay', () => {
  // The cap comes before the jitter: retry 6 gives 1000 * 64 = 64000, cut to 60000, and a draw of
  // 1 then halves it to 30000. Negative and NaN retries count as 0.
  it.each([
    // retry, random, delay
    [0, 0, 1000],
    [0, 0.999999, 500],
    [0, 0.5, 750],
    [1, 0, 2000],
    [2, 0, 4000],
    [5, 0, 32_000],
    [6, 0, 60_000],
    [6, 1, 30_000],
    [50, 0, 60_000],
    [5000, 0, 60_000],
    [-3, 0, 1000],
    [Number.NaN, 0, 1000],
  ])('retry %s with random %s waits %s ms', (retry, random, delay) => {
    expect(retryDelay(retry, () => random)).toBe(delay);
  });

  it('keeps the first retry within about a second for any random draw', () => {
    for (let i = 0; i < 200; i++) {
      const d = retryDelay(0);
      expect(d).toBeGreaterThanOrEqual(500);
      expect(d).toBeLessThanOrEqual(1000);
    }
  });

  it('clamps a random source outside [0, 1) and honours other options', () => {
    expect(retryDelay(0, () => 7)).toBe(500);
    expect(retryDelay(0, () => -1)).toBe(1000);
    // 1000 * 1.5^3 = 3375, which the 3000 cap cuts.
    expect(retryDelay(3, () => 0, { ...DEFAULT_BACKOFF, factor: 1.5, maxMs: 3000 })).toBe(3000);
    expect(retryDelay(1, () => 0, { ...DEFAULT_BACKOFF, factor: 1.5 })).toBe(1500);
  });
});
