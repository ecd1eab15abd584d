import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { defineContract, method, publication } from '../../ddp/contract';
import type { Doc, ServerModule } from '../api';
import { startServer, type RunningServer } from '../index';
import { DdpTestClient, type Frame } from '../testing/ddp-test-client';

const follower = (id: string, account: string, count: number) => ({ _id: id, id, account, username: `u${id}`, is_private: false, follower_count: count });

// Counts how often a publication's own test runs, to show a write is looked at once or not at all.
const calls = { window: 0, fallback: 0 };

const writeOp = z.tuple([z.string(), z.string(), z.unknown()]);
const engineContract = defineContract({
  publications: {
    topFollowers: publication(z.tuple([z.string(), z.number()])),
    bigFollowers: publication(z.tuple([])),
    saleOnly: publication(z.tuple([])),
  },
  methods: {
    setSale: method(z.tuple([z.boolean()])).returns<void>(),
    write: method(z.tuple([z.array(writeOp)])).returns<void>(),
  },
});

const engineModule: ServerModule = (appApi) => {
  const api = appApi.withContract(engineContract);
  api.publish('topFollowers', (_ctx, account, limit) => ({
    collection: 'accountFollowers',
    selector: { account },
    where: (d: Doc) => (calls.window++, d.is_private === false),
    sort: { field: 'follower_count', direction: -1 },
    limit,
    omit: ['is_private', 'is_liked', 'is_checked', 'profile_pic_url'],
  }));
  api.publish('bigFollowers', () => ({
    collection: 'accountFollowers',
    where: (d: Doc) => (calls.fallback++, (d.follower_count as number) >= 1000),
    project: (d: Doc) => ({ username: d.username }),
  }));
  api.publish('saleOnly', () => ({ collection: 'settings', project: (d: Doc) => ({ is_sale: d.is_sale }) }));
  api.method('setSale', (ctx, on) => {
    ctx.store.update('settings', 'settings', (d) => ({ ...d, is_sale: on }));
  });
  api.method('write', (ctx, ops) => {
    for (const [op, id, value] of ops) {
      if (op === 'upsert') ctx.store.upsert('accountFollowers', value as Doc);
      else if (op === 'count') ctx.store.update('accountFollowers', id, (d) => ({ ...d, follower_count: value }));
      else if (op === 'private') ctx.store.update('accountFollowers', id, (d) => ({ ...d, is_private: value }));
      else if (op === 'sale') ctx.store.update('settings', 'settings', (d) => ({ ...d, is_sale: value }));
      else ctx.store.remove('accountFollowers', id);
    }
  });
};

describe('publication engine', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      quiet: true,
      modules: [engineModule],
      fixture: {
        collections: {
          settings: [{ _id: 'settings', name: 'settings', is_sale: false, sale_messages: [] }],
          accountFollowers: [
            follower('f1', 'alice', 50), follower('f2', 'alice', 40), follower('f3', 'alice', 30),
            follower('f4', 'alice', 20), follower('b1', 'bob', 5000),
            ...Array.from({ length: 3000 }, (_, i) => follower(`crowd${i}`, 'crowd', i)),
          ],
        },
      },
    });
  });
  afterAll(() => server.close());

  /** Runs the writes through a method; the document frames they caused, in order. */
  async function frames(c: DdpTestClient, ...ops: Array<[string, string, unknown?]>): Promise<Frame[]> {
    const before = c.frames.length;
    const result = await c.call('write', ops.map(([op, id, value]) => [op, id, value ?? null]));
    expect(result.error).toBeUndefined();
    return c.frames.slice(before).filter((f) => f.collection === 'accountFollowers');
  }
  const brief = (fs: Frame[]) => fs.map((f) => `${f.msg} ${f.id}${f.fields ? ' ' + JSON.stringify(f.fields) : ''}`);

  it('moves documents into and out of a window of the first N by a field', async () => {
    const c = await DdpTestClient.connect(server.url);
    await c.subscribe('topFollowers', 'alice', 2);
    expect(brief(c.frames.filter((f) => f.msg === 'added'))).toEqual([
      'added f1 {"id":"f1","account":"alice","username":"uf1","follower_count":50}',
      'added f2 {"id":"f2","account":"alice","username":"uf2","follower_count":40}',
    ]);

    const cases: Array<[string, Array<[string, string, unknown?]>, string[]]> = [
      ['a document outside grows into the window', [['count', 'f3', 45]], ['removed f2', 'added f3 {"id":"f3","account":"alice","username":"uf3","follower_count":45}']],
      ['a member changes and stays', [['count', 'f1', 60]], ['changed f1 {"follower_count":60}']],
      ['a member falls out and the next one comes in', [['count', 'f1', 1]], ['removed f1', 'added f2 {"id":"f2","account":"alice","username":"uf2","follower_count":40}']],
      ['a member stops matching', [['private', 'f3', true]], ['removed f3', 'added f4 {"id":"f4","account":"alice","username":"uf4","follower_count":20}']],
      ['a member is removed', [['remove', 'f2']], ['removed f2', 'added f1 {"id":"f1","account":"alice","username":"uf1","follower_count":1}']],
      ['a new document enters at the top', [['upsert', 'f5', follower('f5', 'alice', 99)]], ['removed f1', 'added f5 {"id":"f5","account":"alice","username":"uf5","follower_count":99}']],
      ['a document below the window changes', [['count', 'f1', 2]], []],
      ['another account\'s follower changes', [['count', 'b1', 6000]], []],
      ['a burst that ends where it began', [['count', 'f4', 500], ['count', 'f4', 20]], []],
    ];
    for (const [what, ops, expected] of cases) expect(brief(await frames(c, ...ops)), what).toEqual(expected);
    c.close();
  });

  it('looks at a write no window can see not at all, and re-reads a window only when the document can enter it', async () => {
    const c = await DdpTestClient.connect(server.url);
    await c.subscribe('topFollowers', 'alice', 2);
    calls.window = 0;
    // Another account's follower: found by no subscription, so no test runs and nothing is sent.
    expect(await frames(c, ['upsert', 'z1', follower('z1', 'zed', 10_000)], ['count', 'z1', 3])).toEqual([]);
    expect(calls.window).toBe(0);
    // Below the window: tested once, the window is not read again.
    expect(await frames(c, ['count', 'f1', 3])).toEqual([]);
    expect(calls.window).toBe(1);
    c.close();
  });

  it('tests each written document once against a query that has only a predicate', async () => {
    const c = await DdpTestClient.connect(server.url);
    await c.subscribe('bigFollowers');
    expect(brief(c.frames.filter((f) => f.msg === 'added'))).toContain('added b1 {"username":"ub1"}');
    calls.fallback = 0;
    expect(brief(await frames(c, ['count', 'f1', 1000]))).toEqual(['added f1 {"username":"uf1"}']);
    expect(brief(await frames(c, ['count', 'f1', 2000]))).toEqual([]);
    expect(brief(await frames(c, ['count', 'f1', 7]))).toEqual(['removed f1']);
    expect(calls.fallback).toBe(3);
    c.close();
  });

  it('shares one run of a publication between its subscribers and keeps each connection\'s merge box right', async () => {
    const [a, b] = [await DdpTestClient.connect(server.url), await DdpTestClient.connect(server.url)];
    const subA = await a.subscribe('settings');
    await b.subscribe('settings');
    await b.subscribe('saleOnly');
    const docFrames = (c: DdpTestClient, from: number) => brief(c.frames.slice(from).filter((f) => f.collection === 'settings'));
    expect(docFrames(a, 0)).toEqual(['added settings {"name":"settings","is_sale":false,"sale_messages":[]}']);
    expect(docFrames(b, 0)).toEqual(['added settings {"name":"settings","is_sale":false,"sale_messages":[]}']);

    let [fromA, fromB] = [a.frames.length, b.frames.length];
    await a.call('setSale', true);
    await b.next((f) => f.msg === 'changed');
    expect(docFrames(a, fromA)).toEqual(['changed settings {"is_sale":true}']);
    expect(docFrames(b, fromB)).toEqual(['changed settings {"is_sale":true}']);

    // One subscriber leaving takes the document from it alone; a newcomer gets the current state.
    a.send({ msg: 'unsub', id: subA.subs[0] });
    await a.next((f) => f.msg === 'nosub');
    expect(a.frames.at(-2)).toEqual({ msg: 'removed', collection: 'settings', id: 'settings' });
    const c = await DdpTestClient.connect(server.url);
    await c.subscribe('settings');
    expect(docFrames(c, 0)).toEqual(['added settings {"name":"settings","is_sale":true,"sale_messages":[]}']);
    [fromA, fromB] = [a.frames.length, b.frames.length];
    await c.call('setSale', false);
    await b.next((f) => f.msg === 'changed' && f.fields.is_sale === false);
    expect(docFrames(b, fromB)).toEqual(['changed settings {"is_sale":false}']);
    expect(docFrames(a, fromA)).toEqual([]);
    for (const x of [a, b, c]) x.close();
  });

  it('sends a shared change after the frames written before it, while they are still being compressed', async () => {
    const c = await DdpTestClient.connect(server.url);
    // The test client takes compression: every frame of this connection is compressed on its way.
    expect(c.socket.extensions).toContain('permessage-deflate');
    await c.subscribe('topFollowers', 'orderly', 10);
    await c.subscribe('settings');
    const before = c.frames.length;
    // One tick: a document entering this connection's own window, then a change of the shared settings.
    await c.call('write', [['upsert', 'o1', follower('o1', 'orderly', 7)], ['sale', 'settings', true]]);
    await c.next((f) => f.msg === 'changed' && f.collection === 'settings');
    const order = c.frames.slice(before).filter((f) => f.collection).map((f) => `${f.msg} ${f.collection}`);
    expect(order).toEqual(['added accountFollowers', 'changed settings']);
    await c.call('write', [['sale', 'settings', false]]);
    c.close();
  });

  it('answers a ping while a large first batch is still being written', async () => {
    const c = await DdpTestClient.connect(server.url);
    c.send({ msg: 'sub', id: 'crowd', name: 'topFollowers', params: ['crowd', 3000] });
    c.send({ msg: 'ping', id: 'p' });
    await c.next((f) => f.msg === 'ready', 10_000);
    const pong = c.frames.findIndex((f) => f.msg === 'pong');
    const added = c.frames.flatMap((f, i) => (f.msg === 'added' ? [i] : []));
    expect(added).toHaveLength(3000);
    expect(pong).toBeGreaterThan(-1);
    expect(pong).toBeLessThan(added.at(-1)!);
    // The batch keeps its order and ends with `ready`.
    expect(c.frames.at(-1)).toEqual({ msg: 'ready', subs: ['crowd'] });
    c.close();
  });
});
