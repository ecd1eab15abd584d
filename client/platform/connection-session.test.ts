/*
 * Plays both ends of a connection over a fake socket: calls, subscriptions and inserts go in on
 * the client side, server frames are pushed by hand, and the checks look at sent frames, callbacks
 * and collections. A reconnect is a drop, one second of timer time, then accept on
 * FakeSocket.last, which by then is a new socket. Generated ids are not known beforehand, so a
 * test takes them from the sent frame or the handle before it can push an answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeSocket, useFakeConnections } from './test-fake-socket';


// The session through the connection: methods, subscriptions and inserts, across reconnects.

const rig = useFakeConnections();
/**
 * The socket behind connect still has to be accepted, so calls made on it wait; connected starts
 * past the handshake and also hands out the socket.
 */
const { connect, connected } = rig;

describe('methods', () => {
  it('sends a call with its params and runs the callback once with the result or error shape', async () => {
    const { c, ws } = connected();
    const cb = vi.fn();
    // The date travels as { $date: 5 }, and $date: 9 in the result is a Date again by the time the
    // callback gets it.
    c.call('sum', 1, { at: new Date(5) }, cb);
    const [frame] = ws.sentOf('method');
    expect(frame).toMatchObject({ msg: 'method', method: 'sum', params: [1, { at: { $date: 5 } }] });
    ws.push({ msg: 'result', id: frame.id, result: { $date: 9 } });
    // No updated frame has come, so the method is still on record, but marked as answered; a
    // second result is ignored with a warning.
    ws.push({ msg: 'result', id: frame.id, result: 'again' });
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledWith(undefined, new Date(9));

    const failing = c.callAsync('nope', []);
    const second = ws.sentOf('method')[1];
    ws.push({ msg: 'result', id: second.id, error: { error: 404, reason: "Method 'nope' not found", message: "Method 'nope' not found [404]", errorType: 'Meteor.Error' } });
    await expect(failing).rejects.toMatchObject({ error: 404, reason: "Method 'nope' not found" });

    const ok = c.callAsync('two', []) as Promise<number>;
    ws.push({ msg: 'result', id: ws.sentOf('method')[2].id, result: 2 });
    await expect(ok).resolves.toBe(2);
  });

  it('a call too large for one frame fails at once and is never sent, nor sent again', async () => {
    const { c, ws } = connected();
    // The size is checked on the encoded frame before the method is recorded, so a call that fails
    // here is not among the outstanding ones a reconnect sends again.
    const big = c.callAsync('save', ['x'.repeat(1024 * 1024)]);
    await expect(big).rejects.toMatchObject({ error: 413, reason: 'Message too large' });
    const chats = c.collections.getCollection('chats');
    const cb = vi.fn();
    c.insert('chats', { message: 'y'.repeat(1024 * 1024) }, cb);
    // The failure runs as a microtask after insert has returned. Without this wait the stub would
    // still be counted and the callback not yet called.
    await Promise.resolve();
    expect(chats.count()).toBe(0);
    expect(cb).toHaveBeenCalledWith(expect.objectContaining({ error: 413 }), undefined);
    expect(ws.sentOf('method')).toHaveLength(0);
  });

  it('a throwing callback does not break frame handling', () => {
    const { c, ws } = connected();
    // The session catches what a callback throws and logs it with console.error; the mock keeps
    // the output quiet and lets the test count it.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    c.call('x', () => {
      throw new Error('boom');
    });
    ws.push({ msg: 'result', id: ws.sentOf('method')[0].id, result: 1 });
    expect(err).toHaveBeenCalledTimes(1);
    // A frame that comes after the exception must still be applied.
    ws.push({ msg: 'added', collection: 'chats', id: 'a', fields: {} });
    expect(c.collections.getCollection('chats').count()).toBe(1);
    err.mockRestore();
  });

  it('queues calls until connected and sends unanswered ones again after a reconnect, hooks first', () => {
    const c = connect();
    const cb = vi.fn();
    c.call('early', 'x', cb);
    expect(FakeSocket.last.sentOf('method')).toHaveLength(0);
    // The connection already counts as connected when hooks run, so a call made in a hook goes out
    // at once, while the queued 'early' waits until all hooks have returned.
    const hook = vi.fn(() => c.call('setDeviceToken', { gcm: 't' }));
    c.onReconnect(hook);
    FakeSocket.last.accept();
    expect(hook).toHaveBeenCalledTimes(1);
    const first = FakeSocket.last.sentOf('method');
    expect(first.map((f) => f.method)).toEqual(['setDeviceToken', 'early']);
    // This leaves 'early' as the one call of the two without a result.
    FakeSocket.last.push({ msg: 'result', id: first[0].id, result: null });

    c.call('answered', (e: unknown, r: unknown) => cb('answered', r));
    // Here noRetry sits inside a parameter, so it is plain data and the call is retried. On the
    // next line it is in the options argument and takes effect.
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
    // The hook's second run makes a new setDeviceToken call. 'answered' has its result and
    // 'fragile' was failed by the drop, which leaves 'early' and 'lost', in the order they were
    // made.
    expect(again.map((f) => f.method)).toEqual(['setDeviceToken', 'early', 'lost']);
    // Same ids: the server can tell it is the same call.
    expect(again[1].id).toBe(first[1].id);
    FakeSocket.last.push({ msg: 'result', id: again[1].id, result: 'done' });
    expect(cb).toHaveBeenCalledWith(undefined, 'done');
    expect(cb).toHaveBeenCalledWith('answered', 1);
    expect(cb).toHaveBeenCalledTimes(2);
    // The rejection check was attached right after the drop, so the failed promise already has a
    // handler; returning it makes the test wait for the outcome.
    return failure;
  });

  it('does not send a flip again after a reconnect; a flip made while away goes out once; other calls are sent again', () => {
    const { c, ws } = connected();
    // The first three calls are missing from the frames expected below: a method listed in
    // NOT_RETRIED_METHODS that was sent before the drop gets an error instead of a second send.
    // Repeating a flip the server had already applied would turn it back.
    c.call('toggleAccountProperty', 'bob', 'is_like');
    c.call('updateSchedule', 'bob', 'monday');
    c.call('toggleFollowerHidden', 'bob', 'fan');
    c.call('addCategory', 'bob', { _id: 'a', name: 'a', icon: '' });
    c.call('addReceipt', 'bob', { price: 1 });
    ws.drop();
    // This one was not sent before the drop, so it is merely queued and its first send is on the
    // new socket.
    c.call('toggleAccountProperty', 'bob', 'is_follow_unfollow');
    vi.advanceTimersByTime(1000);
    FakeSocket.last.accept();
    // Keeping just the second parameter tells the queued is_follow_unfollow flip from the is_like
    // flip that was cut off.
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
    // Documents may arrive first; the handle turns ready when a ready frame names its id.
    expect(h.ready.value).toBe(false);
    ws.push({ msg: 'ready', subs: [h.id] });
    expect(h.ready.value).toBe(true);
    // n is overwritten, extra is cleared, and username, which the frame does not mention, is kept.
    ws.push({ msg: 'changed', collection: 'accounts', id: 'a1', fields: { n: 2 }, cleared: ['extra'] });
    expect(accounts.findOne('a1')).toEqual({ _id: 'a1', username: 'bob', n: 2 });
    h.stop();
    // The second stop finds its record gone and returns, so a single unsub is sent.
    h.stop();
    expect(ws.sentOf('unsub')).toEqual([{ msg: 'unsub', id: h.id }]);
    ws.push({ msg: 'removed', collection: 'accounts', id: 'a1' });
    // This answers the client's own unsub. The record is already deleted, so the frame is passed
    // over without a warning.
    ws.push({ msg: 'nosub', id: h.id });
    expect(accounts.count()).toBe(0);
    expect(rig.warn).not.toHaveBeenCalled();
  });

  it('a nosub with an error sets the handle error', () => {
    const { c, ws } = connected();
    const h = c.subscribe('missing');
    // The record is deleted along with setting the error, so a later reconnect does not ask for
    // this subscription again.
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
    // Nothing is sent for blogs on the new socket, so its emptying at the end comes from the swap
    // alone, not from a removed frame.
    ws.push({ msg: 'added', collection: 'blogs', id: 'gone2', fields: {} });
    ws.push({ msg: 'ready', subs: [a.id, b.id] });
    const logs = c.collections.getCollection('logs');

    ws.drop();
    vi.advanceTimersByTime(1000);
    const ws2 = FakeSocket.last;
    ws2.accept();
    expect(ws2.sentOf('sub').map((f) => f.id)).toEqual([a.id, b.id]);
    expect(a.ready.value).toBe(true);
    // This goes to the pending set: v 2 is held back while readers still see v 1.
    ws2.push({ msg: 'added', collection: 'logs', id: 'keep', fields: { v: 2 } });
    ws2.push({ msg: 'ready', subs: [a.id] });
    // Still waiting for b: the old set is shown unchanged.
    expect(logs.find().map((d) => [d._id, d.v])).toEqual([['keep', 1], ['gone', 1]]);
    ws2.push({ msg: 'added', collection: 'logs', id: 'new', fields: { v: 3 } });
    // b was the last id awaited, so this frame ends the reset. 'gone' was not published anew and
    // disappears, 'new' appears and 'keep' moves to v 2.
    ws2.push({ msg: 'ready', subs: [b.id] });
    expect(logs.find().map((d) => [d._id, d.v])).toEqual([['keep', 2], ['new', 3]]);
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
    // A drop by itself removes no documents.
    expect(c.collections.getCollection('logs').count()).toBe(1);
    // No unsub can be sent without a socket. As no subscription is left, the collections are
    // emptied right here instead of at a later reset.
    h.stop();
    expect(c.collections.getCollection('logs').count()).toBe(0);
    vi.advanceTimersByTime(1000);
    FakeSocket.last.accept();
    expect(FakeSocket.last.sentOf('sub')).toHaveLength(0);
    expect(FakeSocket.last.sentOf('unsub')).toHaveLength(0);
  });

  it('a subscription stopped while away is not sent again and its documents go at the reset', () => {
    const { c, ws } = connected();
    const keep = c.subscribe('keep');
    const drop = c.subscribe('drop');
    ws.push({ msg: 'added', collection: 'logs', id: 'k', fields: {} });
    ws.push({ msg: 'added', collection: 'logs', id: 'd', fields: {} });
    ws.drop();
    // 'keep' is still subscribed, so nothing is cleared yet. Which subscription published d is not
    // recorded; d goes because the new socket does not send it before the reset ends.
    drop.stop();
    vi.advanceTimersByTime(1000);
    const ws2 = FakeSocket.last;
    ws2.accept();
    expect(ws2.sentOf('sub').map((f) => f.id)).toEqual([keep.id]);
    ws2.push({ msg: 'added', collection: 'logs', id: 'k', fields: {} });
    // Only 'keep' was sent again, so its ready alone ends the reset.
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
    // The local stub is readable as soon as insert returns, before any answer.
    expect(chats.findOne(id)).toEqual({ ...chat, _id: id });
    const [frame] = ws.sentOf('method');
    expect(frame).toMatchObject({ method: '/chats/insert', params: [{ _id: id, message: 'help', date: { $date: 1000 } }] });
    // An error result drops the stub at once, without waiting for an updated frame.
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
    // A result without an error means acceptance. The callback gets the id that insert chose or
    // was given, not a value from this frame.
    ws.push({ msg: 'result', id: frame.id });
    expect(cb).toHaveBeenCalledWith(undefined, 'given-id');
    expect(chats.count()).toBe(1); // stub kept until `updated`
    ws.push({ msg: 'added', collection: 'chats', id, fields: { message: 'help (server)' } });
    // With both result and updated in, the method is finished and its stub dropped. The server's
    // document arrived before that, so the chat does not vanish in between.
    ws.push({ msg: 'updated', methods: [frame.id] });
    expect(chats.find()).toEqual([{ _id: id, message: 'help (server)' }]);
    // A stub left behind would show again once the server's document is gone, and the count would
    // be 1 instead of 0.
    ws.push({ msg: 'removed', collection: 'chats', id });
    expect(chats.count()).toBe(0);
  });

  it('an unanswered insert is sent again after a reconnect and its stub stays meanwhile', () => {
    const { c, ws } = connected();
    const id = c.insert('chats', chat);
    ws.drop();
    // The drop leaves stubs alone; having no result, the insert is just marked as unsent.
    expect(c.collections.getCollection('chats').findOne(id)).toBeDefined();
    vi.advanceTimersByTime(1000);
    FakeSocket.last.accept();
    // The frame text was encoded once, when the insert was made, so the second send carries the
    // same document _id as the stub.
    expect(FakeSocket.last.sentOf('method').map((f) => f.method)).toEqual(['/chats/insert']);
    expect(c.collections.getCollection('chats').findOne(id)).toBeDefined();
  });
});
