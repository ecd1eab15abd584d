// The limits of one running server: the rate limiter every feature module and the
// endpoints share, and the counts of connections held per address.

import { HeldCounts } from './held-counts';
import { MemoryCountStorage, SplitCountStorage, type CountStorage } from './count-storage';
import { PER_PROCESS_LIMITS, type Limits, type RateLimitName } from './limit-settings';
import { RateLimiter } from './rate-limiter';

export interface ServerLimits {
  readonly settings: Limits;
  readonly rates: RateLimiter<RateLimitName>;
  /** Protocol connections per address. */
  readonly connections: HeldCounts;
  /** Plain HTTP connections per address (a WebSocket counts among `connections` once upgraded). */
  readonly httpConnections: HeldCounts;
}

/**
 * `shared`: where several server processes keep the counts that must hold across them;
 * the limits of PER_PROCESS_LIMITS stay in this process's memory even then. Without it,
 * every count is in this process's memory.
 */
export function createServerLimits(settings: Limits, shared?: CountStorage, now?: () => number): ServerLimits {
  const local = new MemoryCountStorage();
  const storage = shared ? new SplitCountStorage(shared, local, (kind) => PER_PROCESS_LIMITS.some((name) => kind === `rate:${name}`)) : local;
  return {
    settings,
    rates: new RateLimiter<RateLimitName>(settings, storage, now),
    connections: new HeldCounts(settings.connections_per_address),
    httpConnections: new HeldCounts(settings.http_connections_per_address),
  };
}
