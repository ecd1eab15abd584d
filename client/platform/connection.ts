// The protocol client: one WebSocket to the server speaking DDP version "1", with the
// connection status, the retry schedule, heartbeats, subscriptions and methods that are
// sent again after a reconnect, and the client collections the server's data fills.
//
// Reconnect behaviour:
// - After a drop the status is `waiting` (with `retryTime`, see backoff.ts), then
//   `connecting`. `failed` (the server refused our version) is retried on the same
//   schedule (with `retryTime`); `offline` (disconnect()) is never retried by itself;
//   reconnect() or the browser's `online` event are.
// - On `connected` the onReconnect hooks run first (their calls go out first), then every
//   live subscription and every unanswered method is sent again, in their original order;
//   except a call sent before the drop that is not to be retried (NOT_RETRIED_METHODS, or
//   `noRetry`): its callback gets an error and it is not sent again.
// - The documents received before the drop stay visible until every re-sent subscription
//   is ready; then the collections show exactly what the server publishes now, in one
//   step (no flicker of emptied screens). Subscriptions keep `ready` true meanwhile.

import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { clone, fromParsedMembers } from '../../ddp/ejson';
import { messageTooLarge, toErrorShape, type DDPErrorShape } from '../../ddp/errors';
import {
  encodeFrame, hasDocumentFrameShape, isDocumentMsg, MAX_FRAME_BYTES, PROTOCOL_VERSION, readServerFrame, SUPPORTED_VERSIONS,
  type ClientFrame, type DocumentFrameJSON, type ServerFrame,
} from '../../ddp/frames';
import { randomId } from '../../ddp/ids';
import type { AnyContract, AppContract, Contract } from '../../ddp/contract';
import { NOT_RETRIED_METHODS } from '../../ddp/contract/not-retried';
import type { CollectionName } from '../../ddp/collection-names';
import { DEFAULT_BACKOFF, retryDelay, type BackoffOptions } from './backoff';
import { ClientCollections, type ClientDoc } from './client-collections';
import type { CallOptions, Connection, ConnectionStatus, MethodCallback, SubscriptionHandle } from './connection-types';
import { websocketUrl } from './runtime-config';
import { isRecord } from '../../ddp/records';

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

export interface ConnectionOptions {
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
  collections?: ClientCollections;
  /** Diagnostic line writer; default console.warn. Never given frame contents. */
  warn?: (line: string) => void;
}

/** The app's connection: the public shape plus its client collections. */
export interface AppConnection<C extends Contract = AppContract> extends Connection<C> {
  readonly collections: ClientCollections;
  /** Handles one frame as if the server had sent it (benchmarks and tests). */
  receive(text: string): void;
}

const DEFAULT_HEARTBEAT_MS = 17_500;
const DEFAULT_HEARTBEAT_TIMEOUT_MS = 15_000;
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

interface SubRecord {
  id: string;
  name: string;
  params: unknown[];
  ready: Ref<boolean>;
  error: ShallowRef<DDPErrorShape | null>;
  /** Sent on the current socket. */
  sent: boolean;
}

interface MethodRecord {
  id: string;
  name: string;
  /** The method frame, encoded once when the call is made. */
  text: string;
  noRetry: boolean;
  callback?: MethodCallback;
  sent: boolean;
  gotResult: boolean;
  gotUpdated: boolean;
  /** A local insert copy to drop when the method is done. */
  stub?: { collection: string; id: string };
}

const TOO_LARGE_ERROR: DDPErrorShape = messageTooLarge().toShape();
const encoder = new TextEncoder();

/**
 * Encodes a method frame; null when it does not fit the server's frame limit (the server
 * refuses larger ones) or a value cannot travel at all.
 */
function encodeWithinFrameLimit(frame: ClientFrame): string | null {
  try {
    const text = encodeFrame(frame);
    return encoder.encode(text).length <= MAX_FRAME_BYTES ? text : null;
  } catch {
    return null;
  }
}

/** A frame already encoded; `msg` names it in diagnostics. */
interface EncodedFrame {
  msg: ClientFrame['msg'];
  text: string;
}

const DROPPED_ERROR: DDPErrorShape = toErrorShape({
  error: 'invocation-failed',
  reason: 'The connection dropped before the server answered',
});

function toSocketUrl(url: string): string {
  return /^https?:/i.test(url) ? websocketUrl(url) : url;
}

class ConnectionImpl implements AppConnection<AnyContract> {
  readonly status: ShallowRef<ConnectionStatus>;
  readonly collections: ClientCollections;

  private readonly url: string;
  private readonly Impl: SocketConstructor | undefined;
  private readonly heartbeatMs: number;
  private readonly heartbeatTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly backoff: BackoffOptions;
  private readonly random: () => number;
  private readonly warn: (line: string) => void;

  private socket: SocketLike | null = null;
  private retryCount = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setTimeout> | undefined;
  private lastHeard = 0;
  private pingSentAt: number | null = null;
  private pingCount = 0;

  private readonly subs = new Map<string, SubRecord>();
  private readonly methods = new Map<string, MethodRecord>();
  private readonly hooks = new Set<() => void>();
  /** While collections are being reset after a reconnect: subscriptions whose `ready` is awaited. */
  private resetWait: Set<string> | null = null;

  constructor(url: string, options: ConnectionOptions) {
    this.url = toSocketUrl(url);
    this.Impl = options.WebSocketImpl ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    this.heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? DEFAULT_HEARTBEAT_TIMEOUT_MS;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.backoff = { ...DEFAULT_BACKOFF, ...options.backoff };
    this.random = options.random ?? Math.random;
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.collections = options.collections ?? new ClientCollections();
    const autoConnect = options.autoConnect !== false;
    this.status = shallowRef<ConnectionStatus>({ status: autoConnect ? 'connecting' : 'offline', connected: false, retryCount: 0 });

    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('online', () => this.onOnline());
    }
    if (autoConnect) this.open();
  }

  // ---- status and socket lifecycle ----

  private setStatus(next: ConnectionStatus): void {
    const now = this.status.value;
    const same = now.status === next.status && now.retryCount === next.retryCount && now.retryTime === next.retryTime && now.reason === next.reason;
    if (!same) this.status.value = next;
  }

  private get isConnected(): boolean {
    return this.status.value.status === 'connected';
  }

  private open(): void {
    this.clearRetry();
    this.release();
    this.setStatus({ status: 'connecting', connected: false, retryCount: this.retryCount });
    let ws: SocketLike;
    try {
      if (!this.Impl) throw new Error('no WebSocket implementation available');
      ws = new this.Impl(this.url);
    } catch (e) {
      this.warn(`[connection] cannot open the socket: ${e instanceof Error ? e.message : String(e)}`);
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
        this.warn('[connection] ignored a binary frame');
        return;
      }
      this.receive(event.data);
    };
    ws.onclose = () => {
      if (ws === this.socket) this.dropped();
    };
    ws.onerror = () => {
      if (ws === this.socket) this.dropped();
    };
    this.connectTimer = setTimeout(() => {
      if (ws !== this.socket) return;
      this.warn('[connection] no answer to connect in time; retrying');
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

  /** Bookkeeping for a socket that is gone, whatever the reason. */
  private afterDrop(): void {
    this.collections.abortReset();
    this.resetWait = null;
    for (const s of this.subs.values()) s.sent = false;
    for (const m of [...this.methods.values()]) {
      if (m.gotResult) {
        // Answered; only `updated` was missing. Nothing to send again.
        this.finishMethod(m);
      } else if (m.sent && m.noRetry) {
        this.finishMethod(m);
        this.runCallback(m, DROPPED_ERROR, undefined);
      } else {
        m.sent = false;
      }
    }
  }

  /** The socket closed, failed or went silent: wait, then try again. */
  private dropped(): void {
    this.release();
    const state = this.status.value.status;
    if (state === 'offline' || state === 'failed' || state === 'waiting') return;
    this.afterDrop();
    const delay = retryDelay(this.retryCount, this.random, this.backoff);
    this.setStatus({ status: 'waiting', connected: false, retryCount: this.retryCount, retryTime: Date.now() + delay });
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.retryCount++;
      this.open();
    }, delay);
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
    this.afterDrop();
  }

  onReconnect(hook: () => void): () => void {
    this.hooks.add(hook);
    return () => {
      this.hooks.delete(hook);
    };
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
        this.warn('[connection] the server stopped answering; reconnecting');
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

  // ---- frames ----

  /** Sends a frame, or one encoded already. */
  private send(frame: ClientFrame | EncodedFrame): boolean {
    const ws = this.socket;
    if (!ws) return false;
    try {
      ws.send('text' in frame ? frame.text : encodeFrame(frame));
      return true;
    } catch (e) {
      this.warn(`[connection] could not send '${frame.msg}': ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  receive(text: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.warn('[connection] ignored a frame: not JSON');
      return;
    }
    // Document frames are by far the most frequent: read them straight from the decoded
    // object. Every other frame goes through the shared frame reader.
    if (isRecord(raw) && isDocumentMsg(raw.msg)) {
      const msg = raw.msg;
      if (!hasDocumentFrameShape(raw)) {
        this.warn(`[connection] ignored a frame: malformed '${msg}' frame`);
        return;
      }
      try {
        this.applyDataFrame(raw, text);
      } catch {
        // A value that does not decode (bad binary, nesting too deep): the frame is dropped.
        this.warn(`[connection] ignored a malformed '${msg}' frame`);
      }
      return;
    }
    const parsed = readServerFrame(raw);
    if (parsed === null) return; // legacy greeting
    if (!parsed.ok) {
      this.warn(`[connection] ignored a frame: ${parsed.reason}`);
      return;
    }
    try {
      this.handle(parsed.frame);
    } catch (e) {
      this.warn(`[connection] ignored a '${parsed.frame.msg}' frame that could not be applied: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Applies a document frame of the right shape; `text` is the frame as received. */
  private applyDataFrame(f: DocumentFrameJSON, text: string): void {
    const { msg, collection, id, fields } = f;
    if (msg === 'removed') {
      if (!this.collections.removed(collection, id)) {
        this.warn(`[connection] ignored 'removed' for an unknown document (${collection} ${id})`);
      }
      return;
    }
    // EJSON values ($date, $binary, $escape, ...) always show as a "$ key in the text.
    const decoded = fields === undefined ? {} : text.includes('"$') ? fromParsedMembers(fields) : fields;
    if (msg === 'added') {
      if (!this.collections.added(collection, id, decoded, true)) {
        this.warn(`[connection] 'added' for a document already present (${collection} ${id}); replaced`);
      }
      return;
    }
    if (!this.collections.changed(collection, id, decoded, f.cleared ?? [])) {
      this.warn(`[connection] ignored 'changed' for an unknown document (${collection} ${id})`);
    }
  }

  private handle(frame: ServerFrame): void {
    switch (frame.msg) {
      case 'connected':
        if (this.status.value.status !== 'connecting') {
          this.warn(`[connection] ignored an unexpected 'connected' frame`);
          return;
        }
        return this.onConnected();
      case 'failed':
        return this.onFailed(frame.version);
      case 'ping':
        this.send(frame.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: frame.id });
        return;
      case 'pong':
        return;
      case 'ready':
        return this.onReady(frame.subs);
      case 'nosub':
        return this.onNosub(frame.id, frame.error);
      case 'result':
        return this.onResult(frame.id, frame.error, frame.result);
      case 'updated':
        return this.onUpdated(frame.methods);
      case 'error':
        this.warn(`[connection] the server reported a protocol error: ${frame.reason}`);
        return;
    }
  }

  private onConnected(): void {
    clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
    this.retryCount = 0;
    this.setStatus({ status: 'connected', connected: true, retryCount: 0 });
    for (const hook of [...this.hooks]) {
      try {
        hook();
      } catch (e) {
        this.warn(`[connection] a reconnect hook failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (!this.isConnected) return; // a hook disconnected
    if (this.collections.hasServerDocs()) {
      this.collections.beginReset();
      this.resetWait = new Set();
    }
    for (const s of this.subs.values()) if (!s.sent) this.sendSub(s);
    for (const m of this.methods.values()) if (!m.sent && !m.gotResult) this.sendMethod(m);
    this.maybeEndReset();
  }

  private onFailed(version: string): void {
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
    this.afterDrop();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.retryCount++;
      this.open();
    }, delay);
  }

  // ---- subscriptions ----

  subscribe(name: string, ...params: unknown[]): SubscriptionHandle {
    const rec: SubRecord = {
      id: randomId(),
      name,
      params: clone(params),
      ready: ref(false),
      error: shallowRef(null),
      sent: false,
    };
    this.subs.set(rec.id, rec);
    if (this.isConnected) this.sendSub(rec);
    return {
      id: rec.id,
      ready: rec.ready,
      error: rec.error,
      stop: () => this.stopSub(rec),
    };
  }

  private sendSub(s: SubRecord): void {
    if (!this.send({ msg: 'sub', id: s.id, name: s.name, params: s.params })) return;
    s.sent = true;
    this.resetWait?.add(s.id);
  }

  private stopSub(s: SubRecord): void {
    if (this.subs.get(s.id) !== s) return;
    this.subs.delete(s.id);
    if (s.sent && this.isConnected) {
      // The server answers with `removed` for what only this subscription published, then `nosub`.
      this.send({ msg: 'unsub', id: s.id });
    } else if (this.subs.size === 0) {
      // Not on the server now; with no subscription left nothing is published any more.
      this.collections.abortReset();
      this.collections.clearServerDocs();
    }
    // Otherwise the next reconnect's reset drops what only this subscription published.
    if (this.resetWait?.delete(s.id)) this.maybeEndReset();
  }

  private maybeEndReset(): void {
    if (this.resetWait && this.resetWait.size === 0) {
      this.resetWait = null;
      this.collections.endReset();
    }
  }

  private onReady(ids: string[]): void {
    if (this.resetWait) {
      for (const id of ids) this.resetWait.delete(id);
      this.maybeEndReset();
    }
    for (const id of ids) {
      const s = this.subs.get(id);
      if (s) s.ready.value = true;
    }
  }

  private onNosub(id: string, error: DDPErrorShape | undefined): void {
    const s = this.subs.get(id);
    if (!s) return; // our own unsub answered
    this.subs.delete(id);
    if (error) {
      const shape = toErrorShape(error);
      this.warn(`[connection] subscription '${s.name}' ended: ${shape.message}`);
      s.error.value = shape;
    }
    if (this.resetWait?.delete(id)) this.maybeEndReset();
  }

  // ---- methods ----

  call(name: string, ...paramsAndCallback: unknown[]): void {
    const last = paramsAndCallback[paramsAndCallback.length - 1];
    const callback = typeof last === 'function' ? (paramsAndCallback.pop() as MethodCallback) : undefined;
    this.apply(name, paramsAndCallback, {}, callback);
  }

  callAsync(name: string, params: unknown[], options: CallOptions = {}): Promise<any> { // eslint-disable-line @typescript-eslint/no-explicit-any
    return new Promise((resolve, reject) => {
      this.apply(name, params, options, (error, result) => (error ? reject(error) : resolve(result)));
    });
  }

  insert(collection: CollectionName, doc: Record<string, unknown>, callback?: MethodCallback<string>): string {
    if (doc._id !== undefined && typeof doc._id !== 'string') throw new TypeError('insert: _id must be a text');
    const id = (doc._id as string | undefined) ?? randomId();
    const full = { ...doc, _id: id } as ClientDoc;
    this.collections.addStub(collection, clone(full));
    this.apply(`/${collection}/insert`, [full], {}, (error) => callback?.(error, error ? undefined : id), { collection, id });
    return id;
  }

  private apply(name: string, params: unknown[], options: CallOptions, callback?: MethodCallback, stub?: MethodRecord['stub']): void {
    const id = randomId();
    const text = encodeWithinFrameLimit({ msg: 'method', method: name, params: clone(params), id });
    const m: MethodRecord = {
      id,
      name,
      text: text ?? '',
      noRetry: options.noRetry === true || NOT_RETRIED_METHODS.has(name),
      callback,
      sent: false,
      gotResult: false,
      gotUpdated: false,
      stub,
    };
    // A call too large to travel fails at once: sending it would only end the connection,
    // and the re-send after the reconnect would do the same again.
    if (text === null) {
      queueMicrotask(() => {
        this.finishMethod(m);
        this.runCallback(m, TOO_LARGE_ERROR, undefined);
      });
      return;
    }
    this.methods.set(m.id, m);
    if (this.isConnected) this.sendMethod(m);
  }

  private sendMethod(m: MethodRecord): void {
    if (this.send({ msg: 'method', text: m.text })) m.sent = true;
  }

  private runCallback(m: MethodRecord, error: DDPErrorShape | undefined, result: unknown): void {
    const cb = m.callback;
    m.callback = undefined; // at most once
    if (!cb) return;
    try {
      cb(error, result);
    } catch (e) {
      console.error(`[connection] the callback of '${m.name}' failed:`, e);
    }
  }

  private finishMethod(m: MethodRecord): void {
    this.methods.delete(m.id);
    if (m.stub) this.collections.removeStub(m.stub.collection, m.stub.id);
  }

  private onResult(id: string, error: DDPErrorShape | undefined, result: unknown): void {
    const m = this.methods.get(id);
    if (!m || m.gotResult) {
      this.warn(`[connection] ignored a result for no outstanding method`);
      return;
    }
    m.gotResult = true;
    if (error && m.stub) {
      // Refused: nothing was written, the local copy goes at once.
      this.collections.removeStub(m.stub.collection, m.stub.id);
      m.stub = undefined;
    }
    if (m.gotUpdated) this.finishMethod(m);
    this.runCallback(m, error ? toErrorShape(error) : undefined, error ? undefined : result);
  }

  private onUpdated(ids: string[]): void {
    for (const id of ids) {
      const m = this.methods.get(id);
      if (!m) continue;
      m.gotUpdated = true;
      if (m.gotResult) this.finishMethod(m);
    }
  }
}

/**
 * Opens the app's connection to a server (`http(s)://host` or a `ws(s)://.../websocket`
 * address), typed by the app's contract (tests of the protocol itself may name another).
 */
export function createConnection<C extends Contract = AppContract>(url: string, options: ConnectionOptions = {}): AppConnection<C> {
  // The implementation speaks any name; the contract types what callers may send.
  return new ConnectionImpl(url, options) as AppConnection<AnyContract> as unknown as AppConnection<C>;
}
