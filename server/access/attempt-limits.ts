// Wrong passwords and wrong checkpoint codes, counted per account and per connection:
// after a few failures the next attempt must wait, and each further failure doubles the
// wait up to a cap. A success clears the count.

import { tooManyAttempts } from '../../ddp/errors';
import type { ConnectionInfo } from '../api';

export interface AttemptLimitOptions {
  /** Failures after which each further attempt waits. */
  freeFailures: number;
  /** The wait after the first failure beyond the free ones (ms); it doubles with each further one. */
  firstWaitMs: number;
  maxWaitMs: number;
}

interface Count {
  failures: number;
  blockedUntil: number;
  /** When the count may be forgotten. */
  forgetAt: number;
}

export class AttemptLimits {
  private readonly counts = new Map<string, Count>();

  constructor(private readonly options: AttemptLimitOptions, private readonly now: () => number = Date.now) {}

  private keys(connection: ConnectionInfo, username: string): string[] {
    return [`account:${username}`, `connection:${connection.id}`];
  }

  /** Throws the too-many-attempts refusal while the account or the connection must wait. */
  check(connection: ConnectionInfo, username: string): void {
    const now = this.now();
    let until = 0;
    for (const key of this.keys(connection, username)) {
      const count = this.counts.get(key);
      if (count && count.forgetAt <= now) this.counts.delete(key);
      else if (count) until = Math.max(until, count.blockedUntil);
    }
    if (until > now) throw tooManyAttempts(Math.ceil((until - now) / 60_000));
  }

  failed(connection: ConnectionInfo, username: string): void {
    const now = this.now();
    if (this.counts.size > 10_000) this.sweep(now);
    const { freeFailures, firstWaitMs, maxWaitMs } = this.options;
    for (const key of this.keys(connection, username)) {
      const count = this.counts.get(key) ?? { failures: 0, blockedUntil: 0, forgetAt: 0 };
      count.failures++;
      const beyond = count.failures - freeFailures;
      const wait = beyond >= 0 ? Math.min(maxWaitMs, firstWaitMs * 2 ** beyond) : 0;
      count.blockedUntil = now + wait;
      // A count is kept a while after its last wait ends, so a slow guesser stays limited.
      count.forgetAt = now + wait + maxWaitMs;
      this.counts.set(key, count);
    }
  }

  succeeded(connection: ConnectionInfo, username: string): void {
    for (const key of this.keys(connection, username)) this.counts.delete(key);
  }

  /** Forgets the counts whose time is over (a closed connection's count lapses the same way). */
  private sweep(now: number): void {
    for (const [key, count] of this.counts) if (count.forgetAt <= now) this.counts.delete(key);
  }
}
