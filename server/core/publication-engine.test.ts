/*
 * End-to-end tests of how the server turns store writes into document frames for its subscribers.
 * Each test starts a real server from a small fixture, connects over a socket, writes through the
 * methods registered here and compares the frames received, in order. Counters inside the
 * publications' predicates show how much work a write caused, not just what it sent. The hooks in
 * `useEngine` must have run before a test connects, because the address and the counters are
 * filled in there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { defineContract, method, publication } from '../../ddp/contract';
import type { Doc, ServerModule } from '../api';
import { startServer, type RunningServer } from '../index';
import { DdpTestClient, type Frame } from '../testing/ddp-test-client';

/**
 * `_id` and `id` hold the same text, and `is_private: false` lets the document pass the window's
 * predicate until a write changes it.
 */
const follower = (id: string, account: string, count: number) => ({ _id: id, id, account, username: `u${id}`, is_private: false, follower_count: count });

/** How often each publication's own test ran, to show a write is looked at once or not at all. */
interface Calls {
  /**
   * Counted by the predicate of `topFollowers`; `fallback` is counted by that of `bigFollowers`.
   */
  window: number;
  fallback: number;
}

/**
 * Operation, document id, value. The tuple has three places even where an operation ignores one:
 * `upsert` and `sale` don't read the id, `remove` doesn't read the value.
 */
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

/**
 * The predicates count into the very object passed in, so a test has to read that same object and
 * reset its members, not replace it.
 */
const engineModule = (calls: Calls): ServerModule => (appApi) => {
  const api = appApi.withContract(engineContract);
  api.publish('topFollowers', (_ctx, account, limit) => ({
    collection: 'accountFollowers',
    selector: { account },
    // The comma counts the call first, then yields the test's result. The comparison is strict: a
    // document without `is_private` does not match.
    where: (d: Doc) => (calls.window++, d.is_private === false),
    sort: { field: 'follower_count', direction: -1 },
    limit,
    omit: ['is_private', 'is_liked', 'is_checked', 'profile_pic_url'],
  }));
  api.publish('bigFollowers', () => ({
    collection: 'accountFollowers',
    // There is no selector, so this predicate alone decides which documents belong. The bound is
    // inclusive: 1000 matches, 999 does not.
    where: (d: Doc) => (calls.fallback++, (d.follower_count as number) >= 1000),
    // With only `username` published, a count that moves from 1000 to 2000 leaves the published
    // fields as they were.
    project: (d: Doc) => ({ username: d.username }),
  }));
  // Publishes one field of the settings document, so a connection that also subscribes to
  // `settings` receives `is_sale` from two publications.
  api.publish('saleOnly', () => ({ collection: 'settings', project: (d: Doc) => ({ is_sale: d.is_sale }) }));
  api.method('setSale', (ctx, on) => {
    ctx.store.update('settings', 'settings', (d) => ({ ...d, is_sale: on }));
  });
  api.method('write', (ctx, ops) => {
    // The operations run in one go with no await between them, so subscribers can be sent the net
    // effect: f2 going 40, 500, 40 is expected to send nothing.
    for (const [op, id, value] of ops) {
      // `upsert` takes the whole document from the value. Any operation not named in this chain
      // ends in the last branch and removes the document with that id.
      if (op === 'upsert') ctx.store.upsert('accountFollowers', value as Doc);
      else if (op === 'count') ctx.store.update('accountFollowers', id, (d) => ({ ...d, follower_count: value }));
      else if (op === 'private') ctx.store.update('accountFollowers', id, (d) => ({ ...d, is_private: value }));
      else if (op === 'sale') ctx.store.update('settings', 'settings', (d) => ({ ...d, is_sale: value }));
      else ctx.store.remove('accountFollowers', id);
    }
  });
};

/**
 * The `_id` is the one both methods update. The order of the other members matters, since the
 * tests compare the published fields as JSON text.
 */
const SETTINGS = { _id: 'settings', name: 'settings', is_sale: false, sale_messages: [] };
/** alice's four followers, 50 down to 20, and bob's one. */
const FOLLOWERS = [follower('f1', 'alice', 50), follower('f2', 'alice', 40), follower('f3', 'alice', 30), follower('f4', 'alice', 20), follower('b1', 'bob', 5000)];

interface Engine {
  url: string;
  calls: Calls;
  /** Opens a connection, closed with the server. */
  connect(): Promise<DdpTestClient>;
}

/** Each test gets a server of its own, holding only these documents, and closes it after. */
function useEngine(followers: Doc[] = FOLLOWERS) {
  let server: RunningServer | undefined;
  const clients: DdpTestClient[] = [];
  // One object for the whole describe block, returned before any server exists. `beforeEach` fills
  // it in, so tests must read `engine.url` and `engine.calls` while they run, not copy them
  // beforehand.
  const engine: Engine = {
    url: '',
    calls: { window: 0, fallback: 0 },
    async connect() {
      const c = await DdpTestClient.connect(engine.url);
      clients.push(c);
      return c;
    },
  };
  beforeEach(async () => {
    engine.calls = { window: 0, fallback: 0 };
    // Held in a constant so that the module and `engine.calls` share one object for this test.
    const calls = engine.calls;
    server = await startServer({
      quiet: true,
      modules: [engineModule(calls)],
      fixture: { collections: { settings: [SETTINGS], accountFollowers: followers } },
    });
    engine.url = server.url;
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the clients over, so the next test does not close
    // them again. They are closed before the server is stopped.
    for (const c of clients.splice(0)) c.close();
    await server?.close();
  });
  return engine;
}

/** Runs the writes through a method; the document frames they caused, in order. */
async function frames(c: DdpTestClient, ...ops: Array<[string, string, unknown?]>): Promise<Frame[]> {
  // Marks where this call's frames begin. The slice is taken once the call has resolved, so it
  // relies on the document frames arriving before that.
  const before = c.frames.length;
  // An operation without a value, such as `remove`, sends null to keep the tuple at three places;
  // `??` leaves false and 0 alone.
  const result = await c.call('write', ops.map(([op, id, value]) => [op, id, value ?? null]));
  expect(result.error).toBeUndefined();
  return c.frames.slice(before).filter((f) => f.collection === 'accountFollowers');
}
/**
 * Fields become JSON text, so their order counts as well as their values. A `removed` frame has no
 * fields and gives just `removed f2`.
 */
const brief = (fs: Frame[]) => fs.map((f) => `${f.msg} ${f.id}${f.fields ? ' ' + JSON.stringify(f.fields) : ''}`);
/**
 * Fits alice's followers only. `is_private` is absent because the publication omits it.
 */
const added = (id: string, count: number) => `added ${id} {"id":"${id}","account":"alice","username":"u${id}","follower_count":${count}}`;

describe('a window of the first N by a field', () => {
  const engine = useEngine();

  it('starts with the first two of alice\'s followers', async () => {
    const c = await engine.connect();
    await c.subscribe('topFollowers', 'alice', 2);
    expect(brief(c.frames.filter((f) => f.msg === 'added'))).toEqual([added('f1', 50), added('f2', 40)]);
  });

  // Each case starts from the fixture: f1 50 and f2 40 in the window, f3 30 and f4 20 below it.
  it.each<[string, Array<[string, string, unknown?]>, string[]]>([
    ['a document outside grows into the window', [['count', 'f3', 45]], ['removed f2', added('f3', 45)]],
    ['a member changes and stays', [['count', 'f1', 60]], ['changed f1 {"follower_count":60}']],
    ['a member falls out and the next one comes in', [['count', 'f1', 1]], ['removed f1', added('f3', 30)]],
    ['a member stops matching', [['private', 'f2', true]], ['removed f2', added('f3', 30)]],
    ['a member is removed', [['remove', 'f2']], ['removed f2', added('f3', 30)]],
    ['a new document enters at the top', [['upsert', 'f5', follower('f5', 'alice', 99)]], ['removed f2', added('f5', 99)]],
    ['a document below the window changes', [['count', 'f4', 2]], []],
    ['another account\'s follower changes', [['count', 'b1', 6000]], []],
    ['a burst that ends where it began', [['count', 'f2', 500], ['count', 'f2', 40]], []],
  ])('%s', async (_what, ops, expected) => {
    const c = await engine.connect();
    await c.subscribe('topFollowers', 'alice', 2);
    // Order is part of the expectation. With f3 at 45 the top two are f1 (50) and f3 (45), so f2
    // (40) is removed before f3 is added.
    expect(brief(await frames(c, ...ops))).toEqual(expected);
  });

  it('looks at a write no window can see not at all, and re-reads a window only when the document can enter it', async () => {
    const c = await engine.connect();
    await c.subscribe('topFollowers', 'alice', 2);
    // The first read of the subscription ran the predicate too; from here only the writes count.
    engine.calls.window = 0;
    // Another account's follower: found by no subscription, so no test runs and nothing is sent.
    expect(await frames(c, ['upsert', 'z1', follower('z1', 'zed', 10_000)], ['count', 'z1', 3])).toEqual([]);
    expect(engine.calls.window).toBe(0);
    // Below the window: tested once, the window is not read again.
    expect(await frames(c, ['count', 'f4', 3])).toEqual([]);
    // Reading the window again would have tested alice's other followers as well and pushed the
    // count past one.
    expect(engine.calls.window).toBe(1);
  });
});

describe('a query with only a predicate', () => {
  const engine = useEngine();

  it('tests each written document once', async () => {
    const c = await engine.connect();
    await c.subscribe('bigFollowers');
    expect(brief(c.frames.filter((f) => f.msg === 'added'))).toEqual(['added b1 {"username":"ub1"}']);
    engine.calls.fallback = 0;
    expect(brief(await frames(c, ['count', 'f1', 1000]))).toEqual(['added f1 {"username":"uf1"}']);
    // Still matching, and the projected username is the same, so there is nothing to send.
    expect(brief(await frames(c, ['count', 'f1', 2000]))).toEqual([]);
    expect(brief(await frames(c, ['count', 'f1', 7]))).toEqual(['removed f1']);
    // Three writes, one test each. Testing all five documents on every write would have given 15.
    expect(engine.calls.fallback).toBe(3);
  });
});

describe('a shared publication', () => {
  const engine = useEngine();
  const settingsFrames = (c: DdpTestClient, from: number) => brief(c.frames.slice(from).filter((f) => f.collection === 'settings'));
  const saleChanged = (isSale: boolean) => ({ msg: 'changed', collection: 'settings', id: 'settings', fields: { is_sale: isSale } });

  it('is run once for its subscribers, and each connection\'s merge box hears the change once', async () => {
    const [a, b] = [await engine.connect(), await engine.connect()];
    await a.subscribe('settings');
    await b.subscribe('settings');
    // b now holds the settings document through two publications, yet the checks below expect one
    // `added` and one `changed` frame, not two.
    await b.subscribe('saleOnly');
    expect(settingsFrames(a, 0)).toEqual(['added settings {"name":"settings","is_sale":false,"sale_messages":[]}']);
    expect(settingsFrames(b, 0)).toEqual(['added settings {"name":"settings","is_sale":false,"sale_messages":[]}']);

    const [fromA, fromB] = [a.frames.length, b.frames.length];
    await a.call('setSale', true);
    expect(settingsFrames(a, fromA)).toEqual(['changed settings {"is_sale":true}']);
    // b hears it on its own time: the frame it waits for is the change, and it is the only one.
    expect(await b.next((f) => f.msg === 'changed')).toEqual(saleChanged(true));
    expect(settingsFrames(b, fromB)).toEqual(['changed settings {"is_sale":true}']);
  });

  it('takes the document from one subscriber that leaves alone; a newcomer gets the current state', async () => {
    const [a, b] = [await engine.connect(), await engine.connect()];
    const subA = await a.subscribe('settings');
    await b.subscribe('settings');
    await b.call('setSale', true);
    a.send({ msg: 'unsub', id: subA.subs[0] });
    expect(await a.next((f) => f.msg === 'nosub')).toEqual({ msg: 'nosub', id: subA.subs[0] });
    // The document is withdrawn just before the `nosub` answer, which is the last frame at this
    // point.
    expect(a.frames.at(-2)).toEqual({ msg: 'removed', collection: 'settings', id: 'settings' });

    const c = await engine.connect();
    await c.subscribe('settings');
    expect(settingsFrames(c, 0)).toEqual(['added settings {"name":"settings","is_sale":true,"sale_messages":[]}']);
    const [fromA, fromB] = [a.frames.length, b.frames.length];
    await c.call('setSale', false);
    // The value is part of the condition because the earlier `setSale` gave b a `changed` frame
    // too, with true.
    expect(await b.next((f) => f.msg === 'changed' && f.fields.is_sale === false)).toEqual(saleChanged(false));
    expect(settingsFrames(b, fromB)).toEqual(['changed settings {"is_sale":false}']);
    // a, gone from the publication, hears nothing of it: b heard it, and a's own call's
    // `updated` comes after anything the change sent a.
    await a.call('setSale', false);
    expect(settingsFrames(a, fromA)).toEqual([]);
  });

  it('sends a shared change after the frames written before it, while they are still being compressed', async () => {
    const c = await engine.connect();
    // The test client takes compression: every frame of this connection is compressed on its way.
    expect(c.socket.extensions).toContain('permessage-deflate');
    // No follower has this account, so the window starts empty, and the limit of 10 leaves room
    // for o1 to enter without pushing another out.
    await c.subscribe('topFollowers', 'orderly', 10);
    await c.subscribe('settings');
    const before = c.frames.length;
    // One tick: a document entering this connection's own window, then a change of the shared settings.
    await c.call('write', [['upsert', 'o1', follower('o1', 'orderly', 7)], ['sale', 'settings', true]]);
    expect(await c.next((f) => f.msg === 'changed' && f.collection === 'settings')).toEqual(saleChanged(true));
    // Frames without a collection, such as the call's own answer, are dropped; only the order of
    // the document frames is compared.
    const order = c.frames.slice(before).filter((f) => f.collection).map((f) => `${f.msg} ${f.collection}`);
    expect(order).toEqual(['added accountFollowers', 'changed settings']);
  });
});

describe('a large first batch', () => {
  // Counts run from 0 to 2999, so the highest, crowd2999, must come first, and the limit of 3000
  // lets every document in.
  const engine = useEngine(Array.from({ length: 3000 }, (_, i) => follower(`crowd${i}`, 'crowd', i)));

  it('is interrupted by the answer to a ping, keeps its order and ends with ready', async () => {
    const c = await engine.connect();
    // Sent raw, without waiting for `ready`, so that the ping reaches the server while the batch
    // is still to be sent.
    c.send({ msg: 'sub', id: 'crowd', name: 'topFollowers', params: ['crowd', 3000] });
    c.send({ msg: 'ping', id: 'p' });
    expect(await c.next((f) => f.msg === 'ready', 10_000)).toEqual({ msg: 'ready', subs: ['crowd'] });
    const pong = c.frames.findIndex((f) => f.msg === 'pong');
    const addedAt = c.frames.flatMap((f, i) => (f.msg === 'added' ? [i] : []));
    expect(addedAt).toHaveLength(3000);
    // `findIndex` gives -1 when no pong came, and -1 would satisfy the next check by itself.
    expect(pong).toBeGreaterThan(-1);
    expect(pong).toBeLessThan(addedAt.at(-1)!);
    // The batch keeps its order (highest first) and ends with `ready`.
    expect(c.frames.filter((f) => f.msg === 'added').slice(0, 2).map((f) => f.id)).toEqual(['crowd2999', 'crowd2998']);
    expect(c.frames.at(-1)).toEqual({ msg: 'ready', subs: ['crowd'] });
  });
});
