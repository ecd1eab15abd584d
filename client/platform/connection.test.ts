/*
 * Drives the connection made by createConnection through a fake WebSocket and a fake clock, so
 * drops, waits, heartbeats and server replies happen exactly when a test says. Frames pushed into
 * the socket reach the connection's frame handling, and the tests then look at the status ref, the
 * client collections, the subscription handles and the frames recorded in the socket's sent list.
 * Sockets are found through the static FakeSocket.last and FakeSocket.instances, which the tests
 * share and which are therefore reset before each one. After a drop, the clock must be advanced by
 * the retry delay before FakeSocket.last is the new socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnyContract } from '../../ddp/contract';
import { createConnection, type AppConnection, type ConnectionOptions } from './connection';
import type { ConnectionStatus } from './connection-types';
import { FakeSocket } from './test-fake-socket';
import { watch } from 'vue';

const URL_ = 'ws://server.test/websocket';
/**
 * Replaced by a new mock before each test; connect() reads it when called, so call counts cover
 * one test only.
 */
let warn: ReturnType<typeof vi.fn<(line: string) => void>>;

/**
 * The caller's options are spread last and so override the defaults. A random source of 0 makes
 * the waits exact: the first is 1000 ms, whereas 0.999 brings it close to 500 ms.
 */
function connect(options: ConnectionOptions = {}): AppConnection<AnyContract> {
  return createConnection<AnyContract>(URL_, { WebSocketImpl: FakeSocket, random: () => 0, warn, ...options });
}

/** A connection whose first socket has completed the handshake. */
function connected(options: ConnectionOptions = {}): { c: AppConnection<AnyContract>; ws: FakeSocket } {
  const c = connect(options);
  // The socket is opened inside the constructor, so it already exists here. That would not hold
  // with autoConnect false, so such a test must use connect() instead.
  const ws = FakeSocket.last;
  ws.accept();
  return { c, ws };
}

/**
 * Records status changes from this call on, not the current value. The sync flush matters: with
 * Vue's default batching, several changes within one tick would be logged as one entry.
 */
function statusLog(c: AppConnection<AnyContract>): string[] {
  const log: string[] = [];
  watch(c.status, (s: ConnectionStatus) => log.push(s.status), { flush: 'sync' });
  return log;
}

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock under test control, Date.now() moves only when timers are advanced, so
  // retryTime can be compared for equality instead of within a tolerance.
  vi.setSystemTime(new Date('2024-03-01T10:00:00Z'));
  FakeSocket.reset();
  warn = vi.fn<(line: string) => void>();
});

// Puts back real timers and removes the stubbed window, so neither reaches the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('status and retries', () => {
  it('connects at once, waits with a retry time after a drop, then tries again with growing delays', () => {
    const c = connect();
    // Already connecting without any timer or tick, because the constructor opens the transport
    // before it returns.
    expect(c.status.value).toEqual({ status: 'connecting', connected: false, retryCount: 0 });
    expect(FakeSocket.instances).toHaveLength(1);
    expect(FakeSocket.last.url).toBe(URL_);
    FakeSocket.last.open();
    expect(FakeSocket.last.sent[0]).toEqual({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] });
    // An open socket is not yet a connection: the status stays connecting until the server answers
    // the connect frame.
    expect(c.status.value.status).toBe('connecting');
    FakeSocket.last.push({ msg: 'connected', session: 'a' });
    expect(c.status.value).toEqual({ status: 'connected', connected: true, retryCount: 0 });

    // Repeated failures: each wait is longer, up to the cap.
    const expected = [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000];
    FakeSocket.last.drop();
    // The wait doubles from 1000 ms with each failure: after six failed retries it would be 64,000
    // ms, so the cap makes it 60,000. While waiting, retryCount is the number of retries already
    // made, so it equals the loop index.
    expected.forEach((delay, retry) => {
      const s = c.status.value;
      expect(s.status).toBe('waiting');
      expect(s.connected).toBe(false);
      expect(s.retryCount).toBe(retry);
      expect(s.retryTime).toBe(Date.now() + delay);
      const sockets = FakeSocket.instances.length;
      // Stopping 1 ms short proves that the retry is not early; the last millisecond must then
      // open exactly one new socket.
      vi.advanceTimersByTime(delay - 1);
      expect(FakeSocket.instances).toHaveLength(sockets);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.instances).toHaveLength(sockets + 1);
      expect(c.status.value).toEqual({ status: 'connecting', connected: false, retryCount: retry + 1 });
      // Dropped before the handshake completes, so the attempt counts as a failure and the delay
      // keeps growing.
      FakeSocket.last.drop();
    });

    // A successful connect resets the count: the next drop waits the first delay again.
    vi.advanceTimersByTime(60_000);
    // The loop's last drop began one more 60-second wait, so the socket accepted here is the one
    // opened when that wait ended.
    FakeSocket.last.accept();
    expect(c.status.value.retryCount).toBe(0);
    FakeSocket.last.drop();
    expect(c.status.value.retryTime).toBe(Date.now() + 1000);
  });

  it('jitters the first retry to between half a second and a second', () => {
    const c = connect({ random: () => 0.999 });
    FakeSocket.last.drop();
    // If retryTime were missing, the fallback of 0 would give a hugely negative wait and fail the
    // lower bound.
    const wait = (c.status.value.retryTime ?? 0) - Date.now();
    expect(wait).toBeGreaterThanOrEqual(500);
    expect(wait).toBeLessThan(510);
  });

  it('reconnect() cancels the wait and tries at once; it does nothing while connected', () => {
    const { c, ws } = connected();
    c.reconnect();
    expect(FakeSocket.instances).toHaveLength(1);
    ws.drop();
    expect(c.status.value.status).toBe('waiting');
    c.reconnect();
    expect(c.status.value.status).toBe('connecting');
    expect(FakeSocket.instances).toHaveLength(2);
    // Five seconds is well past the 1000 ms the cancelled wait would have taken.
    vi.advanceTimersByTime(5000); // the cancelled timer must not open another socket
    expect(FakeSocket.instances).toHaveLength(2);
  });

  it('disconnect() goes offline for good; reconnect() re-opens', () => {
    const { c, ws } = connected();
    // Started after the handshake, so the log holds only what disconnect() and reconnect() cause.
    const log = statusLog(c);
    c.disconnect();
    expect(c.status.value).toEqual({ status: 'offline', connected: false, retryCount: 0 });
    expect(ws.closed).toBe(true);
    ws.drop(); // the close event of the let-go socket changes nothing
    // Ten minutes is far beyond the longest wait of 60 seconds, so a retry still scheduled would
    // have shown up as a second socket.
    vi.advanceTimersByTime(10 * 60_000);
    expect(FakeSocket.instances).toHaveLength(1);
    c.reconnect();
    FakeSocket.last.accept();
    // Exactly three entries: the late close event of the old socket added no waiting status in
    // between.
    expect(log).toEqual(['offline', 'connecting', 'connected']);
  });

  it('autoConnect false starts offline without a socket', () => {
    const c = connect({ autoConnect: false });
    expect(c.status.value.status).toBe('offline');
    expect(FakeSocket.instances).toHaveLength(0);
  });

  it("the browser's online event ends a wait at once, but does not undo disconnect()", () => {
    const target = new EventTarget();
    // The stub is in place before the connection is created, so that the connection can find a
    // window to listen on.
    vi.stubGlobal('window', target);
    const { c, ws } = connected();
    ws.drop();
    target.dispatchEvent(new Event('online'));
    // No timer was advanced since the drop, so this attempt can only come from the online event.
    expect(c.status.value.status).toBe('connecting');
    expect(FakeSocket.instances).toHaveLength(2);
    c.disconnect();
    target.dispatchEvent(new Event('online'));
    expect(c.status.value.status).toBe('offline');
  });

  it('a refused version ends in failed with a reason and is retried on the back-off schedule, not back to back', () => {
    const c = connect();
    const attempts: number[] = [];
    for (const delay of [1000, 2000, 4000, 8000]) {
      const ws = FakeSocket.last;
      ws.open();
      ws.push({ msg: 'failed', version: '2' });
      // The close that follows a refusal must not turn failed into waiting, or the reason would be
      // lost from the status.
      ws.drop();
      expect(c.status.value).toMatchObject({ status: 'failed', connected: false, retryTime: Date.now() + delay, reason: expect.stringMatching(/version 2/) });
      vi.advanceTimersByTime(delay - 1);
      // Sampled 1 ms before the retry is due. One socket for each wait gives 1, 2, 3, 4; retrying
      // back to back would give larger numbers.
      attempts.push(FakeSocket.instances.length);
      vi.advanceTimersByTime(1);
      expect(c.status.value.status).toBe('connecting');
    }
    expect(attempts).toEqual([1, 2, 3, 4]);
    // A tap on "try now" still tries at once.
    FakeSocket.last.open();
    FakeSocket.last.push({ msg: 'failed', version: '2' });
    c.reconnect();
    expect(c.status.value.status).toBe('connecting');
    // The first socket and four scheduled retries make five; reconnect() opens the sixth although
    // the refused one was never dropped here.
    expect(FakeSocket.instances).toHaveLength(6);
  });

  it('gives up an attempt the server never answers and waits', () => {
    const c = connect({ connectTimeoutMs: 5000 });
    // The socket opens but no connected frame follows, so the timeout has to cover the handshake
    // and not just the opening of the socket.
    FakeSocket.last.open();
    vi.advanceTimersByTime(5000);
    expect(FakeSocket.instances[0].closed).toBe(true);
    expect(c.status.value.status).toBe('waiting');
  });

  it('a socket that cannot be constructed leads to waiting, not a crash', () => {
    class Broken extends FakeSocket {
      constructor(url: string) {
        super(url);
        throw new Error('bad address');
      }
    }
    // The first attempt runs inside the constructor, so an error escaping from it would make
    // createConnection itself throw.
    const c = connect({ WebSocketImpl: Broken });
    expect(c.status.value.status).toBe('waiting');
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('an http address becomes the websocket endpoint', () => {
    createConnection<AnyContract>('https://app.example.com', { WebSocketImpl: FakeSocket });
    expect(FakeSocket.last.url).toBe('wss://app.example.com/websocket');
  });
});

describe('heartbeats', () => {
  it('answers a ping with a pong carrying the same id', () => {
    const { ws } = connected();
    ws.push({ msg: 'ping', id: 'p7' });
    // A ping without an id gets a pong without one; receive() builds the two replies separately.
    ws.push({ msg: 'ping' });
    expect(ws.sentOf('pong')).toEqual([{ msg: 'pong', id: 'p7' }, { msg: 'pong' }]);
  });

  it('pings after silence, keeps a connection that answers and drops one that does not', () => {
    const { c, ws } = connected({ heartbeatMs: 1000, heartbeatTimeoutMs: 500 });
    vi.advanceTimersByTime(999);
    expect(ws.sentOf('ping')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const [ping] = ws.sentOf('ping');
    expect(ping).toMatchObject({ msg: 'ping' });
    ws.push({ msg: 'pong', id: ping.id });

    // Frames keep the connection alive without pings.
    for (let i = 0; i < 5; i++) {
      // Each gap of 800 ms is below the 1000 ms limit, but the five add up to 4000 ms. Pings would
      // appear if incoming frames did not restart the silence period.
      vi.advanceTimersByTime(800);
      // An updated frame naming no methods finishes nothing, so it serves here purely as traffic.
      ws.push({ msg: 'updated', methods: [] });
    }
    expect(ws.sentOf('ping')).toHaveLength(1);

    vi.advanceTimersByTime(1000);
    expect(ws.sentOf('ping')).toHaveLength(2);
    // This ping stays unanswered. The connection survives 499 ms and is dropped at 500, which is
    // 1500 ms after the last frame arrived.
    vi.advanceTimersByTime(499);
    expect(c.status.value.status).toBe('connected');
    vi.advanceTimersByTime(1);
    expect(c.status.value.status).toBe('waiting');
    expect(ws.closed).toBe(true);
  });
});

describe('unreadable frames', () => {
  it('are ignored with one diagnostic line each, never showing their contents', () => {
    const { c, ws } = connected();
    // Mixes text that is not a JSON object, frames of the wrong shape, an unknown msg, and
    // well-formed frames that do not fit the current state, such as a change to an absent document
    // or a result for an unknown call. The repeated marker string shows whether any contents leak
    // into the log.
    const bad = [
      'not json',
      '[1,2]',
      JSON.stringify({ msg: 'added', collection: 'chats' }),
      JSON.stringify({ msg: 'added', collection: 'chats', id: 'i', fields: ['hunter2'] }),
      JSON.stringify({ msg: 'changed', collection: 'chats', id: 'i', cleared: 'hunter2' }),
      JSON.stringify({ msg: 'bogus', parol: 'hunter2' }),
      JSON.stringify({ msg: 'changed', collection: 'accounts', id: 'nope', fields: { parol: 'hunter2' } }),
      JSON.stringify({ msg: 'removed', collection: 'accounts', id: 'nope' }),
      JSON.stringify({ msg: 'result', id: 'unknown', result: 'hunter2' }),
      JSON.stringify({ msg: 'connected', session: 'again' }),
      JSON.stringify({ msg: 'error', reason: 'Bad request', offendingMessage: { parol: 'hunter2' } }),
    ];
    for (const text of bad) ws.push(text);
    // Calls the handler directly to deliver binary data, which adds one line to the eleven from
    // the list.
    ws.onmessage?.({ data: new Uint8Array([1, 2]) });
    expect(warn).toHaveBeenCalledTimes(bad.length + 1);
    for (const [line] of warn.mock.calls) expect(line).not.toContain('hunter2');

    // A greeting without msg is silently skipped; the connection still works.
    ws.push({ server_id: '0' });
    expect(warn).toHaveBeenCalledTimes(bad.length + 1);
    ws.push({ msg: 'added', collection: 'chats', id: 'a', fields: { message: 'hi' } });
    expect(c.collections.getCollection('chats').findOne('a')).toEqual({ _id: 'a', message: 'hi' });
    expect(c.status.value.status).toBe('connected');
  });
});

describe('methods', () => {
  it('sends a call with its params and runs the callback once with the result or error shape', async () => {
    const { c, ws } = connected();
    const cb = vi.fn();
    // call() takes a trailing function off the arguments as the callback, so only two params are
    // sent. The Date travels as its EJSON form, milliseconds under $date.
    c.call('sum', 1, { at: new Date(5) }, cb);
    const [frame] = ws.sentOf('method');
    expect(frame).toMatchObject({ msg: 'method', method: 'sum', params: [1, { at: { $date: 5 } }] });
    ws.push({ msg: 'result', id: frame.id, result: { $date: 9 } });
    // The first result ends the call, so a repeated one finds nothing to run.
    ws.push({ msg: 'result', id: frame.id, result: 'again' });
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledWith(undefined, new Date(9));

    const failing = c.callAsync('nope', []);
    const second = ws.sentOf('method')[1];
    // The promise is rejected while this frame is handled; the expectation is attached in the same
    // tick, before it could count as an unhandled rejection.
    ws.push({ msg: 'result', id: second.id, error: { error: 404, reason: "Method 'nope' not found", message: "Method 'nope' not found [404]", errorType: 'Meteor.Error' } });
    await expect(failing).rejects.toMatchObject({ error: 404, reason: "Method 'nope' not found" });

    const ok = c.callAsync('two', []) as Promise<number>;
    ws.push({ msg: 'result', id: ws.sentOf('method')[2].id, result: 2 });
    await expect(ok).resolves.toBe(2);
  });

  it('a call too large for one frame fails at once and is never sent, nor sent again', async () => {
    const { c, ws } = connected();
    // The string alone is 1,048,576 characters, before the frame around it is counted.
    const big = c.callAsync('save', ['x'.repeat(1024 * 1024)]);
    await expect(big).rejects.toMatchObject({ error: 413, reason: 'Message too large' });
    const chats = c.collections.getCollection('chats');
    const cb = vi.fn();
    c.insert('chats', { message: 'y'.repeat(1024 * 1024) }, cb);
    // Lets pending microtasks run, so the insert's failure has been delivered before the
    // collection and the callback are checked.
    await Promise.resolve();
    expect(chats.count()).toBe(0);
    expect(cb).toHaveBeenCalledWith(expect.objectContaining({ error: 413 }), undefined);
    expect(ws.sentOf('method')).toHaveLength(0);
  });

  it('a throwing callback does not break frame handling', () => {
    const { c, ws } = connected();
    // Errors thrown by a caller's callback go to console.error, not to the warn option, so the spy
    // both counts and silences them.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    c.call('x', () => {
      throw new Error('boom');
    });
    ws.push({ msg: 'result', id: ws.sentOf('method')[0].id, result: 1 });
    expect(err).toHaveBeenCalledTimes(1);
    ws.push({ msg: 'added', collection: 'chats', id: 'a', fields: {} });
    expect(c.collections.getCollection('chats').count()).toBe(1);
    err.mockRestore();
  });

  it('queues calls until connected and sends unanswered ones again after a reconnect, hooks first', () => {
    const c = connect();
    const cb = vi.fn();
    c.call('early', 'x', cb);
    expect(FakeSocket.last.sentOf('method')).toHaveLength(0);
    // The hook runs on the first connect as well as on later ones, and its call goes out ahead of
    // calls queued earlier.
    const hook = vi.fn(() => c.call('setDeviceToken', { gcm: 't' }));
    c.onReconnect(hook);
    FakeSocket.last.accept();
    expect(hook).toHaveBeenCalledTimes(1);
    const first = FakeSocket.last.sentOf('method');
    expect(first.map((f) => f.method)).toEqual(['setDeviceToken', 'early']);
    // Answering this call keeps it out of the resend, so the setDeviceToken seen after the
    // reconnect is a new one made by the hook.
    FakeSocket.last.push({ msg: 'result', id: first[0].id, result: null });

    c.call('answered', (e: unknown, r: unknown) => cb('answered', r));
    // Here noRetry is only a field of a param: call() passes no options, so this call is still
    // sent again.
    c.call('lost', { noRetry: 'is not an option here' });
    const noRetry = c.callAsync('fragile', [], { noRetry: true });
    const sent = FakeSocket.last.sentOf('method');
    FakeSocket.last.push({ msg: 'result', id: sent.find((f) => f.method === 'answered')!.id, result: 1 });
    FakeSocket.last.drop();
    // A no-retry call fails when the connection drops under it.
    const failure = expect(noRetry).rejects.toMatchObject({ error: 'invocation-failed' });

    vi.advanceTimersByTime(1000);
    FakeSocket.last.accept();
    expect(hook).toHaveBeenCalledTimes(2);
    const again = FakeSocket.last.sentOf('method');
    // The hook's call comes first, then the unanswered ones in their original order. The answered
    // call and the no-retry call are both absent.
    expect(again.map((f) => f.method)).toEqual(['setDeviceToken', 'early', 'lost']);
    // Same ids: the server can tell it is the same call.
    expect(again[1].id).toBe(first[1].id);
    FakeSocket.last.push({ msg: 'result', id: again[1].id, result: 'done' });
    expect(cb).toHaveBeenCalledWith(undefined, 'done');
    expect(cb).toHaveBeenCalledWith('answered', 1);
    expect(cb).toHaveBeenCalledTimes(2);
    return failure;
  });

  it('does not send a flip again after a reconnect; a flip made while away goes out once; other calls are sent again', () => {
    const { c, ws } = connected();
    // The server may have applied a call whose answer was lost. Sending a flip again would then
    // undo it, so the first three calls' names must not be sent again once they have gone out.
    c.call('toggleAccountProperty', 'bob', 'is_like');
    c.call('updateSchedule', 'bob', 'monday');
    c.call('toggleFollowerHidden', 'bob', 'fan');
    c.call('addCategory', 'bob', { _id: 'a', name: 'a', icon: '' });
    c.call('addReceipt', 'bob', { price: 1 });
    ws.drop();
    // Never sent before the drop, so sending it after the reconnect cannot apply it twice.
    c.call('toggleAccountProperty', 'bob', 'is_follow_unfollow');
    vi.advanceTimersByTime(1000);
    FakeSocket.last.accept();
    // Pairs each method name with its second param, which tells the two toggleAccountProperty
    // calls apart: only the one made while away may appear.
    expect(FakeSocket.last.sentOf('method').map((f) => [f.method, ...(f.params as unknown[]).slice(1, 2)])).toEqual([
      ['addCategory', { _id: 'a', name: 'a', icon: '' }],
      ['addReceipt', { price: 1 }],
      ['toggleAccountProperty', 'is_follow_unfollow'],
    ]);
  });
});

describe('subscriptions and documents', () => {
  it('sends sub, becomes ready, fills the collection, and stop() sends unsub', () => {
    const { c, ws } = connected();
    const h = c.subscribe('accounts_all', 'bob', 2);
    const [sub] = ws.sentOf('sub');
    expect(sub).toEqual({ msg: 'sub', id: h.id, name: 'accounts_all', params: ['bob', 2] });
    const accounts = c.collections.getCollection('accounts');
    ws.push({ msg: 'added', collection: 'accounts', id: 'a1', fields: { username: 'bob', n: 1, extra: true } });
    expect(h.ready.value).toBe(false);
    ws.push({ msg: 'ready', subs: [h.id] });
    expect(h.ready.value).toBe(true);
    // The update is merged: n goes from 1 to 2, extra is deleted because it is listed in cleared,
    // and username stays.
    ws.push({ msg: 'changed', collection: 'accounts', id: 'a1', fields: { n: 2 }, cleared: ['extra'] });
    expect(accounts.findOne('a1')).toEqual({ _id: 'a1', username: 'bob', n: 2 });
    h.stop();
    h.stop();
    expect(ws.sentOf('unsub')).toEqual([{ msg: 'unsub', id: h.id }]);
    // With the connection up, the documents leave through the server's removed frames; the late
    // nosub for the stopped handle must not cause a warning.
    ws.push({ msg: 'removed', collection: 'accounts', id: 'a1' });
    ws.push({ msg: 'nosub', id: h.id });
    expect(accounts.count()).toBe(0);
    expect(warn).not.toHaveBeenCalled();
  });

  it('decodes EJSON values of published fields', () => {
    const { c, ws } = connected();
    // The $escape wrapper keeps its content literal, so raw stays an object with a $date key
    // instead of becoming a Date. A string that merely contains "$date" is left alone too.
    ws.push({ msg: 'added', collection: 'logs', id: 'e', fields: { date: { $date: 5 }, raw: { $escape: { $date: 'text' } }, text: 'a "$date" b', n: 1 } });
    ws.push({ msg: 'added', collection: 'logs', id: 'p', fields: { text: 'plain' } });
    ws.push({ msg: 'changed', collection: 'logs', id: 'p', fields: { at: { $date: 7 } } });
    const logs = c.collections.getCollection('logs');
    expect(logs.findOne('e')).toEqual({ _id: 'e', date: new Date(5), raw: { $date: 'text' }, text: 'a "$date" b', n: 1 });
    expect(logs.findOne('p')).toEqual({ _id: 'p', text: 'plain', at: new Date(7) });
  });

  it('a nosub with an error sets the handle error', () => {
    const { c, ws } = connected();
    const h = c.subscribe('missing');
    ws.push({ msg: 'nosub', id: h.id, error: { error: 404, reason: "Subscription 'missing' not found", message: "Subscription 'missing' not found [404]", errorType: 'Meteor.Error' } });
    expect(h.error.value).toMatchObject({ error: 404 });
    expect(h.ready.value).toBe(false);
  });

  it('after a reconnect re-subscribes and keeps old documents until ready, then shows exactly the new set', () => {
    const { c, ws } = connected();
    const a = c.subscribe('a');
    const b = c.subscribe('b');
    ws.push({ msg: 'added', collection: 'logs', id: 'keep', fields: { v: 1 } });
    ws.push({ msg: 'added', collection: 'logs', id: 'gone', fields: { v: 1 } });
    ws.push({ msg: 'added', collection: 'blogs', id: 'gone2', fields: {} });
    ws.push({ msg: 'ready', subs: [a.id, b.id] });
    const logs = c.collections.getCollection('logs');

    ws.drop();
    vi.advanceTimersByTime(1000);
    const ws2 = FakeSocket.last;
    ws2.accept();
    // Subscriptions are sent again under their old ids, so ready frames on the new socket still
    // match the handles the caller holds.
    expect(ws2.sentOf('sub').map((f) => f.id)).toEqual([a.id, b.id]);
    // A handle that was ready does not fall back to false while its documents are being refetched.
    expect(a.ready.value).toBe(true);
    ws2.push({ msg: 'added', collection: 'logs', id: 'keep', fields: { v: 2 } });
    ws2.push({ msg: 'ready', subs: [a.id] });
    // Still waiting for b: the old set is shown unchanged.
    expect(logs.find().map((d) => [d._id, d.v])).toEqual([['keep', 1], ['gone', 1]]);
    ws2.push({ msg: 'added', collection: 'logs', id: 'new', fields: { v: 3 } });
    // The last outstanding ready swaps in the collected set in one step: keep shows v 2, new
    // appears, and gone disappears because it was not published again.
    ws2.push({ msg: 'ready', subs: [b.id] });
    expect(logs.find().map((d) => [d._id, d.v])).toEqual([['keep', 2], ['new', 3]]);
    // No frame on the new socket mentioned blogs, so the reset must also empty collections absent
    // from the new set.
    expect(c.collections.getCollection('blogs').count()).toBe(0);

    // After the reset, frames apply directly again.
    ws2.push({ msg: 'removed', collection: 'logs', id: 'new' });
    expect(logs.count()).toBe(1);
  });

  it('a reconnect without subscriptions empties the collections; stopping the last one while away does too', () => {
    const { c, ws } = connected();
    const h = c.subscribe('a');
    ws.push({ msg: 'added', collection: 'logs', id: 'x', fields: {} });
    ws.drop();
    expect(c.collections.getCollection('logs').count()).toBe(1);
    // With no subscription left, there is no ready to wait for, so the documents go at once, even
    // offline.
    h.stop();
    expect(c.collections.getCollection('logs').count()).toBe(0);
    vi.advanceTimersByTime(1000);
    FakeSocket.last.accept();
    expect(FakeSocket.last.sentOf('sub')).toHaveLength(0);
    // The new socket never carried this subscription, so there is nothing to unsubscribe from.
    expect(FakeSocket.last.sentOf('unsub')).toHaveLength(0);
  });

  it('a subscription stopped while away is not sent again and its documents go at the reset', () => {
    const { c, ws } = connected();
    const keep = c.subscribe('keep');
    const drop = c.subscribe('drop');
    ws.push({ msg: 'added', collection: 'logs', id: 'k', fields: {} });
    ws.push({ msg: 'added', collection: 'logs', id: 'd', fields: {} });
    ws.drop();
    drop.stop();
    vi.advanceTimersByTime(1000);
    const ws2 = FakeSocket.last;
    ws2.accept();
    expect(ws2.sentOf('sub').map((f) => f.id)).toEqual([keep.id]);
    ws2.push({ msg: 'added', collection: 'logs', id: 'k', fields: {} });
    // The reset waits only for subscriptions still alive; waiting for the stopped one would keep
    // the old documents forever.
    ws2.push({ msg: 'ready', subs: [keep.id] });
    expect(c.collections.getCollection('logs').find().map((d) => d._id)).toEqual(['k']);
  });
});

describe('insert', () => {
  const chat = { token: { gcm: 't' }, message: 'help', is_admin: false, is_new: true, date: new Date(1000) };

  it('shows the document at once and takes it back when the server refuses', () => {
    const { c, ws } = connected();
    const chats = c.collections.getCollection('chats');
    const cb = vi.fn();
    const id = c.insert('chats', chat, cb);
    expect(id).toMatch(/^[23456789A-HJ-NP-Z a-km-z]{17}$/);
    // Checked before any reply arrives: this is the local stub, under an id chosen by the client.
    expect(chats.findOne(id)).toEqual({ ...chat, _id: id });
    const [frame] = ws.sentOf('method');
    // An insert travels as an ordinary method call that carries the id, so the server's copy and
    // the stub share one key.
    expect(frame).toMatchObject({ method: '/chats/insert', params: [{ _id: id, message: 'help', date: { $date: 1000 } }] });
    ws.push({ msg: 'result', id: frame.id, error: { error: 403, reason: 'Access denied', message: 'Access denied [403]', errorType: 'Meteor.Error' } });
    expect(chats.count()).toBe(0);
    expect(cb).toHaveBeenCalledWith(expect.objectContaining({ error: 403 }), undefined);
  });

  it('after acceptance the server-published document takes over; the stub goes once the write is reported', () => {
    const { c, ws } = connected();
    const chats = c.collections.getCollection('chats');
    const cb = vi.fn();
    const id = c.insert('chats', { ...chat, _id: 'given-id' }, cb);
    expect(id).toBe('given-id');
    const [frame] = ws.sentOf('method');
    ws.push({ msg: 'result', id: frame.id });
    // The result frame carries no value; the callback receives the document's id instead.
    expect(cb).toHaveBeenCalledWith(undefined, 'given-id');
    expect(chats.count()).toBe(1); // stub kept until `updated`
    ws.push({ msg: 'added', collection: 'chats', id, fields: { message: 'help (server)' } });
    ws.push({ msg: 'updated', methods: [frame.id] });
    // Only the server's fields remain. The stub's others, such as is_admin, are gone, so the
    // published document replaces the stub instead of being merged into it.
    expect(chats.find()).toEqual([{ _id: id, message: 'help (server)' }]);
    ws.push({ msg: 'removed', collection: 'chats', id });
    // A stub still held after the updated frame would keep the document visible here.
    expect(chats.count()).toBe(0);
  });

  it('an unanswered insert is sent again after a reconnect and its stub stays meanwhile', () => {
    const { c, ws } = connected();
    const id = c.insert('chats', chat);
    ws.drop();
    // A drop is not a refusal: the insert is still pending, so its stub must outlive both the drop
    // and the reset after the reconnect.
    expect(c.collections.getCollection('chats').findOne(id)).toBeDefined();
    vi.advanceTimersByTime(1000);
    FakeSocket.last.accept();
    expect(FakeSocket.last.sentOf('method').map((f) => f.method)).toEqual(['/chats/insert']);
    expect(c.collections.getCollection('chats').findOne(id)).toBeDefined();
  });
});
