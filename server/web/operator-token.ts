// Guesses at the operators' token: the operators' API and the support console's sign-in
// take the same secret, so wrong ones count against one limit per address for both. An
// address over it is refused before its token is even compared, right or wrong.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { addressKey } from '../limits/address-key';
import type { RateLimitName } from '../limits/limit-settings';
import type { RateLimiter } from '../limits/rate-limiter';
import type { ServerSettings } from '../settings';
import { clientAddress } from './origin';

const LIMIT: RateLimitName = 'operator_token_failures_per_address';

/** Compares a presented secret with the expected one in constant time. */
export function secretMatches(presented: string, expected: string): boolean {
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export interface TokenGate {
  /** Seconds to wait before another token may be tried from this address; undefined: try now. */
  waitSeconds(): number | undefined;
  /** Counts a wrong token for the address. */
  failed(): void;
}

/** The gate for one request: counted per client (behind a trusted proxy, the address it forwarded). */
export function operatorTokenGate(req: IncomingMessage, settings: ServerSettings, limits: RateLimiter<RateLimitName>): TokenGate {
  const check = [[LIMIT, addressKey(clientAddress(req, settings))]] as const;
  return {
    waitSeconds() {
      const refusal = limits.check(check);
      return refusal ? Math.max(1, Math.ceil(refusal.retryAfterMs / 1000)) : undefined;
    },
    failed() {
      limits.spend(check, 1);
    },
  };
}
