/*
 * Drives a connection over fake sockets and a fake clock, checking how the transport moves between
 * its states and when it opens another socket. A test plays the server by opening, accepting,
 * pushing frames to or dropping the latest fake socket, then reads the status or the frames sent.
 * Timers and `Date.now()` advance together, so waits are checked to the millisecond. Each retry
 * creates a new socket, so a `ws` variable held from earlier refers to one the transport has let
 * go.
 */
import { describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import type { AnyContract } from '../../ddp/contract';
import { createConnection, type AppConnection } from './connection';
import type { ConnectionStatus } from './connection-types';
import { FAKE_URL, FakeSocket, useFakeConnections } from './test-fake-socket';


// The transport through the connection: status, retries and heartbeats.

const rig = useFakeConnections();
const { connect, connected } = rig;

function statusLog(c: AppConnection<AnyContract>): string[] {
  const log: string[] = [];
  // The sync flush logs each change as it happens. With Vue's default batching, `connecting` and
  // `connected` set in the same tick would reach the log as one entry.
  watch(c.status, (s: ConnectionStatus) => log.push(s.status), { flush: 'sync' });
  return log;
}

describe('status and retries', () => {
  it('connects at once, waits with a retry time after a drop, then tries again with growing delays', () => {
    const c = connect();
    expect(c.status.value).toEqual({ status: 'connecting', connected: false, retryCount: 0 });
    expect(FakeSocket.instances).toHaveLength(1);
    expect(FakeSocket.last.url).toBe(FAKE_URL);
    FakeSocket.last.open();
    expect(FakeSocket.last.sent[0]).toEqual({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] });
    // An open socket is not yet a connection: opening sends the handshake, and the status moves on
    // when the server's `connected` frame arrives.
    expect(c.status.value.status).toBe('connecting');
    FakeSocket.last.push({ msg: 'connected', session: 'a' });
    expect(c.status.value).toEqual({ status: 'connected', connected: true, retryCount: 0 });

    // Repeated failures: each wait is longer, up to the cap.
    const expected = [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000];
    FakeSocket.last.drop();
    // The index doubles as the expected retry count, because the count goes up when the retry
    // timer fires, not at the drop. For index 2 the wait is 4000 with count 2, and the new attempt
    // shows count 3.
    expected.forEach((delay, retry) => {
      const s = c.status.value;
      expect(s.status).toBe('waiting');
      expect(s.connected).toBe(false);
      expect(s.retryCount).toBe(retry);
      expect(s.retryTime).toBe(Date.now() + delay);
      const sockets = FakeSocket.instances.length;
      vi.advanceTimersByTime(delay - 1);
      expect(FakeSocket.instances).toHaveLength(sockets);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.instances).toHaveLength(sockets + 1);
      expect(c.status.value).toEqual({ status: 'connecting', connected: false, retryCount: retry + 1 });
      // This socket drops before any handshake, so the count is kept and the next wait grows.
      FakeSocket.last.drop();
    });

    // A successful connect resets the count: the next drop waits the first delay again.
    vi.advanceTimersByTime(60_000);
    FakeSocket.last.accept();
    expect(c.status.value.retryCount).toBe(0);
    FakeSocket.last.drop();
    expect(c.status.value.retryTime).toBe(Date.now() + 1000);
  });

  it('jitters the first retry to between half a second and a second', () => {
    // A random value close to 1 gives the short end of the range, just above 500 ms.
    const c = connect({ random: () => 0.999 });
    FakeSocket.last.drop();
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
    // 5000 ms is well past the first delay of 1000, so a timer left running would have fired by
    // now and shown up as a third socket.
    vi.advanceTimersByTime(5000); // the cancelled timer must not open another socket
    expect(FakeSocket.instances).toHaveLength(2);
  });

  it('disconnect() goes offline for good; reconnect() re-opens', () => {
    const { c, ws } = connected();
    const log = statusLog(c);
    c.disconnect();
    expect(c.status.value).toEqual({ status: 'offline', connected: false, retryCount: 0 });
    expect(ws.closed).toBe(true);
    ws.drop(); // the close event of the let-go socket changes nothing
    // Ten minutes exceeds the longest back-off of 60 seconds, so any retry still scheduled would
    // show.
    vi.advanceTimersByTime(10 * 60_000);
    expect(FakeSocket.instances).toHaveLength(1);
    c.reconnect();
    FakeSocket.last.accept();
    // The log has no leading `connected`: the watcher was added after the handshake and reports
    // changes, not the current value.
    expect(log).toEqual(['offline', 'connecting', 'connected']);
  });

  it('autoConnect false starts offline without a socket', () => {
    const c = connect({ autoConnect: false });
    expect(c.status.value.status).toBe('offline');
    expect(FakeSocket.instances).toHaveLength(0);
  });

  it("the browser's online event ends a wait at once, but does not undo disconnect()", () => {
    const target = new EventTarget();
    // The stub has to be in place before the connection is made, because the transport adds its
    // `online` listener in its constructor.
    vi.stubGlobal('window', target);
    const { c, ws } = connected();
    ws.drop();
    target.dispatchEvent(new Event('online'));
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
      // The refusal already released the socket and scheduled the retry. This late close must be
      // ignored, or a second timer would run beside the first.
      ws.drop();
      expect(c.status.value).toMatchObject({ status: 'failed', connected: false, retryTime: Date.now() + delay, reason: expect.stringMatching(/version 2/) });
      vi.advanceTimersByTime(delay - 1);
      // Counted 1 ms before the retry is due: the first round still sees one socket, the fourth
      // sees four.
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
    // The first attempt, four scheduled retries and this manual one make six.
    expect(FakeSocket.instances).toHaveLength(6);
  });

  it('a server that closes with "service restart" (1012) is reconnected at once; a failure after that waits as usual', () => {
    const { c } = connected();
    c.call('test_echo', 1);
    FakeSocket.last.drop(1012);
    // The new socket is opened without any wait, and the unanswered call goes out again on it.
    expect(FakeSocket.instances).toHaveLength(2);
    // The count is still 0 because the restart path reopens directly, without going through the
    // retry timer that raises it.
    expect(c.status.value).toEqual({ status: 'connecting', connected: false, retryCount: 0 });
    FakeSocket.last.accept();
    expect(FakeSocket.last.sentOf('method')).toMatchObject([{ method: 'test_echo', params: [1] }]);

    // The first attempt after it fails: the ordinary first wait.
    FakeSocket.last.drop(1012);
    // The socket opened after the restart fails while still `connecting`, so it takes the ordinary
    // path with count 0 and waits 1000.
    FakeSocket.last.drop();
    expect(c.status.value).toMatchObject({ status: 'waiting', retryTime: Date.now() + 1000 });
    // Another close code, or a socket that never was connected, takes the back-off.
    vi.advanceTimersByTime(1000);
    FakeSocket.last.open();
    // Same close code, but the handshake was never accepted, so there is no immediate reconnect.
    // One retry has been made, hence 2000.
    FakeSocket.last.drop(1012);
    expect(c.status.value).toMatchObject({ status: 'waiting', retryTime: Date.now() + 2000 });
    vi.advanceTimersByTime(2000);
    FakeSocket.last.accept();
    FakeSocket.last.drop(1001);
    expect(c.status.value).toMatchObject({ status: 'waiting', retryTime: Date.now() + 1000 });
  });

  it('gives up an attempt the server never answers and waits', () => {
    const c = connect({ connectTimeoutMs: 5000 });
    FakeSocket.last.open();
    // The limit runs from the creation of the socket, and opening it does not stop the timer; the
    // server's `connected` does.
    vi.advanceTimersByTime(5000);
    expect(FakeSocket.instances[0].closed).toBe(true);
    expect(c.status.value.status).toBe('waiting');
  });

  it('a socket that cannot be constructed leads to waiting, not a crash', () => {
    class Broken extends FakeSocket {
      constructor(url: string) {
        super(url);
        // Thrown from the constructor, so the transport never gets a socket to attach handlers to;
        // it has to catch this itself and schedule a retry.
        throw new Error('bad address');
      }
    }
    const c = connect({ WebSocketImpl: Broken });
    expect(c.status.value.status).toBe('waiting');
    expect(rig.warn).toHaveBeenCalledTimes(1);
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
    // A ping without an id gets a pong without one.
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
    // The pong arrives in the same millisecond as the ping. That counts as an answer, since the
    // ping is unanswered only if the last frame heard is strictly older than it.
    ws.push({ msg: 'pong', id: ping.id });

    // Frames keep the connection alive without pings.
    for (let i = 0; i < 5; i++) {
      // 800 ms stays below the 1000 ms of silence that triggers a ping. A check that finds 200 ms
      // of silence re-arms for the remaining 800.
      vi.advanceTimersByTime(800);
      ws.push({ msg: 'updated', methods: [] });
    }
    expect(ws.sentOf('ping')).toHaveLength(1);

    vi.advanceTimersByTime(1000);
    expect(ws.sentOf('ping')).toHaveLength(2);
    // The ping went out at the end of the last step, so its 500 ms allowance ends 1 ms after this.
    vi.advanceTimersByTime(499);
    expect(c.status.value.status).toBe('connected');
    vi.advanceTimersByTime(1);
    expect(c.status.value.status).toBe('waiting');
    expect(ws.closed).toBe(true);
  });
});
