// A commit whose answer is lost: the database committed the batch, the connection went
// before the answer came. The batch is sent again after the connection is back, and its
// token finds the outcome it left, so it is not applied a second time: a count raised
// once is raised once.

import postgres from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgresStore } from '../core/store/postgres/postgres-store';
import type { OpenStore } from '../core/store/types';
import { startCommitCuttingProxy, type CommitCuttingProxy } from '../testing/commit-cutting-proxy';
import { freshDatabase } from '../testing/postgres-databases';

const PRICE = { _id: 'p', currency: 'usd', price: { regular: 100, sale: 100, first: 100, coupon: 100 }, days: 1 };

let store: OpenStore | undefined;
let proxy: CommitCuttingProxy | undefined;
afterEach(async () => {
  await store?.close();
  await proxy?.close();
  store = proxy = undefined;
});

describe('a commit whose answer is lost', () => {
  it('is looked up by its token when sent again, not applied twice', async () => {
    const url = await freshDatabase();
    proxy = await startCommitCuttingProxy(url);
    const lines: string[] = [];
    store = await openPostgresStore({ url: proxy.url, fixture: { prices: [PRICE] }, log: (line) => lines.push(line) });

    proxy.arm();
    const raised = await store.atomically(() => store!.update('prices', 'p', (doc) => ({ ...doc, days: Number(doc.days) + 1 })));
    expect(proxy.cuts).toBe(1);
    expect(raised?.days).toBe(2);
    expect(lines.some((line) => line.includes('cannot be reached'))).toBe(true);

    const direct = postgres(url, { max: 1, onnotice: () => undefined });
    try {
      const [row] = await direct`SELECT body FROM corvix_documents WHERE collection = 'prices' AND id = 'p'`;
      expect(JSON.parse(String(row.body)).days).toBe(2);
    } finally {
      await direct.end();
    }
    await store.settled();
    expect(store.findOne('prices', 'p')?.days).toBe(2);
  });
});
