// A connection's link to its phone: the socket and the frames out (through the outbox), the
// budget of what it may send, the handshake (within its deadline), the heartbeats (a ping
// every so often, an idle connection closed) and the frames in, read and checked; pings are
// answered at once, and every other request of a connected phone is handed on in order.

import type { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { MethodError, type DDPErrorShape } from '../../ddp/errors';
import { encodeFrame, MAX_FRAME_BYTES, parseClientFrame, PROTOCOL_VERSION, type MethodFrame, type ServerFrame, type SubFrame, type UnsubFrame } from '../../ddp/frames';
import type { Limits } from '../limits/limit-settings';
import type { Registry } from './registry';
import type { WebSocketDeflate } from './compression';
import { Outbox, type SharedFrame } from './outbox';
import type { DocumentFrame } from './merge-box';
import { internalError, reasonOf } from './session-failures';
import { encodeDocumentFrame } from './window-encoding';

export interface SessionOptions {
  /** How often the server pings a connection. */
  pingIntervalMs: number;
  /** A connection silent this long is closed. */
  idleTimeoutMs: number;
}

export interface LinkDeps {
  /** Its log and figures. */
  registry: Registry;
  limits: Limits;
  options: SessionOptions;
  /** How this server compresses its frames for a phone that negotiated compression. */
  deflate?: WebSocketDeflate;
}

/** What a connected phone asks for, in the order it asks. */
export type SessionRequest = SubFrame | UnsubFrame | MethodFrame;

/** What the link tells its connection. */
export interface LinkHandlers {
  /** Counts bytes received (after decompression); false when the budget is spent (the link then ends). */
  admitInbound(bytes: number): boolean;
  /** The handshake is done. */
  connected(): void;
  /** A request of the connected phone (a subscription, its end, or a call). */
  request(frame: SessionRequest): void;
  /** The socket has closed. */
  closed(wasConnected: boolean): void;
}

const OFFENDING_TEXT_LIMIT = 1000;
/** A connection being ended for its input that does not finish the closing handshake is cut after this long. */
const SHUTDOWN_LINGER_MS = 1000;
const FRAME_LIMIT_MB = MAX_FRAME_BYTES / (1024 * 1024);
/** A stopping server takes requests for this long after the signal; later ones are left to the app to send again. */
const FINISH_TAKING_MS = 1000;

const isDocumentFrame = (frame: ServerFrame): frame is DocumentFrame => frame.msg === 'added' || frame.msg === 'changed' || frame.msg === 'removed';

/** ws's reader of incoming frames, which reports a frame over the size limit before ws closes. */
interface WsReceiver {
  _receiver?: EventEmitter;
}

export class SessionLink {
  private connected = false;
  private ended = false;
  private readonly outbox: Outbox;
  private readonly pingTimer: NodeJS.Timeout;
  private readonly idleTimer: NodeJS.Timeout;
  private readonly handshakeTimer: NodeJS.Timeout;
  /** Set once the connection is being ended for what it sent: nothing more it sends is read. */
  private inputRefused = false;
  /** When the server began to stop (see finishing()); 0 while it runs. */
  private finishingSince = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly id: string,
    private readonly deps: LinkDeps,
    private readonly handlers: LinkHandlers,
  ) {
    this.outbox = new Outbox(socket, {
      deflate: deps.deflate,
      bound: {
        maxUnsentBytes: deps.limits.unsent_bytes_per_connection,
        // A client that does not take what is sent to it: cut at once (a closing handshake
        // would wait behind everything unsent). The app reconnects and subscribes again.
        onOverflow: () => {
          deps.registry.metrics.refused('unsent_bytes_per_connection');
          deps.registry.log.warn({ connection: this.id }, `a connection's unsent output passed ${deps.limits.unsent_bytes_per_connection} bytes: closed`);
          this.terminate();
        },
      },
    });
    this.pingTimer = setInterval(() => this.send({ msg: 'ping' }), deps.options.pingIntervalMs);
    this.idleTimer = setTimeout(() => this.socket.close(1000, 'idle'), deps.options.idleTimeoutMs);
    this.handshakeTimer = setTimeout(() => {
      if (this.connected) return;
      this.sendError(`Handshake not completed within ${deps.limits.handshake_seconds} s`);
      this.shutDown(1008, 'no handshake');
    }, deps.limits.handshake_seconds * 1000);
    socket.on('message', (data, isBinary) => {
      if (this.ended || this.inputRefused) return;
      const bytes = Buffer.isBuffer(data) ? data.length : Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
      if (!handlers.admitInbound(bytes)) {
        this.sendError('Too much input from this connection or address; try again later [429]');
        // Nothing more is read (nor decompressed) from the socket; the answer still goes out.
        this.socket.pause();
        this.shutDown(1008, 'too much input');
        return;
      }
      try {
        this.onMessage(isBinary ? null : data.toString());
      } catch (err) {
        // Nothing a client sends may take the server down.
        deps.registry.log.warn({ connection: this.id, reason: reasonOf(err) }, 'a frame could not be handled');
        this.sendError('Bad request');
      }
    });
    socket.on('close', () => this.onClose());
    // Oversized frames and broken sockets end here; ws closes the socket itself.
    socket.on('error', () => undefined);
    this.answerOversized();
  }

  /** The socket has closed: nothing more goes out or is read. */
  get closed(): boolean {
    return this.ended;
  }

  /**
   * A frame over the limit is refused by ws before it is read (the limit bounds what one
   * connection makes the server hold), so its id cannot be known: the client is told with
   * an error frame (413) just ahead of ws's closing frame (1009, "message too big").
   */
  private answerOversized(): void {
    const receiver = (this.socket as unknown as WsReceiver)._receiver;
    receiver?.prependListener('error', (err: { code?: unknown }) => {
      if (err.code !== 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' || this.socket.readyState !== this.socket.OPEN) return;
      this.outbox.drain();
      this.socket.send(encodeFrame({ msg: 'error', reason: `Message too large: a frame holds at most ${FRAME_LIMIT_MB} MB [413]` }));
    });
  }

  /** Ends the connection for what it sent: its input is no longer read, and it is cut if it does not close soon. */
  private shutDown(code: number, reason: string): void {
    this.inputRefused = true;
    this.close(code, reason);
    setTimeout(() => this.terminate(), SHUTDOWN_LINGER_MS).unref();
  }

  send(frame: ServerFrame, urgent = false): void {
    if (this.ended || this.socket.readyState !== this.socket.OPEN) return;
    let text: string;
    try {
      text = isDocumentFrame(frame) ? encodeDocumentFrame(frame) : encodeFrame(frame);
    } catch (err) {
      // A value that cannot travel (a cycle, a BigInt, nesting too deep): a short frame
      // goes instead, so a call is still answered and an error still reported.
      this.deps.registry.log.error({ connection: this.id, reason: reasonOf(err) }, `could not encode a '${frame.msg}' frame`);
      if (frame.msg === 'result') this.send({ msg: 'result', id: frame.id, error: internalError() });
      else if (frame.msg === 'error') this.send({ msg: 'error', reason: frame.reason.slice(0, OFFENDING_TEXT_LIMIT) });
      else if (frame.msg === 'nosub') this.send({ msg: 'nosub', id: frame.id, error: internalError() });
      return;
    }
    if (urgent) this.outbox.urgent(text);
    else this.outbox.push(text);
  }

  /** Queues a frame encoded once for every connection it goes to. */
  pushEncoded(frame: string | SharedFrame): void {
    this.outbox.push(frame);
  }

  sendError(reason: string, offendingMessage?: unknown): void {
    this.send(offendingMessage === undefined ? { msg: 'error', reason } : { msg: 'error', reason, offendingMessage });
  }

  /** Answers a call that never reaches its handler; nothing was written, so `updated` follows at once. */
  answerRefused(id: string, error: DDPErrorShape): void {
    this.send({ msg: 'result', id, error });
    this.send({ msg: 'updated', methods: [id] });
  }

  private onMessage(text: string | null): void {
    if (this.ended) return;
    this.idleTimer.refresh();
    if (text === null) {
      this.sendError('Bad request: binary frame');
      return;
    }
    const parsed = parseClientFrame(text);
    if (!parsed.ok && parsed.methodId !== undefined && this.connected) {
      // A call whose params do not decode is still a call: it gets its one answer.
      this.answerRefused(parsed.methodId, new MethodError(400, parsed.reason).toShape());
      return;
    }
    if (!parsed.ok) {
      this.sendError(parsed.reason, parsed.raw !== undefined ? parsed.raw : text.slice(0, OFFENDING_TEXT_LIMIT));
      return;
    }
    const frame = parsed.frame;
    if (frame.msg === 'ping') {
      this.send(frame.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: frame.id }, true);
      return;
    }
    if (frame.msg === 'pong') return;
    // Requests still arriving long after the server began to stop are not taken: the app
    // sends an unanswered call again once it has reconnected (to another process).
    if (this.finishingSince > 0 && performance.now() - this.finishingSince > FINISH_TAKING_MS) return;
    if (!this.connected) {
      if (frame.msg !== 'connect') {
        this.sendError('Must connect first', frame);
        return;
      }
      this.handshake(frame.version);
      return;
    }
    if (frame.msg === 'connect') {
      this.sendError('Already connected', frame);
      return;
    }
    this.handlers.request(frame);
  }

  private handshake(version: string): void {
    if (version !== PROTOCOL_VERSION) {
      this.send({ msg: 'failed', version: PROTOCOL_VERSION });
      this.outbox.drain();
      this.socket.close(1000, 'unsupported protocol version');
      return;
    }
    this.connected = true;
    clearTimeout(this.handshakeTimer);
    this.handlers.connected();
    this.send({ msg: 'connected', session: this.id });
  }

  /** The server stops: requests are taken for a moment longer, then no more. */
  finishing(): void {
    if (this.finishingSince === 0) this.finishingSince = performance.now();
  }

  /** Closes the connection, reading nothing more it sends. */
  closeForGood(code: number, reason: string): void {
    this.inputRefused = true;
    this.close(code, reason);
  }

  close(code = 1000, reason = ''): void {
    this.outbox.drain();
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }

  /** Calls `listener` once the socket has closed (at once when it already has). */
  onClosed(listener: () => void): void {
    if (this.socket.readyState === this.socket.CLOSED) listener();
    else this.socket.once('close', listener);
  }

  private onClose(): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.pingTimer);
    clearTimeout(this.idleTimer);
    clearTimeout(this.handshakeTimer);
    this.outbox.clear();
    this.handlers.closed(this.connected);
  }
}
