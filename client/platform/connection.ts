// The protocol client: one WebSocket to the server speaking DDP version "1", made of three
// parts. The transport (connection-transport.ts) keeps the socket, the status, the retry
// schedule and heartbeats; the session (connection-session.ts) keeps the subscriptions and
// methods and sends them again after a reconnect; the frame reader (frame-reader.ts)
// decodes what the server sends. This file joins them: each frame read goes to the part
// it concerns, and the handshake's answer goes to the transport, then the session.

import type { AnyContract, AppContract, Contract } from '../../ddp/contract';
import type { CollectionName } from '../../ddp/collection-names';
import { ClientCollections } from './client-collections';
import { Session } from './connection-session';
import { Transport, type TransportOptions } from './connection-transport';
import type { CallOptions, Connection, ConnectionStatus, MethodCallback, SubscriptionHandle } from './connection-types';
import { readFrame } from './frame-reader';
import type { ShallowRef } from 'vue';

export type { SocketConstructor, SocketLike } from './connection-transport';

export interface ConnectionOptions extends TransportOptions {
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

class ConnectionImpl implements AppConnection<AnyContract> {
  readonly status: ShallowRef<ConnectionStatus>;
  readonly collections: ClientCollections;

  private readonly warn: (line: string) => void;
  private readonly transport: Transport;
  private readonly session: Session;

  constructor(url: string, options: ConnectionOptions) {
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.collections = options.collections ?? new ClientCollections();
    this.transport = new Transport(url, options, {
      text: (data) => this.receive(data),
      lost: () => this.session.afterDrop(),
      warn: this.warn,
    });
    const transport = this.transport;
    this.session = new Session(this.collections, {
      send: (frame) => transport.send(frame),
      get isConnected() {
        return transport.isConnected;
      },
      warn: this.warn,
    });
    this.status = this.transport.status;
    if (options.autoConnect !== false) this.transport.open();
  }

  receive(text: string): void {
    const read = readFrame(text);
    switch (read.kind) {
      case 'greeting':
        return;
      case 'ignored':
        this.warn(`[connection] ${read.why}`);
        return;
      case 'document':
        try {
          this.session.applyDocument(read.frame);
        } catch {
          this.warn(`[connection] ignored a malformed '${read.frame.msg}' frame`);
        }
        return;
      case 'control':
        break;
    }
    const frame = read.frame;
    try {
      switch (frame.msg) {
        case 'connected':
          if (this.transport.connected()) this.session.resume();
          return;
        case 'failed':
          return this.transport.refused(frame.version);
        case 'ping':
          this.transport.send(frame.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: frame.id });
          return;
        case 'pong':
          return;
        case 'error':
          this.warn(`[connection] the server reported a protocol error: ${frame.reason}`);
          return;
        default:
          return this.session.handle(frame);
      }
    } catch (e) {
      this.warn(`[connection] ignored a '${frame.msg}' frame that could not be applied: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  reconnect(): void {
    this.transport.reconnect();
  }

  disconnect(): void {
    this.transport.disconnect();
  }

  onReconnect(hook: () => void): () => void {
    return this.session.onReconnect(hook);
  }

  subscribe(name: string, ...params: unknown[]): SubscriptionHandle {
    return this.session.subscribe(name, params);
  }

  call(name: string, ...paramsAndCallback: unknown[]): void {
    const last = paramsAndCallback[paramsAndCallback.length - 1];
    const callback = typeof last === 'function' ? (paramsAndCallback.pop() as MethodCallback) : undefined;
    this.session.apply(name, paramsAndCallback, {}, callback);
  }

  callAsync(name: string, params: unknown[], options: CallOptions = {}): Promise<any> { // eslint-disable-line @typescript-eslint/no-explicit-any
    return new Promise((resolve, reject) => {
      this.session.apply(name, params, options, (error, result) => (error ? reject(error) : resolve(result)));
    });
  }

  insert(collection: CollectionName, doc: Record<string, unknown>, callback?: MethodCallback<string>): string {
    return this.session.insert(collection, doc, callback);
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
