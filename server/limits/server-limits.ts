// The limits of one running server: the rate limiter every feature module and the
// endpoints share, and the counts of connections held per address.

import { HeldCounts } from './held-counts';
import { rateLimitsOf, type Limits, type RateLimitName } from './limit-settings';
import { RateLimiter, type BucketStore } from './rate-limiter';

export interface ServerLimits {
  readonly settings: Limits;
  readonly rates: RateLimiter<RateLimitName>;
  /** Protocol connections per address. */
  readonly connections: HeldCounts;
  /** Plain HTTP connections per address (a WebSocket counts among `connections` once upgraded). */
  readonly httpConnections: HeldCounts;
}

export function createServerLimits(settings: Limits, buckets?: BucketStore, now?: () => number): ServerLimits {
  return {
    settings,
    rates: new RateLimiter(rateLimitsOf(settings), buckets, now),
    connections: new HeldCounts(settings.connections_per_address),
    httpConnections: new HeldCounts(settings.http_connections_per_address),
  };
}
