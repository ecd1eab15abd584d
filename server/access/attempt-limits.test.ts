import { describe, expect, it } from 'vitest';
import type { ConnectionInfo } from '../api';
import { AttemptLimits } from './attempt-limits';

const connection = (id: string): ConnectionInfo => ({ id, deviceToken: undefined, loggedIn: new Set(), remoteAddress: '' });

describe('AttemptLimits', () => {
  it('lets five failures through, then waits 1, 2, 4 ... minutes up to the cap; a success clears', () => {
    let now = 0;
    const limits = new AttemptLimits({ freeFailures: 5, firstWaitMs: 60_000, maxWaitMs: 240_000 }, () => now);
    const c = connection('c1');
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      limits.check(c, 'bob');
      limits.failed(c, 'bob');
      let wait = 0;
      try {
        limits.check(c, 'bob');
      } catch (err) {
        wait = (err as { details: { minutes: number } }).details.minutes;
      }
      waits.push(wait);
      now += wait * 60_000;
    }
    expect(waits).toEqual([0, 0, 0, 0, 1, 2, 4, 4]);
    limits.succeeded(c, 'bob');
    expect(() => limits.check(c, 'bob')).not.toThrow();
  });
});
