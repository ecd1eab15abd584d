// A bare protocol client for server tests: sends raw frames and waits for answers.

import WebSocket from 'ws';
import { parse } from '../../ddp/ejson';
import { PROTOCOL_VERSION, SUPPORTED_VERSIONS } from '../../ddp/frames';

export type Frame = Record<string, any>;

/** The device secret a test phone holds for its token: the same token, the same phone. */
export function testDeviceSecret(token: Record<string, unknown>): string {
  return `test-device-secret:${JSON.stringify(token)}`;
}

export class DdpTestClient {
  readonly frames: Frame[] = [];
  private waiters: Array<{ match: (f: Frame) => boolean; resolve: (f: Frame) => void }> = [];
  closed: Promise<{ code: number }>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = parse(String(data)) as Frame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve({ code })));
    socket.on('error', () => undefined);
  }

  /** `options`: a source address (`localAddress`), headers, compression, as ws takes them. */
  static async open(serverUrl: string, options?: WebSocket.ClientOptions): Promise<DdpTestClient> {
    const socket = new WebSocket(serverUrl.replace(/^http/, 'ws') + '/websocket', options);
    const client = new DdpTestClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /** Opens and completes the handshake. */
  static async connect(serverUrl: string, options?: WebSocket.ClientOptions): Promise<DdpTestClient> {
    const client = await DdpTestClient.open(serverUrl, options);
    client.send({ msg: 'connect', version: PROTOCOL_VERSION, support: [...SUPPORTED_VERSIONS] });
    await client.next((f) => f.msg === 'connected');
    return client;
  }

  send(frame: Frame | string): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame (already received or still to come) that matches. */
  next(match: (f: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    const seen = this.frames.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching frame; got ${JSON.stringify(this.frames)}`)), timeoutMs);
      this.waiters.push({ match, resolve: (f) => { clearTimeout(timer); resolve(f); } });
    });
  }

  /** Calls a method and resolves with its result frame once `updated` has arrived too. */
  call(method: string, ...params: unknown[]): Promise<Frame> {
    return this.callWithId(`m${Math.random().toString(36).slice(2)}`, method, ...params);
  }

  /** `call` with the call id given: the same call sent again, as after a reconnect. */
  async callWithId(id: string, method: string, ...params: unknown[]): Promise<Frame> {
    this.send({ msg: 'method', id, method, params });
    const result = await this.next((f) => f.msg === 'result' && f.id === id);
    await this.next((f) => f.msg === 'updated' && f.methods.includes(id));
    return result;
  }

  /** Names the phone's token with its test device secret. */
  nameToken(token: Record<string, unknown>, secret = testDeviceSecret(token)): Promise<Frame> {
    return this.call('setDeviceToken', token, secret);
  }

  async subscribe(name: string, ...params: unknown[]): Promise<Frame> {
    const id = `s${Math.random().toString(36).slice(2)}`;
    this.send({ msg: 'sub', id, name, params });
    return this.next((f) => (f.msg === 'ready' && f.subs.includes(id)) || (f.msg === 'nosub' && f.id === id));
  }

  close(): void {
    this.socket.close();
  }
}

/** The documents of one collection as the client sees them after all frames so far. */
export function clientView(client: DdpTestClient, collection: string): Map<string, Frame> {
  const docs = new Map<string, Frame>();
  for (const f of client.frames) {
    if (f.collection !== collection) continue;
    if (f.msg === 'added') docs.set(f.id, { ...f.fields, _id: f.id });
    else if (f.msg === 'changed') {
      const next = { ...docs.get(f.id), ...f.fields };
      for (const k of f.cleared ?? []) delete next[k];
      docs.set(f.id, next);
    } else if (f.msg === 'removed') docs.delete(f.id);
  }
  return docs;
}
