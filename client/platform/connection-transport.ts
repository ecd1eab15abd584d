// The connection's transport: one WebSocket at a time, the connection status, the retry
// schedule and heartbeats. It sends the handshake when a socket opens and hands every text
// frame to its owner; it hears from the owner when the server accepted (`connected`) or
// refused (`failed`) the handshake, and tells the owner when a socket is gone, before the
// status says so.
//
// - After a drop the status is `waiting` (with `retryTime`, see backoff.ts), then
//   `connecting`. `failed` (the server refused our version) is retried on the same
//   schedule (with `retryTime`); `offline` (disconnect()) is never retried by itself;
//   reconnect() or the browser's `online` event are.
// - A server that closes an established connection because it stops or restarts (close
//   code 1012) is left at once: the next attempt starts without waiting, and reaches another
//   process through the balancer. Should that attempt fail, the back-off applies as usual.
// - A socket that stays silent past the heartbeat is pinged; one that does not answer in
//   time, or never completes the handshake, counts as dropped.

import { shallowRef, type ShallowRef } from 'vue';
import { RECONNECT_NOW_CLOSE_CODE } from '../../ddp/close-codes';
import { encodeFrame, PROTOCOL_VERSION, SUPPORTED_VERSIONS, type ClientFrame } from '../../ddp/frames';
import { DEFAULT_BACKOFF, retryDelay, type BackoffOptions } from './backoff';
import type { ConnectionStatus } from './connection-types';
import { websocketUrl } from './runtime-config';

/** The part of the WebSocket interface the connection uses (browser WebSocket, or `ws` in node). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /* eslint-disable @typescript-eslint/no-explicit-any */
  onopen: ((event: any) => unknown) | null;
  onclose: ((event: any) => unknown) | null;
  onerror: ((event: any) => unknown) | null;
  onmessage: ((event: any) => unknown) | null;
  /* eslint-enable @typescript-eslint/no-explicit-any */
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface TransportOptions {
  /** WebSocket class; default the global one. */
  WebSocketImpl?: SocketConstructor;
  /** Open at once (default true); false: status `offline` until reconnect(). */
  autoConnect?: boolean;
  /** Silence (ms) after which we ping the server. */
  heartbeatMs?: number;
  /** Time (ms) a ping may go unanswered, with nothing else heard, before the connection counts as dead. */
  heartbeatTimeoutMs?: number;
  /** Time (ms) from opening the socket to the server's `connected` before the attempt is given up. */
  connectTimeoutMs?: number;
  backoff?: Partial<BackoffOptions>;
  /** Random source for the back-off jitter. */
  random?: () => number;
}

/** What the transport tells its owner. */
export interface TransportEvents {
  /** A text frame arrived. */
  text(data: string): void;
  /** The socket is gone (dropped, refused or disconnected on purpose). */
  lost(): void;
  /** Diagnostic line writer. Never given frame contents. */
  warn(line: string): void;
}

/** A frame already encoded; `msg` names it in diagnostics. */
export interface EncodedFrame {
  msg: ClientFrame['msg'];
  text: string;
}

const DEFAULT_HEARTBEAT_MS = 17_500;
const DEFAULT_HEARTBEAT_TIMEOUT_MS = 15_000;
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

function toSocketUrl(url: string): string {
  return /^https?:/i.test(url) ? websocketUrl(url) : url;
}

export class Transport {
  readonly status: ShallowRef<ConnectionStatus>;

  private readonly url: string;
  private readonly Impl: SocketConstructor | undefined;
  private readonly heartbeatMs: number;
  private readonly heartbeatTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly backoff: BackoffOptions;
  private readonly random: () => number;

  private socket: SocketLike | null = null;
  private retryCount = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setTimeout> | undefined;
  private lastHeard = 0;
  private pingSentAt: number | null = null;
  private pingCount = 0;

  constructor(url: string, options: TransportOptions, private readonly events: TransportEvents) {
    this.url = toSocketUrl(url);
    this.Impl = options.WebSocketImpl ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    this.heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? DEFAULT_HEARTBEAT_TIMEOUT_MS;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.backoff = { ...DEFAULT_BACKOFF, ...options.backoff };
    this.random = options.random ?? Math.random;
    const autoConnect = options.autoConnect !== false;
    this.status = shallowRef<ConnectionStatus>({ status: autoConnect ? 'connecting' : 'offline', connected: false, retryCount: 0 });

    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('online', () => this.onOnline());
    }
  }

  get isConnected(): boolean {
    return this.status.value.status === 'connected';
  }

  private setStatus(next: ConnectionStatus): void {
    const now = this.status.value;
    const same = now.status === next.status && now.retryCount === next.retryCount && now.retryTime === next.retryTime && now.reason === next.reason;
    if (!same) this.status.value = next;
  }

  open(): void {
    this.clearRetry();
    this.release();
    this.setStatus({ status: 'connecting', connected: false, retryCount: this.retryCount });
    let ws: SocketLike;
    try {
      if (!this.Impl) throw new Error('no WebSocket implementation available');
      ws = new this.Impl(this.url);
    } catch (e) {
      this.events.warn(`[connection] cannot open the socket: ${e instanceof Error ? e.message : String(e)}`);
      this.dropped();
      return;
    }
    this.socket = ws;
    // Handlers stay attached for the socket's life (a `ws` socket without an error listener
    // would throw); events of a socket we have let go are ignored.
    ws.onopen = () => {
      if (ws !== this.socket) return;
      this.lastHeard = Date.now();
      this.armHeartbeat(this.heartbeatMs);
      this.send({ msg: 'connect', version: PROTOCOL_VERSION, support: [...SUPPORTED_VERSIONS] });
    };
    ws.onmessage = (event: { data?: unknown }) => {
      if (ws !== this.socket) return;
      this.lastHeard = Date.now();
      if (typeof event.data !== 'string') {
        this.events.warn('[connection] ignored a binary frame');
        return;
      }
      this.events.text(event.data);
    };
    ws.onclose = (event: { code?: unknown }) => {
      if (ws !== this.socket) return;
      if (event?.code === RECONNECT_NOW_CLOSE_CODE && this.status.value.status === 'connected') this.restarted();
      else this.dropped();
    };
    ws.onerror = () => {
      if (ws === this.socket) this.dropped();
    };
    this.connectTimer = setTimeout(() => {
      if (ws !== this.socket) return;
      this.events.warn('[connection] no answer to connect in time; retrying');
      this.dropped();
    }, this.connectTimeoutMs);
  }

  /** Lets go of the current socket and its timers. */
  private release(): void {
    const ws = this.socket;
    this.socket = null;
    clearTimeout(this.connectTimer);
    clearTimeout(this.heartbeatTimer);
    this.connectTimer = this.heartbeatTimer = undefined;
    this.pingSentAt = null;
    if (ws) {
      try {
        ws.close();
      } catch {
        // already closing
      }
    }
  }

  private clearRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private retryAfter(delay: number): void {
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.retryCount++;
      this.open();
    }, delay);
  }

  /** The socket closed, failed or went silent: wait, then try again. */
  private dropped(): void {
    this.release();
    const state = this.status.value.status;
    if (state === 'offline' || state === 'failed' || state === 'waiting') return;
    this.events.lost();
    const delay = retryDelay(this.retryCount, this.random, this.backoff);
    this.setStatus({ status: 'waiting', connected: false, retryCount: this.retryCount, retryTime: Date.now() + delay });
    this.retryAfter(delay);
  }

  /** The server stopped after answering what it took: connect again at once. */
  private restarted(): void {
    this.release();
    this.events.lost();
    this.open();
  }

  private onOnline(): void {
    const state = this.status.value.status;
    if (state === 'waiting' || state === 'failed') this.reconnect();
  }

  reconnect(): void {
    const state = this.status.value.status;
    if (state === 'connected' || state === 'connecting') return;
    this.open();
  }

  disconnect(): void {
    this.clearRetry();
    this.setStatus({ status: 'offline', connected: false, retryCount: this.retryCount });
    this.release();
    this.events.lost();
  }

  /** The server accepted the handshake; false (and a diagnostic line) when none was under way. */
  connected(): boolean {
    if (this.status.value.status !== 'connecting') {
      this.events.warn(`[connection] ignored an unexpected 'connected' frame`);
      return false;
    }
    clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
    this.retryCount = 0;
    this.setStatus({ status: 'connected', connected: true, retryCount: 0 });
    return true;
  }

  /** The server refused our protocol version (it named `version`). */
  refused(version: string): void {
    this.clearRetry();
    // Tried again on the back-off schedule: a server that refuses our version may be
    // replaced by one that speaks it, but is never asked back to back.
    const delay = retryDelay(this.retryCount, this.random, this.backoff);
    this.setStatus({
      status: 'failed',
      connected: false,
      retryCount: this.retryCount,
      retryTime: Date.now() + delay,
      reason: `The server does not speak protocol version ${PROTOCOL_VERSION}${version ? ` (it asked for version ${version})` : ''}`,
    });
    this.release();
    this.events.lost();
    this.retryAfter(delay);
  }

  // ---- heartbeats ----

  private armHeartbeat(delay: number): void {
    clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = setTimeout(() => this.checkHeartbeat(), Math.max(0, delay));
  }

  private checkHeartbeat(): void {
    if (!this.socket) return;
    const now = Date.now();
    if (this.pingSentAt !== null) {
      if (this.lastHeard < this.pingSentAt) {
        const left = this.pingSentAt + this.heartbeatTimeoutMs - now;
        if (left > 0) return this.armHeartbeat(left);
        this.events.warn('[connection] the server stopped answering; reconnecting');
        this.dropped();
        return;
      }
      this.pingSentAt = null;
    }
    const silent = now - this.lastHeard;
    if (silent < this.heartbeatMs) return this.armHeartbeat(this.heartbeatMs - silent);
    this.pingSentAt = now;
    this.send({ msg: 'ping', id: String(++this.pingCount) });
    this.armHeartbeat(this.heartbeatTimeoutMs);
  }

  // ---- sending ----

  /** Sends a frame, or one encoded already; false when there is no socket or it refused. */
  send(frame: ClientFrame | EncodedFrame): boolean {
    const ws = this.socket;
    if (!ws) return false;
    try {
      ws.send('text' in frame ? frame.text : encodeFrame(frame));
      return true;
    } catch (e) {
      this.events.warn(`[connection] could not send '${frame.msg}': ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }
}
