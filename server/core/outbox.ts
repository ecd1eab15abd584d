// A connection's outgoing frames, written once per tick: a method's `result` and `updated`
// or a burst of `added` frames leave in one socket write. A large batch (a subscription's
// first documents) is written in slices over several ticks, so other connections' work
// and this connection's pongs are not held up behind it. All connections' outboxes are
// written from one callback per tick.

import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/** Frames written per tick and connection. */
export const FRAMES_PER_WRITE = 500;

const dirty = new Set<Outbox>();
let scheduled = false;

function writeAll(): void {
  scheduled = false;
  const now = [...dirty];
  dirty.clear();
  for (const outbox of now) outbox.flush();
}

export class Outbox {
  private queue: Array<string | Buffer> = [];
  private head = 0;

  constructor(private readonly socket: WebSocket) {}

  /** Queues a frame (its text, or that text already encoded as UTF-8) behind the others. */
  push(frame: string | Buffer): void {
    this.queue.push(frame);
    dirty.add(this);
    if (!scheduled) {
      scheduled = true;
      setImmediate(writeAll);
    }
  }

  /** Writes a frame at once, ahead of what is queued (pongs: their order does not matter). */
  urgent(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  /** Writes everything queued now (before the socket is closed). */
  drain(): void {
    while (this.head < this.queue.length && this.socket.readyState === this.socket.OPEN) this.write();
    this.clear();
  }

  clear(): void {
    this.queue = [];
    this.head = 0;
    dirty.delete(this);
  }

  /** Writes the next slice; what is left waits for the next tick. */
  flush(): void {
    if (this.socket.readyState !== this.socket.OPEN) {
      this.clear();
      return;
    }
    this.write();
    if (this.head >= this.queue.length) this.clear();
    else {
      dirty.add(this);
      if (!scheduled) {
        scheduled = true;
        setImmediate(writeAll);
      }
    }
  }

  private write(): void {
    const end = Math.min(this.queue.length, this.head + FRAMES_PER_WRITE);
    // ws writes each message to the TCP socket on its own; corking gathers them into one write.
    const raw = end - this.head > 1 ? (this.socket as unknown as { _socket?: Socket })._socket : undefined;
    raw?.cork();
    for (let i = this.head; i < end; i++) this.socket.send(this.queue[i], { binary: false });
    raw?.uncork();
    this.head = end;
  }
}
