// The arithmetic of one token bucket, kept apart from where buckets are held: a bucket
// holds at most `max` tokens and refills evenly, `max` tokens every `per_seconds`.

/** A named limit as the settings file writes it: `max` at once, refilled over `per_seconds`. */
export interface RateLimit {
  max: number;
  per_seconds: number;
}

/** A bucket's state: its tokens at the time `at` (ms). A bucket nobody holds is full. */
export interface Bucket {
  tokens: number;
  at: number;
}

const ratePerMs = (limit: RateLimit) => limit.max / (limit.per_seconds * 1000);

/** The bucket's tokens at `now`, refilled up to `max`. */
export function tokensAt(bucket: Bucket | undefined, limit: RateLimit, now: number): number {
  if (!bucket) return limit.max;
  const elapsed = Math.max(0, now - bucket.at);
  return Math.min(limit.max, bucket.tokens + elapsed * ratePerMs(limit));
}

/** How long until the bucket holds `wanted` tokens again (0: it does now). */
export function waitFor(tokens: number, wanted: number, limit: RateLimit): number {
  if (tokens >= wanted) return 0;
  return Math.ceil((Math.min(wanted, limit.max) - tokens) / ratePerMs(limit));
}

/** When a bucket left with `tokens` at `now` is full again, and so need not be kept at all. */
export function fullAt(tokens: number, now: number, limit: RateLimit): number {
  return now + Math.max(0, limit.max - tokens) / ratePerMs(limit);
}
