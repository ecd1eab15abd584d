// The limits' counts kept in a PostgreSQL store shared by two processes (two stores on one
// database stand for them): racing debits are all kept, a take's answer is the one its
// committed count gives.

import { afterEach, describe, expect, it } from 'vitest';
import { openPostgresStore } from '../core/store/postgres/postgres-store';
import type { OpenStore } from '../core/store/types';
import { RateLimiter } from '../limits/rate-limiter';
import { StoredCountStorage } from '../limits/stored-counts';
import { freshDatabase } from '../testing/postgres-databases';

const open: OpenStore[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
});

async function two(): Promise<[OpenStore, OpenStore]> {
  const url = await freshDatabase();
  const stores = await Promise.all([0, 1].map(() => openPostgresStore({ url, log: () => undefined })));
  open.push(...stores);
  return stores as [OpenStore, OpenStore];
}

const NOW = 1_000_000;
const limits = { perKey: { max: 4, per_seconds: 3600 } };
const bucket = [['perKey', 'k']] as const;

/** The tokens the bucket holds once both stores' writes are in both copies. */
async function tokensLeft(stores: OpenStore[]): Promise<number[]> {
  for (const s of stores) await s.settled();
  const read = () => stores.map((s) => {
    const doc = s.find('limit_counts')[0];
    return doc ? Number((doc.value as { tokens: number }).tokens) : 4;
  });
  for (let i = 0; i < 100 && new Set(read()).size > 1; i++) await new Promise((r) => setTimeout(r, 20));
  return read();
}

describe('counts in a PostgreSQL store shared by two processes', () => {
  it('two debits of 1 from a bucket of 4, taken through each at once, leave 2', async () => {
    const stores = await two();
    const [a, b] = stores.map((s) => new RateLimiter(limits, new StoredCountStorage(s), () => NOW));
    expect([a.take(bucket), b.take(bucket)]).toEqual([undefined, undefined]);
    expect(await tokensLeft(stores)).toEqual([2, 2]);
  });

  it('8 takes against a limit of 4, four through each at once, pass 4 exactly, and the bucket is empty', async () => {
    const stores = await two();
    const [a, b] = stores.map((s) => new RateLimiter(limits, new StoredCountStorage(s), () => NOW));
    const answers = await Promise.all([a, b, a, b, a, b, a, b].map((r) => r.takeCommitted(bucket)));
    expect(answers.filter((x) => x === undefined)).toHaveLength(4);
    expect(answers.filter((x) => x !== undefined).map((x) => x!.limit)).toEqual(Array(4).fill('perKey'));
    expect(await tokensLeft(stores)).toEqual([0, 0]);
  });
});
