// The retry schedule after a lost connection: bounded exponential back-off with jitter.
//
// Retry n (0 = the first retry after a drop) waits min(maxMs, firstMs * factor^n), shortened
// by a random share of up to `jitter` so that many phones dropped at once do not come back
// in step. With the defaults the first retry starts after 0.5-1 s, then 1-2 s, 2-4 s, ...
// and never later than 60 s: a phone that was out of coverage should be back within a
// minute, and the browser's `online` event shortens the wait further when it fires.

export interface BackoffOptions {
  /** Delay of the first retry before jitter (ms). */
  firstMs: number;
  /** Growth per further retry. */
  factor: number;
  /** Upper bound before jitter (ms). */
  maxMs: number;
  /** Share (0..1) by which a delay may be shortened at random. */
  jitter: number;
}

export const DEFAULT_BACKOFF: Readonly<BackoffOptions> = Object.freeze({
  firstMs: 1000,
  factor: 2,
  maxMs: 60_000,
  jitter: 0.5,
});

/** Milliseconds to wait before retry number `retry`; `random` gives a number in [0, 1). */
export function retryDelay(retry: number, random: () => number = Math.random, options: BackoffOptions = DEFAULT_BACKOFF): number {
  const n = Number.isFinite(retry) && retry > 0 ? Math.floor(retry) : 0;
  const raw = Math.min(options.maxMs, options.firstMs * Math.pow(options.factor, n));
  const r = Math.min(1, Math.max(0, random()));
  const jitter = Math.min(1, Math.max(0, options.jitter));
  return Math.round(raw * (1 - jitter * r));
}
