// A connection's outgoing frames, written once per tick: a method's `result` and `updated`
// or a burst of `added` frames leave in one socket write. A large batch (a subscription's
// first documents) is written in slices over several ticks, so other connections' work
// and this connection's pongs are not held up behind it. All connections' outboxes are
// written from one callback per tick. A connection that negotiated compression has its
// frames compressed here (server/core/compression.ts); ws itself compresses nothing.

import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { frameDeflater, type FrameDeflater, type WebSocketDeflate } from './compression';
import { textFrame } from './ws-frame';

/** A frame encoded once for many connections: its UTF-8 text, and the WebSocket frame around it. */
export interface SharedFrame {
  readonly text: Buffer;
  readonly wire: Buffer;
}

export function sharedFrame(text: string): SharedFrame {
  const bytes = Buffer.from(text);
  return { text: bytes, wire: textFrame(bytes) };
}

/** What the outbox reads of ws's own state: its TCP socket, and its sender's queue. */
interface WsInternals {
  _socket?: Socket;
  /** `_state` 0: nothing being compressed; `_queue`: messages waiting behind one that is. */
  _sender?: { _state?: unknown; _queue?: unknown };
}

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
  private queue: Array<string | SharedFrame> = [];
  private head = 0;
  private readonly deflater: FrameDeflater | undefined;

  constructor(private readonly socket: WebSocket, deflate: WebSocketDeflate = false) {
    this.deflater = frameDeflater(socket, deflate);
  }

  /** Queues a frame (its text, or a frame shared with other connections) behind the others. */
  push(frame: string | SharedFrame): void {
    this.queue.push(frame);
    dirty.add(this);
    if (!scheduled) {
      scheduled = true;
      setImmediate(writeAll);
    }
  }

  /** Writes a frame at once, ahead of what is queued (pongs: their order does not matter). */
  urgent(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.deflater && this.writeRaw(() => this.deflater!.frame(text))) return;
    this.socket.send(text, { binary: false, compress: false });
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
    const raw = end - this.head > 1 ? this.internals()._socket : undefined;
    raw?.cork();
    for (let i = this.head; i < end; i++) {
      const frame = this.queue[i];
      if (typeof frame !== 'string') {
        if (!this.writeRaw(() => frame.wire)) this.socket.send(frame.text, { binary: false, compress: false });
      } else if (!this.deflater || !this.writeRaw(() => this.deflater!.frame(frame))) {
        this.socket.send(frame, { binary: false, compress: false });
      }
    }
    raw?.uncork();
    this.head = end;
  }

  private internals(): WsInternals {
    return this.socket as unknown as WsInternals;
  }

  /**
   * Writes a frame to the TCP socket itself, unless ws still holds a message sent before
   * it, which the frame must not overtake. A shared frame goes uncompressed, as any message
   * may when compression is on (RFC 7692): the same frame then costs every connection one
   * write, not one compression each. A frame is built only once the write is sure, so that
   * the compression stream sees exactly the frames the phone will read.
   */
  private writeRaw(build: () => Buffer): boolean {
    const { _socket: raw, _sender: sender } = this.internals();
    if (!raw || !sender || sender._state !== 0 || !Array.isArray(sender._queue) || sender._queue.length > 0) return false;
    raw.write(build());
    return true;
  }
}
