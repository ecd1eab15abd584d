// The app's protocol client against the reference server over a real loopback WebSocket.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { computed, watch } from 'vue';
import WebSocket from 'ws';
import { z } from 'zod';
import { APP_CONTRACT, defineContract, method, publication, type AnyContract } from '../../ddp/contract';
import type { DDPErrorShape } from '../../ddp/errors';
import type { ServerModule } from '../../server/api';
import { startServer, type RunningServer } from '../../server/index';
import { chatModule } from '../../server/chat';
import { createConnection, type AppConnection, type ConnectionOptions } from './connection';

type Log = { _id: string; account: string; method: string; log: string; date: Date };

let server: RunningServer;
/**
 * Counts test_slow calls over the whole run and is never reset. The reconnect test needs it to
 * start at 0, so a test that calls test_slow earlier would break that one.
 */
let slowCalls = 0;
/**
 * Resolvers of the answers test_slow holds back; afterAll calls them so that no method is still
 * pending when the server closes.
 */
const lateAnswers: Array<() => void> = [];
/**
 * Connections made by connectApp, which afterEach disconnects so that none goes on retrying into
 * the next test.
 */
const open: AppConnection<typeof testContract>[] = [];
/**
 * Lines the connections warned about. afterEach demands an empty list, so a test that provokes
 * warnings has to take them out itself.
 */
const warnings: string[] = [];

/**
 * The last two methods are the app's own entries, reused unchanged; testModule does not implement
 * them. The publications and the test_ methods are served by testModule below.
 */
const testContract = defineContract({
  publications: {
    test_logs_of: publication(z.tuple([z.string()])),
    test_logs_by: publication(z.tuple([z.string()])),
    test_chats: publication(z.tuple([])),
  },
  methods: {
    test_echo: method(z.tuple([z.unknown()])).returns<unknown>(),
    test_slow: method(z.tuple([])).returns<string>(),
    setDeviceToken: APP_CONTRACT.methods.setDeviceToken,
    '/chats/insert': APP_CONTRACT.methods['/chats/insert'],
  },
});

/**
 * Both log publications read the same collection through different filters, so one document can
 * belong to two subscriptions: a log of bob with method `like` matches test_logs_of('bob') and
 * test_logs_by('like').
 */
const testModule: ServerModule = (appApi) => {
  const api = appApi.withContract(testContract);
  api.publish('test_logs_of', (_ctx, account) => ({ collection: 'logs', where: (d) => d.account === account }));
  api.publish('test_logs_by', (_ctx, method) => ({ collection: 'logs', where: (d) => d.method === method }));
  api.publish('test_chats', () => ({ collection: 'chats' }));
  api.method('test_echo', (_ctx, value) => value);
  // The first call never answers on its own connection; a repeat answers at once.
  api.method('test_slow', () => {
    slowCalls++;
    if (slowCalls === 1) return new Promise<string>((resolve) => lateAnswers.push(() => resolve('late')));
    // The number tells which call was answered, so `answer 2` can only come from a repeated call.
    return `answer ${slowCalls}`;
  });
};

/**
 * The fixed date makes whole documents comparable. The `_id` is left out because the store
 * supplies it on insert.
 */
function log(account: string, method: string, text = 'x'): Omit<Log, '_id'> {
  return { account, method, log: text, date: new Date(1_700_000_000_000) };
}

/**
 * Time is real in these tests, so the first back-off delay is cut to 30 ms to keep reconnects
 * quick. The options come last in the spread, so a test can override any default, including the
 * warning collector.
 */
function connectApp(options: ConnectionOptions = {}): AppConnection<typeof testContract> {
  const c = createConnection<typeof testContract>(server.url, {
    WebSocketImpl: WebSocket,
    backoff: { firstMs: 30 },
    warn: (line) => warnings.push(line),
    ...options,
  });
  open.push(c);
  return c;
}

/**
 * Resolves once the handshake is done, so later steps in a test do not depend on how long
 * connecting takes.
 */
async function connectedApp(options: ConnectionOptions = {}): Promise<AppConnection<typeof testContract>> {
  const c = connectApp(options);
  await vi.waitFor(() => expect(c.status.value.status).toBe('connected'));
  return c;
}

beforeAll(async () => {
  // Port 0 lets the operating system choose a free port, which is why connectApp takes the address
  // from server.url. The tests share this one server and its store.
  server = await startServer({ port: 0, db: ':memory:', quiet: true, modules: [testModule, chatModule] });
});

afterEach(() => {
  // Clients go first, so the clean-up of the store is not published to them. Only logs are cleared
  // here: a test that stores other documents must remove them. The warnings check is last, so a
  // failure there does not leave data behind for the next test.
  for (const c of open.splice(0)) c.disconnect();
  for (const l of server.store.find('logs')) server.store.remove('logs', l._id);
  expect(warnings.splice(0)).toEqual([]);
});

afterAll(async () => {
  for (const answer of lateAnswers) answer();
  await server.close();
});

describe('subscriptions', () => {
  it('becomes ready with the published documents and follows added / changed / removed', async () => {
    const bob1 = server.store.insert('logs', log('bob', 'like', 'first'));
    // Lies outside the subscription's filter; it would appear in the comparison below if the
    // publication ignored the account.
    server.store.insert('logs', log('ann', 'like'));
    const c = await connectedApp();
    const logs = c.collections.getCollection<Log>('logs');
    const texts = computed(() => logs.find().map((d) => d.log));
    const h = c.subscribe('test_logs_of', 'bob');
    expect(h.ready.value).toBe(false);
    await vi.waitFor(() => expect(h.ready.value).toBe(true));
    expect(logs.find()).toEqual([{ ...bob1, date: new Date(1_700_000_000_000) }]);

    const bob2 = server.store.insert('logs', log('bob', 'follow', 'second'));
    await vi.waitFor(() => expect(texts.value).toEqual(['first', 'second']));
    server.store.update('logs', bob1._id, (d) => ({ ...d, log: 'first, edited' }));
    await vi.waitFor(() => expect(texts.value).toEqual(['first, edited', 'second']));
    // The document still exists on the server but no longer matches the filter, so the client has
    // to see it as removed.
    server.store.update('logs', bob2._id, (d) => ({ ...d, account: 'ann' }));
    await vi.waitFor(() => expect(texts.value).toEqual(['first, edited']));
    server.store.remove('logs', bob1._id);
    await vi.waitFor(() => expect(logs.count()).toBe(0));

    server.store.insert('logs', log('bob', 'like', 'third'));
    await vi.waitFor(() => expect(texts.value).toEqual(['third']));
    h.stop();
    await vi.waitFor(() => expect(logs.count()).toBe(0));
  });

  it('an unknown publication or bad arguments end in nosub with the error on the handle', async () => {
    // Untyped on purpose: what the server answers to calls the contract would not compile.
    const c = (await connectedApp()) as unknown as AppConnection<AnyContract>;
    const unknown = c.subscribe('no_such_publication');
    // The contract asks for a string here, so the number fails validation and gives 400 rather
    // than the 404 of an unknown name.
    const bad = c.subscribe('test_logs_of', 42);
    await vi.waitFor(() => expect(unknown.error.value).not.toBeNull());
    expect(unknown.error.value).toMatchObject({ error: 404, reason: "Subscription 'no_such_publication' not found" });
    expect(unknown.ready.value).toBe(false);
    await vi.waitFor(() => expect(bad.error.value).toMatchObject({ error: 400 }));
    // One warning for each refused subscription. Taking them out also keeps the check in afterEach
    // from failing.
    expect(warnings.splice(0)).toHaveLength(2);
    // The connection carries on.
    await expect(c.callAsync('test_echo', ['still here'])).resolves.toBe('still here');
  });

  it('a document two subscriptions publish stays until both have stopped', async () => {
    const shared = server.store.insert('logs', log('bob', 'like'));
    server.store.insert('logs', log('bob', 'follow'));
    const c = await connectedApp();
    const logs = c.collections.getCollection<Log>('logs');
    const ofBob = c.subscribe('test_logs_of', 'bob');
    const likes = c.subscribe('test_logs_by', 'like');
    await vi.waitFor(() => expect(ofBob.ready.value && likes.ready.value).toBe(true));
    // Two documents, not three: the shared one is published by both subscriptions but held once.
    expect(logs.count()).toBe(2);

    ofBob.stop();
    await c.callAsync('test_echo', [1]); // the unsub has been handled by now
    await vi.waitFor(() => expect(logs.find().map((d) => d._id)).toEqual([shared._id]));
    likes.stop();
    await vi.waitFor(() => expect(logs.count()).toBe(0));
  });
});

describe('reconnect', () => {
  it('re-subscribes, ends with exactly what the server publishes now, and sends an unanswered method again', async () => {
    const stays = server.store.insert('logs', log('bob', 'like', 'stays'));
    const goes = server.store.insert('logs', log('bob', 'like', 'goes'));
    const hook = vi.fn();
    const c = await connectedApp();
    // Registered after the first connect, so the single call expected at the end belongs to the
    // reconnect alone.
    c.onReconnect(hook);
    const logs = c.collections.getCollection<Log>('logs');
    const h = c.subscribe('test_logs_of', 'bob');
    await vi.waitFor(() => expect(h.ready.value).toBe(true));
    const slow = c.callAsync('test_slow', []);
    // The call must have reached the server before the connection is cut; otherwise the repeat
    // could be the first call the server sees, and that one is never answered in time.
    await vi.waitFor(() => expect(slowCalls).toBe(1));

    const seen: string[] = [];
    let added: Log | undefined;
    // With the sync flush this runs inside the change to `waiting`, before the retry timer can
    // fire, so the server's data is certain to differ by the time the client is back.
    const stopWatch = watch(c.status, (s) => {
      seen.push(s.status);
      if (s.status !== 'waiting') return;
      // While away the data changes on the server; the old copies are still shown.
      server.store.remove('logs', goes._id);
      added = server.store.insert('logs', log('bob', 'follow', 'new')) as Log;
      expect(logs.count()).toBe(2);
    }, { flush: 'sync' });
    // Cut from the server's side. A disconnect() on the client would end in `offline`, which is
    // not retried by itself.
    server.disconnectAll();

    await expect(slow).resolves.toBe('answer 2');
    await vi.waitFor(() => expect(logs.find().map((d) => d.log).sort()).toEqual(['new', 'stays']));
    expect(logs.findOne(stays._id)).toBeDefined();
    expect(logs.findOne(added!._id)?.method).toBe('follow');
    // The handle from before the drop stays in use; the caller does not have to subscribe again.
    expect(h.ready.value).toBe(true);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['waiting', 'connecting', 'connected']);
    stopWatch();
  });
});

describe('insert', () => {
  // The token is the one registered through setDeviceToken below, so the two inserts differ only
  // in is_admin, which decides between refusal and acceptance.
  const message = (isAdmin: boolean) => ({ token: { gcm: 'phone-1' }, message: 'hello', is_admin: isAdmin, is_new: true, date: new Date(1_700_000_000_000) });

  it('a refused insert is taken back; an accepted one stays as the server publishes it', async () => {
    const c = await connectedApp();
    // A chat message must carry this connection's own device token.
    await c.callAsync('setDeviceToken', [{ gcm: 'phone-1' }, 'device-secret-of-phone-1']);
    const chats = c.collections.getCollection('chats');
    const sub = c.subscribe('test_chats');
    await vi.waitFor(() => expect(sub.ready.value).toBe(true));

    const refused = new Promise<DDPErrorShape | undefined>((resolve) => {
      const id = c.insert('chats', message(true), (error) => resolve(error));
      // Checked in the same turn as the insert, before any answer can arrive, so this is the
      // client's own provisional copy.
      expect(chats.findOne(id)).toMatchObject({ _id: id, is_admin: true });
    });
    await expect(refused).resolves.toMatchObject({ error: 403 });
    // No waitFor here: the provisional copy must already be gone once the refusal has been
    // reported.
    expect(chats.count()).toBe(0);
    expect(server.store.find('chats')).toHaveLength(0);

    let accepted: string | undefined;
    const id = c.insert('chats', message(false), (error, result) => {
      expect(error).toBeUndefined();
      accepted = result;
    });
    expect(chats.findOne(id)).toBeDefined();
    // The result is the id the client chose, so the provisional copy and the stored document are
    // the same one.
    await vi.waitFor(() => expect(accepted).toBe(id));
    // Another round trip lets the server's version of the message come in before the comparison
    // below, which does not retry.
    await c.callAsync('test_echo', [0]);
    // The server keeps its own clock for the message's date.
    expect(chats.find()).toEqual([{ ...message(false), _id: id, date: expect.any(Date) }]);
    expect(server.store.findOne('chats', id)).toBeDefined();
    // afterEach leaves chats alone, so the message is removed here; the subscription is still
    // running and must follow the removal.
    server.store.remove('chats', id);
    await vi.waitFor(() => expect(chats.count()).toBe(0));
  });
});
