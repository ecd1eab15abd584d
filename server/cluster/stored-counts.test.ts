// The limits' counts kept in a PostgreSQL store shared by two processes (two stores on one
// database stand for them): racing debits are all kept, a take's answer is the one its
// committed count gives, and a key's turn is held by one of them at a time.

import { afterEach, describe, expect, it } from 'vitest';
import { openPostgresStore } from '../core/store/postgres/postgres-store';
import type { OpenStore } from '../core/store/types';
import { countId } from '../limits/count-ids';
import { RateLimiter } from '../limits/rate-limiter';
import { StoredCountStorage } from '../limits/stored-counts';
import { StoredTurns } from '../limits/stored-turns';
import { TurnNotTaken } from '../limits/turns';
import { freshDatabase } from '../testing/postgres-databases';

const open: OpenStore[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
});

/**
 * Both stores open at once on the same new database, each with its own copy of the documents, and
 * both are registered for closing after the test.
 */
async function two(): Promise<[OpenStore, OpenStore]> {
  const url = await freshDatabase();
  const stores = await Promise.all([0, 1].map(() => openPostgresStore({ url, log: () => undefined })));
  open.push(...stores);
  return stores as [OpenStore, OpenStore];
}

/**
 * The limiters get this fixed time as their clock, so no time passes between takes and the
 * expected token counts are exact.
 */
const NOW = 1_000_000;
const limits = { perKey: { max: 4, per_seconds: 3600 } };
const bucket = [['perKey', 'k']] as const;

/** The tokens the bucket holds once both stores' writes are in both copies. */
async function tokensLeft(stores: OpenStore[]): Promise<number[]> {
  // Waits for each store's own writes first; the polling below then covers the time the other
  // store's copy needs to follow.
  for (const s of stores) await s.settled();
  const read = () => stores.map((s) => {
    const doc = s.find('limit_counts')[0];
    // No document means nothing has been taken yet, so the bucket counts as full, with the 4
    // tokens of the limit.
    return doc ? Number((doc.value as { tokens: number }).tokens) : 4;
  });
  // A set of size 1 means both copies agree. Polling stops after 100 tries of 20 ms, and the
  // caller's expectation then shows the two differing numbers.
  for (let i = 0; i < 100 && new Set(read()).size > 1; i++) await new Promise((r) => setTimeout(r, 20));
  return read();
}

describe('counts in a PostgreSQL store shared by two processes', () => {
  it('two debits of 1 from a bucket of 4, taken through each at once, leave 2', async () => {
    const stores = await two();
    const [a, b] = stores.map((s) => new RateLimiter(limits, new StoredCountStorage(s), () => NOW));
    // Each take is answered at once, without a promise, and undefined means it passed. Of 4
    // tokens, two debits leave 2; if one write replaced the other, 3 would be left.
    expect([a.take(bucket), b.take(bucket)]).toEqual([undefined, undefined]);
    expect(await tokensLeft(stores)).toEqual([2, 2]);
  });

  it('8 takes against a limit of 4, four through each at once, pass 4 exactly, and the bucket is empty', async () => {
    const stores = await two();
    const [a, b] = stores.map((s) => new RateLimiter(limits, new StoredCountStorage(s), () => NOW));
    // Unlike take, this answer is awaited. Judged by its own copy alone, each store could pass all
    // four of its takes, 8 in total; the committed count allows 4.
    const answers = await Promise.all([a, b, a, b, a, b, a, b].map((r) => r.takeCommitted(bucket)));
    expect(answers.filter((x) => x === undefined)).toHaveLength(4);
    // A refused take names the limit that stopped it.
    expect(answers.filter((x) => x !== undefined).map((x) => x!.limit)).toEqual(Array(4).fill('perKey'));
    expect(await tokensLeft(stores)).toEqual([0, 0]);
  });
});

describe('turns per key kept in a PostgreSQL store shared by two processes', () => {
  // The work of 500 ms below outlasts the lease of 300 ms, so its turn holds only if the lease is
  // renewed, every 50 ms, while it runs.
  const times = { leaseMs: 300, renewEveryMs: 50, waitMs: 3000 };
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('one work of a key at a time through both, also when a work outlasts the lease; other keys do not wait', async () => {
    const stores = await two();
    const [a, b] = stores.map((s) => new StoredTurns(s, 'turn:charges', times));
    const log: string[] = [];
    // Returns the function to run in turn. It logs the name with + on starting and - on ending, so
    // overlapping works show as interleaved entries.
    const work = (name: string, ms: number) => async () => {
      log.push(`${name}+`);
      await pause(ms);
      log.push(`${name}-`);
      return name;
    };
    const started = Date.now();
    const done = await Promise.all([a.inTurn('k', work('a1', 500)), b.inTurn('k', work('b1', 30)), a.inTurn('k', work('a2', 30)), b.inTurn('k', work('b2', 30)), b.inTurn('other', work('o', 30))]);
    // Promise.all keeps the order of the calls, so this checks that each caller got its own result
    // and says nothing about which work ran first.
    expect(done).toEqual(['a1', 'b1', 'a2', 'b2', 'o']);
    const ofKey = log.filter((e) => !e.startsWith('o'));
    // Reads the log in pairs: a1+ a1- passes, while a1+ b1+ fails because the names differ. The
    // order in which the works took their turns is left open.
    for (let i = 0; i < ofKey.length; i += 2) expect([ofKey[i].slice(0, -1), ofKey[i].at(-1), ofKey[i + 1].at(-1)]).toEqual([ofKey[i + 1].slice(0, -1), '+', '-']);
    // The other key ran while a1 held its turn.
    expect(log.indexOf('o-')).toBeLessThan(log.indexOf('a1-'));
    // The works of the key k take 590 ms together (500 + 3 × 30), so there is ample room below the
    // 3000 ms a turn may be waited for.
    expect(Date.now() - started).toBeLessThan(3000);
    // Every lease was given back (seen by both once their copies follow).
    for (let i = 0; i < 100 && stores.some((s) => s.find('limit_counts').length > 0); i++) await pause(20);
    expect(stores.map((s) => s.find('limit_counts'))).toEqual([[], []]);
  });

  it("a dead process's claim lapses, and a turn held longer than the wait is not taken", async () => {
    const stores = await two();
    const b = new StoredTurns(stores[1], 'turn:charges', times);
    // Writes a lease by hand under the id a real turn would use. Nobody renews it, so it stands
    // until forget_at, as after the death of its holder.
    const lease = (key: string, forMs: number) => stores[0].atomically(() => stores[0].upsert('limit_counts', { _id: countId('turn:charges', key), kind: 'turn:charges', value: { holder: 'a process that died' }, forget_at: new Date(Date.now() + forMs) }));
    await Promise.all([lease('lapsing', 400), lease('held', 60_000)]);
    await stores[1].atomically(() => undefined);
    // The second store must see both leases before it asks for a turn, or it could take a key for
    // free.
    for (let i = 0; i < 100 && stores[1].find('limit_counts').length < 2; i++) await pause(20);
    const started = Date.now();
    // The work returns how long it waited to begin. The lease runs 400 ms from its writing, part
    // of which passes before the clock starts here, so 250 ms is the floor.
    await expect(b.inTurn('lapsing', async () => Date.now() - started)).resolves.toBeGreaterThanOrEqual(250);
    // This lease lasts 60 seconds against a wait of 3, so the call gives up with TurnNotTaken
    // instead of running the work.
    await expect(b.inTurn('held', async () => 'ran')).rejects.toBeInstanceOf(TurnNotTaken);
  });
});
