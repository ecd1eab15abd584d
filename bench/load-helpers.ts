// What the server load benches (bench/app-load.ts, bench/server-load.ts) share: the phones'
// login tokens, bounded waits, the percentile their figures are read with, the per-address
// limits lifted for phones that all come from 127.0.0.1, and a followers screen's publication.

export const token = (i: number) => ({ gcm: `bench-phone-${i}` });
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The value at or above which p percent of `xs` lie (NaN for none). */
export const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

/** Resolves with `promise`, or with undefined after `ms`. */
export function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([promise, sleep(ms).then(() => undefined)]);
}

/**
 * Server settings for `phones` phones on one address: connections per address, and the help
 * chat's and support notices' limits, each phone sending a message and its notice a second.
 * An engine that has no `limits` reads the older name of the first.
 */
export function liftedLimits(phones: number) {
  const lifted = { max: 1_000_000, per_seconds: 1 };
  return {
    max_connections_per_address: phones + 100,
    limits: {
      http_connections_per_address: phones + 100,
      chat_messages_per_phone: lifted, chat_messages_per_address: lifted, support_notices_per_phone: lifted, support_notices_per_address: lifted,
      new_phones_per_address: lifted,
    },
  };
}

/** A followers screen as the app's publications declare it: the first `limit` of an account by their follower count. */
export const followersWindowModule = (limit: number) => (appApi: any) => {
  const args = { safeParse: (v: unknown) => ({ success: true, data: v }) };
  const api = appApi.withContract({ methods: {}, publications: { benchFollowers: { kind: 'publication', args } } });
  api.publish('benchFollowers', (_ctx: unknown, account: string) => ({
    collection: 'accountFollowers', selector: { account }, sort: { field: 'follower_count', direction: -1 }, limit,
  }));
};
