// A connection's outgoing frames, written once per tick: a method's `result` and `updated`
// or a burst of `added` frames leave in one socket write. A large batch (a subscription's
// first documents) is written in slices over several ticks, so other connections' work
// and this connection's pongs are not held up behind it.

import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/** Frames written per tick and connection. */
export const FRAMES_PER_WRITE = 500;

export class Outbox {
  private queue: string[] = [];
  private head = 0;
  private scheduled = false;

  constructor(private readonly socket: WebSocket) {}

  /** Queues a frame behind the others. */
  push(text: string): void {
    this.queue.push(text);
    this.schedule();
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
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.flush);
  }

  private readonly flush = () => {
    this.scheduled = false;
    if (this.socket.readyState !== this.socket.OPEN) {
      this.clear();
      return;
    }
    this.write();
    if (this.head >= this.queue.length) this.clear();
    else this.schedule();
  };

  private write(): void {
    const end = Math.min(this.queue.length, this.head + FRAMES_PER_WRITE);
    // ws writes each message to the TCP socket on its own; corking gathers them into one write.
    const raw = (this.socket as unknown as { _socket?: Socket })._socket;
    raw?.cork();
    for (let i = this.head; i < end; i++) this.socket.send(this.queue[i]);
    raw?.uncork();
    this.head = end;
  }
}
