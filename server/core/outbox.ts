// A connection's outgoing frames, written once per tick: everything one phone is sent in
// one turn of the event loop (a window of documents, a burst of changes, a method's
// `result` and `updated`) is framed, compressed as negotiated, gathered into one buffer
// and handed to its TCP socket in one write. A large batch (a subscription's first
// documents) is written in slices over several ticks, so other connections' work and this
// connection's pongs are not held up behind it. All connections' outboxes are written from
// one callback per tick. While the client does not take what its TCP socket holds, frames
// wait here as their compact text (a frame handed to the socket costs some bookkeeping
// besides its bytes), and a connection whose unsent output passes its bound is ended. A
// connection that negotiated compression has its frames compressed here
// (server/core/compression.ts); ws itself compresses nothing.

import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { frameDeflater, type FrameDeflater, type WebSocketDeflate } from './compression';
import { frameHeader, textFrame } from './ws-frame';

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

/** Frames written per tick and connection, and the bytes they may hold at most (one frame more). */
export const FRAMES_PER_WRITE = 500;
const BYTES_PER_WRITE = 256 * 1024;
/** Bytes the TCP socket may hold unsent before the outbox waits for it to drain. */
const SOCKET_HIGH_WATER = 256 * 1024;

const dirty = new Set<Outbox>();
let scheduled = false;

function writeAll(): void {
  scheduled = false;
  const now = [...dirty];
  dirty.clear();
  for (const outbox of now) outbox.flush();
}

/**
 * Memory a queued frame holds, for the bound: a text with the slack V8 leaves on a string it
 * built (measured: from about its length for a short frame up to some 400 bytes for a long
 * one); a shared frame by its bytes, though it is held once for all connections.
 */
const sizeOf = (frame: string | SharedFrame) =>
  typeof frame === 'string' ? frame.length + Math.min(frame.length, 384) + 16 : frame.wire.length;

export interface OutboxBound {
  /** Output not yet taken by the client (queued here and held by the socket) above which the connection ends. */
  maxUnsentBytes: number;
  /** Called once when that happens; nothing more is queued afterwards. */
  onOverflow(): void;
}

export class Outbox {
  private queue: Array<string | SharedFrame> = [];
  private head = 0;
  /** Bytes queued here, not yet handed to the socket. */
  private queuedBytes = 0;
  private overflowed = false;
  private awaitingDrain = false;
  private readonly bound: OutboxBound | undefined;
  private readonly deflater: FrameDeflater | undefined;

  constructor(private readonly socket: WebSocket, options: { bound?: OutboxBound; deflate?: WebSocketDeflate } = {}) {
    this.bound = options.bound;
    this.deflater = frameDeflater(socket, options.deflate ?? false);
  }

  /** Output the client has not taken yet: queued here, or written and still in the socket's buffers. */
  get unsentBytes(): number {
    return this.queuedBytes + this.socket.bufferedAmount;
  }

  /** Queues a frame (its text, or a frame shared with other connections) behind the others. */
  push(frame: string | SharedFrame): void {
    if (this.overflowed) return;
    this.queue.push(frame);
    this.queuedBytes += sizeOf(frame);
    if (this.checkBound() || this.awaitingDrain) return;
    this.schedule();
  }

  private schedule(): void {
    dirty.add(this);
    if (!scheduled) {
      scheduled = true;
      setImmediate(writeAll);
    }
  }

  /** Writes a frame at once, ahead of what is queued (pongs: their order does not matter). */
  urgent(text: string): void {
    if (this.overflowed || this.socket.readyState !== this.socket.OPEN) return;
    const raw = this.deflater && this.rawSocket();
    if (raw) raw.write(this.deflater!.frame(text));
    else this.socket.send(text, { binary: false, compress: false });
    this.checkBound();
  }

  /** Writes everything queued now (before the socket is closed). */
  drain(): void {
    while (this.head < this.queue.length && this.socket.readyState === this.socket.OPEN) this.write();
    this.clear();
  }

  clear(): void {
    this.queue = [];
    this.head = 0;
    this.queuedBytes = 0;
    dirty.delete(this);
  }

  /** Ends the connection (through the bound's callback) once its unsent output is over the bound. */
  private checkBound(): boolean {
    if (!this.bound || this.overflowed || this.unsentBytes <= this.bound.maxUnsentBytes) return false;
    this.overflowed = true;
    this.clear();
    this.bound.onOverflow();
    return true;
  }

  /** Writes the next slice; what is left waits for the next tick. */
  flush(): void {
    if (this.socket.readyState !== this.socket.OPEN) {
      this.clear();
      return;
    }
    const raw = this.internals()._socket;
    if (raw && raw.writableLength > SOCKET_HIGH_WATER) {
      this.waitForDrain(raw);
      return;
    }
    this.write();
    if (this.checkBound()) return;
    if (this.head >= this.queue.length) this.clear();
    else this.schedule();
  }

  /** Writes again once the socket has passed on what it holds ('drain' follows, as it holds more than its own mark). */
  private waitForDrain(raw: Socket): void {
    if (this.awaitingDrain) return;
    this.awaitingDrain = true;
    raw.once('drain', () => {
      this.awaitingDrain = false;
      if (this.head < this.queue.length) this.schedule();
    });
  }

  private write(): void {
    const end = Math.min(this.queue.length, this.head + FRAMES_PER_WRITE);
    const raw = this.rawSocket();
    // ws still holds a message sent before these: they go through ws behind it, in order.
    if (!raw) {
      this.writeThroughWs(end);
      return;
    }
    const parts: Buffer[] = [];
    let length = 0;
    let i = this.head;
    for (let bytes = 0; i < end && bytes < BYTES_PER_WRITE; i++) {
      const frame = this.queue[i];
      const size = sizeOf(frame);
      bytes += size;
      this.queuedBytes -= size;
      if (typeof frame !== 'string') {
        parts.push(frame.wire);
        length += frame.wire.length;
      } else if (this.deflater) {
        const [header, payload] = this.deflater.parts(frame);
        parts.push(header, payload);
        length += header.length + payload.length;
      } else {
        const payload = Buffer.from(frame);
        const header = frameHeader(payload.length);
        parts.push(header, payload);
        length += header.length + payload.length;
      }
    }
    this.head = i;
    raw.write(parts.length === 1 ? parts[0] : Buffer.concat(parts, length));
  }

  /** Hands frames to ws one by one (while it holds an earlier message), gathered into one write by corking. */
  private writeThroughWs(end: number): void {
    const raw = this.internals()._socket;
    raw?.cork();
    let i = this.head;
    for (let bytes = 0; i < end && bytes < BYTES_PER_WRITE; i++) {
      const frame = this.queue[i];
      const size = sizeOf(frame);
      bytes += size;
      this.queuedBytes -= size;
      this.socket.send(typeof frame === 'string' ? frame : frame.text, { binary: false, compress: false });
    }
    raw?.uncork();
    this.head = i;
  }

  private internals(): WsInternals {
    return this.socket as unknown as WsInternals;
  }

  /**
   * The TCP socket, when frames may be written to it directly: unless ws still holds a
   * message sent before them, which they must not overtake. A shared frame goes
   * uncompressed, as any message may when compression is on (RFC 7692): the same frame then
   * costs every connection one write, not one compression each. A frame is compressed only
   * once its write is sure, so that the compression stream sees exactly the frames the
   * phone will read.
   */
  private rawSocket(): Socket | undefined {
    const { _socket: raw, _sender: sender } = this.internals();
    if (!raw || !sender || sender._state !== 0 || !Array.isArray(sender._queue) || sender._queue.length > 0) return undefined;
    return raw;
  }
}
