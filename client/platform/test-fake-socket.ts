// A stand-in WebSocket for connection tests: records what the client sends and lets a
// test play the server.

import { afterEach, beforeEach, vi } from 'vitest';
import type { AnyContract } from '../../ddp/contract';
import { createConnection, type AppConnection, type ConnectionOptions } from './connection';
import type { SocketLike } from './connection-transport';

/** The address connections over fake sockets are opened with. */
export const FAKE_URL = 'ws://server.test/websocket';

export class FakeSocket implements SocketLike {
  static instances: FakeSocket[] = [];
  static get last(): FakeSocket {
    const s = FakeSocket.instances[FakeSocket.instances.length - 1];
    if (!s) throw new Error('no socket opened');
    return s;
  }

  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  closed = false;
  onopen: ((event: unknown) => unknown) | null = null;
  onclose: ((event: unknown) => unknown) | null = null;
  onerror: ((event: unknown) => unknown) | null = null;
  onmessage: ((event: { data: unknown }) => unknown) | null = null;

  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  // ---- the server's side ----

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** Opens and answers the handshake. */
  accept(): void {
    this.open();
    this.push({ msg: 'connected', session: 's1' });
  }

  push(frame: Record<string, unknown> | string): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  /** The server closes the socket, with a close code when given. */
  drop(code?: number): void {
    this.readyState = 3;
    this.onclose?.(code === undefined ? {} : { code });
  }

  sentOf(msg: string): Record<string, unknown>[] {
    return this.sent.filter((f) => f.msg === msg);
  }

  static reset(): void {
    FakeSocket.instances = [];
  }
}

/** A connection that opens FakeSockets, with no jitter on its retries. */
export function connectOverFake(options: ConnectionOptions = {}): AppConnection<AnyContract> {
  return createConnection<AnyContract>(FAKE_URL, { WebSocketImpl: FakeSocket, random: () => 0, ...options });
}

/**
 * For a test file of the connection: fake timers, fresh fake sockets and a fresh diagnostic
 * writer (`warn`) for each test; `connect` opens a connection over them, `connected` one
 * whose first socket has completed the handshake.
 */
export function useFakeConnections() {
  const rig = {
    warn: vi.fn<(line: string) => void>(),
    connect: (options: ConnectionOptions = {}) => connectOverFake({ warn: rig.warn, ...options }),
    connected(options: ConnectionOptions = {}) {
      const c = rig.connect(options);
      const ws = FakeSocket.last;
      ws.accept();
      return { c, ws };
    },
  };
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-01T10:00:00Z'));
    FakeSocket.reset();
    rig.warn = vi.fn<(line: string) => void>();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  return rig;
}
