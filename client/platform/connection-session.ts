// The connection's session: the subscriptions and the outstanding methods, and what
// becomes of them across reconnects; the documents the server publishes go into the
// client collections.
//
// - On `connected` the onReconnect hooks run first (their calls go out first), then every
//   live subscription and every unanswered method is sent again, in their original order;
//   except a call sent before the drop that is not to be retried (NOT_RETRIED_METHODS, or
//   `noRetry`): its callback gets an error and it is not sent again.
// - The documents received before the drop stay visible until every re-sent subscription
//   is ready; then the collections show exactly what the server publishes now, in one
//   step (no flicker of emptied screens). Subscriptions keep `ready` true meanwhile.

import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { CollectionName } from '../../ddp/collection-names';
import { NOT_RETRIED_METHODS } from '../../ddp/contract/not-retried';
import { clone } from '../../ddp/ejson';
import { messageTooLarge, toErrorShape, type DDPErrorShape } from '../../ddp/errors';
import { encodeFrame, MAX_FRAME_BYTES, type ClientFrame, type ControlFrame } from '../../ddp/frames';
import { randomId } from '../../ddp/ids';
import type { ClientCollections, ClientDoc } from './client-collections';
import type { EncodedFrame } from './connection-transport';
import type { CallOptions, MethodCallback, SubscriptionHandle } from './connection-types';
import type { DocumentFrame } from './frame-reader';

/** What the session needs of the transport. */
export interface SessionLink {
  send(frame: ClientFrame | EncodedFrame): boolean;
  readonly isConnected: boolean;
  warn(line: string): void;
}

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

const DROPPED_ERROR: DDPErrorShape = toErrorShape({
  error: 'invocation-failed',
  reason: 'The connection dropped before the server answered',
});

export class Session {
  private readonly subs = new Map<string, SubRecord>();
  private readonly methods = new Map<string, MethodRecord>();
  private readonly hooks = new Set<() => void>();
  /** While collections are being reset after a reconnect: subscriptions whose `ready` is awaited. */
  private resetWait: Set<string> | null = null;

  constructor(readonly collections: ClientCollections, private readonly link: SessionLink) {}

  // ---- across reconnects ----

  onReconnect(hook: () => void): () => void {
    this.hooks.add(hook);
    return () => {
      this.hooks.delete(hook);
    };
  }

  /** The server accepted the handshake: the hooks run, then what is outstanding is sent again. */
  resume(): void {
    for (const hook of [...this.hooks]) {
      try {
        hook();
      } catch (e) {
        this.link.warn(`[connection] a reconnect hook failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (!this.link.isConnected) return; // a hook disconnected
    if (this.collections.hasServerDocs()) {
      this.collections.beginReset();
      this.resetWait = new Set();
    }
    for (const s of this.subs.values()) if (!s.sent) this.sendSub(s);
    for (const m of this.methods.values()) if (!m.sent && !m.gotResult) this.sendMethod(m);
    this.maybeEndReset();
  }

  /** Bookkeeping for a socket that is gone, whatever the reason. */
  afterDrop(): void {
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

  // ---- what the server sends ----

  /** A document frame, its fields decoded. */
  applyDocument(f: DocumentFrame): void {
    const { msg, collection, id } = f;
    if (msg === 'removed') {
      if (!this.collections.removed(collection, id)) {
        this.link.warn(`[connection] ignored 'removed' for an unknown document (${collection} ${id})`);
      }
      return;
    }
    if (msg === 'added') {
      if (!this.collections.added(collection, id, f.fields, true)) {
        this.link.warn(`[connection] 'added' for a document already present (${collection} ${id}); replaced`);
      }
      return;
    }
    if (!this.collections.changed(collection, id, f.fields, f.cleared)) {
      this.link.warn(`[connection] ignored 'changed' for an unknown document (${collection} ${id})`);
    }
  }

  /** A frame about subscriptions or methods. */
  handle(frame: Extract<ControlFrame, { msg: 'ready' | 'nosub' | 'result' | 'updated' }>): void {
    switch (frame.msg) {
      case 'ready':
        return this.onReady(frame.subs);
      case 'nosub':
        return this.onNosub(frame.id, frame.error);
      case 'result':
        return this.onResult(frame.id, frame.error, frame.result);
      case 'updated':
        return this.onUpdated(frame.methods);
    }
  }

  // ---- subscriptions ----

  subscribe(name: string, params: unknown[]): SubscriptionHandle {
    const rec: SubRecord = {
      id: randomId(),
      name,
      params: clone(params),
      ready: ref(false),
      error: shallowRef(null),
      sent: false,
    };
    this.subs.set(rec.id, rec);
    if (this.link.isConnected) this.sendSub(rec);
    return {
      id: rec.id,
      ready: rec.ready,
      error: rec.error,
      stop: () => this.stopSub(rec),
    };
  }

  private sendSub(s: SubRecord): void {
    if (!this.link.send({ msg: 'sub', id: s.id, name: s.name, params: s.params })) return;
    s.sent = true;
    this.resetWait?.add(s.id);
  }

  private stopSub(s: SubRecord): void {
    if (this.subs.get(s.id) !== s) return;
    this.subs.delete(s.id);
    if (s.sent && this.link.isConnected) {
      // The server answers with `removed` for what only this subscription published, then `nosub`.
      this.link.send({ msg: 'unsub', id: s.id });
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
      this.link.warn(`[connection] subscription '${s.name}' ended: ${shape.message}`);
      s.error.value = shape;
    }
    if (this.resetWait?.delete(id)) this.maybeEndReset();
  }

  // ---- methods ----

  insert(collection: CollectionName, doc: Record<string, unknown>, callback?: MethodCallback<string>): string {
    if (doc._id !== undefined && typeof doc._id !== 'string') throw new TypeError('insert: _id must be a text');
    const id = (doc._id as string | undefined) ?? randomId();
    const full = { ...doc, _id: id } as ClientDoc;
    this.collections.addStub(collection, clone(full));
    this.apply(`/${collection}/insert`, [full], {}, (error) => callback?.(error, error ? undefined : id), { collection, id });
    return id;
  }

  apply(name: string, params: unknown[], options: CallOptions, callback?: MethodCallback, stub?: MethodRecord['stub']): void {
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
    if (this.link.isConnected) this.sendMethod(m);
  }

  private sendMethod(m: MethodRecord): void {
    if (this.link.send({ msg: 'method', text: m.text })) m.sent = true;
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
      this.link.warn(`[connection] ignored a result for no outstanding method`);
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
