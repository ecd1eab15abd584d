// A process restarted on the database the others still run on: the database keeps what was
// done in it, and the fixture the process starts with does not fill it again.

import postgres from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../index';
import { openPostgresStore } from '../core/store/postgres/postgres-store';
import type { OpenStore } from '../core/store/types';
import { freshDatabase } from '../testing/postgres-databases';
import { sharedFixture, startOnOneDatabase, type SharedDatabase } from '../testing/shared-database';

/**
 * Set only by a test that starts the shared servers. The second test opens stores directly and
 * leaves this undefined, hence the optional call in afterEach.
 */
let shared: SharedDatabase | undefined;
const stores: OpenStore[] = [];

afterEach(async () => {
  await shared?.close();
  shared = undefined;
  // splice(0) empties the list as it hands the stores over, so a store closed after one test is
  // not closed again after the next.
  for (const s of stores.splice(0)) await s.close();
});

/**
 * Polls up to 100 times, 30 ms apart, so for about 3 seconds. It returns quietly when time runs
 * out, and the caller's next expectation reports the failure.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 30));
}

const price = (currency: string) => ({ _id: currency, currency, days: 30, price: { regular: 100, sale: 80, first: 50, coupon: 70 } });

describe('a process restarted on the shared database', () => {
  it('a collection emptied through one process is still empty on the restarted one and on the other', async () => {
    shared = await startOnOneDatabase(2, sharedFixture());
    const [a, b] = shared.servers;
    expect(b.store.find('prices')).toHaveLength(1);
    await a.store.atomically(() => {
      for (const doc of a.store.find('prices')) a.store.remove('prices', doc._id);
    });
    // The other process must have followed the removal before the first one closes, so that the
    // restart meets a database both had agreed was empty.
    await until(() => b.store.find('prices').length === 0);
    await a.close();

    const restarted = await startServer({ port: 0, quiet: true, db: shared.url, fixture: sharedFixture() });
    // The slot still held the server closed above.
    shared.servers[0] = restarted;
    // The fixture passed to the restart carries one price, as the length of 1 above shows, so an
    // empty list means it was not loaded again.
    expect(restarted.store.find('prices')).toEqual([]);
    expect(restarted.store.find('accounts').map((d) => d.username)).toEqual(['finn']);
    expect(b.store.find('prices')).toEqual([]);
  });

  it('a database that holds documents but no mark of a fixture is taken as loaded: marked, nothing added', async () => {
    const url = await freshDatabase();
    const first = await openPostgresStore({ url, fixture: { prices: [price('usd')] }, log: () => undefined });
    await first.close();
    // As a database written by an older release holds it: documents, and no mark.
    const sql = postgres(url, { max: 1, onnotice: () => undefined });
    try {
      await sql`DELETE FROM corvix_fixture`;
      // This fixture differs from the stored documents on purpose: a second price or a settings
      // document would show that it had been loaded.
      const reopened = await openPostgresStore({ url, fixture: { prices: [price('usd'), price('eur')], settings: [{ _id: 'settings' }] }, log: () => undefined });
      stores.push(reopened);
      expect(reopened.find('prices').map((d) => d._id)).toEqual(['usd']);
      expect(reopened.find('settings')).toEqual([]);
      // PostgreSQL counts in bigint, which the driver returns as a string; the cast to int makes
      // the comparison with the number 1 hold.
      expect((await sql`SELECT count(*)::int AS n FROM corvix_fixture`)[0].n).toBe(1);
    } finally {
      await sql.end();
    }
  });
});
