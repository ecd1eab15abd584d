// Guesses at the operators' token: the operators' API and the support console's sign-in
// take the same secret, so wrong ones count against one limit per address for both. An
// address over it is refused whatever it sends, right or wrong. Whether a request is
// judged or refused is decided on the count as committed, in one step with counting it,
// so requests sent at once through several processes are judged as one process would.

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
  /**
   * Seconds to wait before another token may be tried from this address (the request is
   * refused, and not counted); undefined: the request is judged, and a wrong token counted.
   */
  judge(wrong: boolean): Promise<number | undefined>;
}

/** The gate for one request: counted per client (behind a trusted proxy, the address it forwarded). */
export function operatorTokenGate(req: IncomingMessage, settings: ServerSettings, limits: RateLimiter<RateLimitName>): TokenGate {
  const check = [[LIMIT, addressKey(clientAddress(req, settings))]] as const;
  return {
    async judge(wrong) {
      // Room for one more wrong token is asked of right and wrong alike.
      const refusal = await limits.takeCommitted(check, wrong ? 1 : 0, 1);
      return refusal ? Math.max(1, Math.ceil(refusal.retryAfterMs / 1000)) : undefined;
    },
  };
}
