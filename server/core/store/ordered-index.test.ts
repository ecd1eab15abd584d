/*
 * Tests windows read from the ordered index in two ways. The first test makes random writes to a
 * store and compares `peekWindow` with a plain filter, sort and slice of the same documents. The
 * second counts calls of a live query's `where` to show that filling a window costs as many tests
 * as it has places, not as many as the account has followers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Doc, SortSpec } from '../../api';
import { openStore, type OpenStore } from '.';
import { comparatorOf, LiveQuery } from '../live-query';
import { seededRandom as seeded } from '../../automation/random';

const ACCOUNTS = ['alice', 'bob', 'carol'];

describe('ordered index', () => {
  const open: OpenStore[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its stores, so the hook after the next test
    // does not close them twice.
    for (const s of open.splice(0)) s.close();
  });
  const fresh = () => {
    const store = openStore(':memory:');
    open.push(store);
    return store;
  };

  /** The window as a full sort of the selector's documents (with the windows' tie rule) gives it. */
  const sorted = (store: OpenStore, account: string, sort: SortSpec, limit: number, where?: (d: Doc) => boolean) =>
    store.find('accountFollowers', { account }).filter((d) => !where || where(d)).sort(comparatorOf(sort)).slice(0, limit);

  // Groups of a few dozen documents and of a few hundred (found in their group by another way).
  it.each([40, 600])('gives the window a full sort gives, through random writes, in both directions, with ties and missing values (%i followers to begin with)', (initial) => {
    const random = seeded(7);
    const pick = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)];
    const store = fresh();
    // Few distinct counts and names, some counts absent: many ties, and missing values among them.
    const doc = (id: string): Doc => {
      const d: Doc = { _id: id, id, account: pick(ACCOUNTS), username: `u${Math.floor(random() * 5)}`, is_private: random() < 0.3 };
      // Counts run from -2 to 3 (a draw of 0.5 gives 3 - 2 = 1), and about one document in five
      // has none, so zero, negative and missing values meet in one order.
      if (random() < 0.8) d.follower_count = Math.floor(random() * 6) - 2;
      return d;
    };
    // Spread over three accounts, 40 documents make groups of about 13, under `SMALL_GROUP` (64),
    // where `entryOf` uses `indexOf`; 600 make groups of about 200, where it searches by halves.
    for (let i = 0; i < initial; i++) store.insert('accountFollowers', doc(`f${i}`));
    const sorts: SortSpec[] = ['follower_count', 'username', 'is_private'].flatMap((field) => [1, -1].map((direction) => ({ field, direction: direction as 1 | -1 })));
    const notPrivate = (d: Doc) => d.is_private === false;
    // The first indexes are built now and kept current by the writes; the last one is built after them.
    for (const sort of sorts.slice(0, -1)) store.peekWindow('accountFollowers', { account: 'alice' }, sort, 5);
    let next = initial;
    for (let step = 0; step < 400; step++) {
      const ids = store.find('accountFollowers').map((d) => d._id);
      const r = random();
      if (r < 0.3 || ids.length === 0) store.insert('accountFollowers', doc(`f${next++}`));
      else if (r < 0.55) store.update('accountFollowers', pick(ids), (d) => {
        // This updater edits the document it is given and returns nothing, while the next one
        // returns a new document, so both forms are tried.
        if (random() < 0.2) delete d.follower_count;
        else d.follower_count = Math.floor(random() * 6) - 2;
      });
      else if (r < 0.7) store.update('accountFollowers', pick(ids), (d) => ({ ...d, account: pick(ACCOUNTS), is_private: !d.is_private }));
      else if (r < 0.85) store.upsert('accountFollowers', { ...doc(pick(ids)) });
      else store.remove('accountFollowers', pick(ids));
      // Compares after steps 19, 39 and so on up to 399, so the state after the last write is
      // checked too.
      if (step % 20 !== 19) continue;
      for (const account of ACCOUNTS) {
        for (const sort of sorts) {
          // 1 and 7 can cut through a run of equal values, where only the `_id` rule decides who
          // gets in; 1000 is more than any group holds, so the whole group comes back.
          for (const limit of [1, 7, 1000]) {
            const ids = (docs: Doc[] | undefined) => docs?.map((d) => d._id);
            expect(ids(store.peekWindow('accountFollowers', { account }, sort, limit)), `${account} ${JSON.stringify(sort)} ${limit}`).toEqual(ids(sorted(store, account, sort, limit)));
            // Documents that `where` turns down must not use up the limit: the read goes on past
            // them until the window is full or the group ends.
            expect(ids(store.peekWindow('accountFollowers', { account }, sort, limit, notPrivate))).toEqual(ids(sorted(store, account, sort, limit, notPrivate)));
          }
        }
      }
    }
  });

  it('reads only the documents that fill the window, however many the account has', () => {
    const store = fresh();
    for (let i = 0; i < 5000; i++) {
      store.insert('accountFollowers', { _id: `f${i}`, id: `f${i}`, account: i % 10 === 0 ? 'other' : 'big', username: `u${i}`, is_private: false, follower_count: i % 997 });
    }
    let reads = 0;
    const query = new LiveQuery({
      collection: 'accountFollowers',
      selector: { account: 'big' },
      where: () => (reads++, true),
      sort: { field: 'follower_count', direction: -1 },
      limit: 50,
    }, store);
    expect(query.load().map((d) => d.follower_count).slice(0, 3)).toEqual([996, 996, 996]);
    // `where` accepts everything, so the read stops after 50 documents; testing the whole account
    // would count 4500.
    expect(reads).toBe(50);
    // A follower entering the window: tested once on its own, then the window is read again.
    reads = 0;
    // The old version has to be read before the update. `f1` starts with a count of 1, far below
    // the window, and 5000 puts it at the top.
    const change = { collection: 'accountFollowers' as const, id: 'f1', old: store.peekOne('accountFollowers', 'f1') };
    const now = store.update('accountFollowers', 'f1', (d) => ({ ...d, follower_count: 5000 }));
    expect(query.apply({ ...change, new: store.peekOne('accountFollowers', 'f1') })).toContain('f1');
    expect(now?.follower_count).toBe(5000);
    expect(reads).toBe(51);
    expect(query.has('f1')).toBe(true);
  });
});
