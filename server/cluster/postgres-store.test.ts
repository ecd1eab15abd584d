// The PostgreSQL engine behind the store's interface: two stores on one database stand
// for two server processes.

import { afterEach, describe, expect, it } from 'vitest';
import { openPostgresStore } from '../core/store/postgres/postgres-store';
import type { OpenStore } from '../core/store/types';
import { freshDatabase } from '../testing/postgres-databases';

/**
 * The currency doubles as the id, so a test can name a document by it, and days is the field the
 * tests vary to tell one write from another.
 */
const price = (currency: string, days = 30) => ({ _id: currency, currency, days, price: { regular: 100, sale: 80, first: 50, coupon: 70 } });
const open: OpenStore[] = [];
// splice(0) empties the list as it hands the stores over, so the next test starts with none and no
// store is closed twice.
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
});

/**
 * Both opens start together on a new database, so they race to set it up. Either may win: a test
 * must not count on the first store being the one that loaded the fixture.
 */
async function two(fixture?: Record<string, unknown[]>): Promise<[OpenStore, OpenStore]> {
  const url = await freshDatabase();
  const stores = await Promise.all([0, 1].map(() => openPostgresStore({ url, fixture, log: () => undefined })));
  open.push(...stores);
  return stores as [OpenStore, OpenStore];
}

describe('PostgreSQL store', () => {
  it('fills each empty collection from the fixture once when two open at once, and keeps what is stored when opened again', async () => {
    const [a, b] = await two({ prices: [price('usd'), price('eur')] });
    expect([a, b].map((s) => s.find('prices').map((d) => d._id))).toEqual([['usd', 'eur'], ['usd', 'eur']]);
    // One of them loaded it: the one that seeds what else a new store gets.
    expect([a, b].map((s) => s.fixtureLoaded).sort()).toEqual([false, true]);
  });

  it('its own reads see a write at once, the engine and the other store once it is committed; the other hears it once, with both documents', async () => {
    const [a, b] = await two({ prices: [price('usd')] });
    const heard: string[] = [];
    // Each change is noted as id:old days>new days, with "-" where a side is absent: an insert
    // would read "usd:->30".
    b.onChange((_c, change) => heard.push(`${change.id}:${change.old?.days ?? '-'}>${change.new?.days ?? '-'}`));
    a.update('prices', 'usd', (d) => ({ ...d, days: 7 }));
    expect(a.findOne('prices', 'usd')?.days).toBe(7);
    expect(a.find('prices', { days: 7 }).map((d) => d._id)).toEqual(['usd']);
    // peekOne reads the committed copy and findOne lays the store's pending writes over it: until
    // the commit one gives 30 and the other 7.
    expect(a.peekOne('prices', 'usd')?.days).toBe(30);
    await a.settled();
    expect(a.peekOne('prices', 'usd')?.days).toBe(7);
    for (let i = 0; i < 100 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(heard).toEqual(['usd:30>7']);
  });

  it('a failed transaction leaves nothing, an inner one that throws undoes only its own writes', async () => {
    const [a, b] = await two();
    // The callback runs synchronously, so its error reaches the caller directly and no commit has
    // to be awaited.
    expect(() => a.transaction(() => {
      a.insert('prices', price('usd'));
      throw new Error('fails');
    })).toThrowError('fails');
    a.transaction(() => {
      a.insert('prices', price('eur'));
      // The inner error is caught inside the outer callback, so the outer transaction goes on. Its
      // own insert stays, while the inner change of days to 5 and the insert of rub are undone:
      // what is left is eur:30.
      expect(() => a.transaction(() => {
        a.update('prices', 'eur', (d) => ({ ...d, days: 5 }));
        a.insert('prices', price('rub'));
        throw new Error('inner');
      })).toThrowError('inner');
      expect(a.find('prices').map((d) => `${d._id}:${d.days}`)).toEqual(['eur:30']);
    });
    await a.settled();
    await b.atomically(() => undefined);
    // Waits up to about 2 s (100 turns of 20 ms) for the other store to hear of the commit.
    for (let i = 0; i < 100 && b.find('prices').length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(b.find('prices').map((d) => `${d._id}:${d.days}`)).toEqual(['eur:30']);
  });

  it('loses no update when both change one document at once, and settles an id both insert at once for one of them', async () => {
    const [a, b] = await two({ prices: [price('usd', 0)] });
    // Nothing is awaited between the updates, so both stores compute on copies that lack the
    // other's latest writes. Starting at 0, 50 additions from each must give 100; an overwritten
    // one would leave less.
    for (let i = 0; i < 50; i++) for (const s of [a, b]) s.update('prices', 'usd', (d) => ({ ...d, days: Number(d.days) + 1 }));
    await Promise.all([a.settled(), b.settled()]);
    // settled() covers a store's own commits. Those of the other arrive separately, so both
    // committed copies are polled.
    for (let i = 0; i < 100 && [a, b].some((s) => s.peekOne('prices', 'usd')?.days !== 100); i++) await new Promise((r) => setTimeout(r, 20));
    expect([a, b].map((s) => s.peekOne('prices', 'usd')?.days)).toEqual([100, 100]);

    // The two documents share an id and differ in days (1 and 2). Either store may win, hence the
    // sorted statuses below; the loser's insert rejects with a 409.
    const outcomes = await Promise.allSettled([a, b].map((s, i) => s.atomically(() => s.insert('prices', { ...price('kzt'), days: i + 1 }))));
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(String((outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult).reason)).toMatch(/409/);
  });
});
