// The app's copies of the server's collections, filled only by the connection's
// added / changed / removed frames (plus the connection's own insert stubs).
//
// The server already merges what all subscriptions of a connection publish into one stream
// per collection, so a collection here holds the documents as the server gives them. Local
// insert stubs are kept apart and shown only while the server does not publish the same id.
//
// Reactivity is deliberately coarse: documents are plain objects (never deep proxies) that
// are replaced, not mutated, on change; each collection has one version
// counter that every read tracks and every write bumps. Applying a frame is then a Map write
// and a counter increment, which keeps large publications cheap to apply.

import { shallowRef, type ShallowRef } from 'vue';
import type { CollectionName } from '../../ddp/collection-names';

export type ClientDoc = { _id: string } & Record<string, unknown>;

export interface FindOptions<T> {
  sort?: (a: T, b: T) => number;
  limit?: number;
}

/** Read access to one client collection; reads are reactive (use them inside computed). Documents are read-only. */
export interface ClientCollection<T extends { _id: string } = ClientDoc> {
  readonly name: string;
  /** Matching documents in arrival order, or sorted by `sort`, at most `limit`. */
  find(where?: (doc: T) => boolean, options?: FindOptions<T>): T[];
  findOne(whereOrId: string | ((doc: T) => boolean)): T | undefined;
  count(where?: (doc: T) => boolean): number;
}

class CollectionStore {
  /** Documents the server publishes, in arrival order. */
  server = new Map<string, ClientDoc>();
  /** While a reconnect's subscriptions are being re-sent: what the server publishes now. */
  pending: Map<string, ClientDoc> | null = null;
  /** Local copies of documents this client inserted and the server has not confirmed yet. */
  readonly stubs = new Map<string, ClientDoc>();
  readonly version: ShallowRef<number> = shallowRef(0);

  constructor(readonly name: string) {}

  touch(): void {
    this.version.value++;
  }

  /** Where server frames go: the pending set during a reset, else the visible one. */
  target(): Map<string, ClientDoc> {
    return this.pending ?? this.server;
  }

  *visible(): IterableIterator<ClientDoc> {
    void this.version.value;
    yield* this.server.values();
    if (this.stubs.size) for (const [id, doc] of this.stubs) if (!this.server.has(id)) yield doc;
  }
}

function makeDoc(id: string, fields: Record<string, unknown>): ClientDoc {
  return { ...fields, _id: id } as ClientDoc;
}

class CollectionView<T extends { _id: string }> implements ClientCollection<T> {
  constructor(private readonly store: CollectionStore) {}

  get name(): string {
    return this.store.name;
  }

  find(where?: (doc: T) => boolean, options: FindOptions<T> = {}): T[] {
    const out: T[] = [];
    const { sort, limit } = options;
    const stopAt = sort === undefined && limit !== undefined ? limit : Infinity;
    if (stopAt <= 0) {
      void this.store.version.value;
      return out;
    }
    for (const doc of this.store.visible() as IterableIterator<unknown> as IterableIterator<T>) {
      if (where && !where(doc)) continue;
      out.push(doc);
      if (out.length >= stopAt) break;
    }
    if (sort) out.sort(sort);
    if (limit !== undefined && out.length > limit) out.length = Math.max(0, limit);
    return out;
  }

  findOne(whereOrId: string | ((doc: T) => boolean)): T | undefined {
    if (typeof whereOrId === 'string') {
      void this.store.version.value;
      return (this.store.server.get(whereOrId) ?? this.store.stubs.get(whereOrId)) as T | undefined;
    }
    for (const doc of this.store.visible() as IterableIterator<unknown> as IterableIterator<T>) if (whereOrId(doc)) return doc;
    return undefined;
  }

  count(where?: (doc: T) => boolean): number {
    if (!where) {
      void this.store.version.value;
      let n = this.store.server.size;
      for (const id of this.store.stubs.keys()) if (!this.store.server.has(id)) n++;
      return n;
    }
    let n = 0;
    for (const doc of this.store.visible() as IterableIterator<unknown> as IterableIterator<T>) if (where(doc)) n++;
    return n;
  }
}

/** All client collections of one connection. Only the connection writes here. */
export class ClientCollections {
  private readonly stores = new Map<string, CollectionStore>();
  private readonly views = new Map<string, ClientCollection<never>>();
  private resetting = false;

  private store(name: string): CollectionStore {
    let s = this.stores.get(name);
    if (!s) {
      s = new CollectionStore(name);
      if (this.resetting) s.pending = new Map();
      this.stores.set(name, s);
    }
    return s;
  }

  getCollection<T extends { _id: string } = ClientDoc>(name: CollectionName | string): ClientCollection<T> {
    let view = this.views.get(name);
    if (!view) {
      view = new CollectionView<never>(this.store(name));
      this.views.set(name, view);
    }
    return view as unknown as ClientCollection<T>;
  }

  /**
   * Returns false when the document was already there (it is replaced). With `owned` the
   * fields object is freshly decoded and becomes the document itself (no copy).
   */
  added(collection: string, id: string, fields: Record<string, unknown>, owned = false): boolean {
    const s = this.store(collection);
    const target = s.target();
    const fresh = !target.has(id);
    let doc: ClientDoc;
    if (owned) {
      doc = fields as ClientDoc;
      doc._id = id;
    } else {
      doc = makeDoc(id, fields);
    }
    target.set(id, doc);
    if (!s.pending) s.touch();
    return fresh;
  }

  /** Returns false when there is no such document (nothing changes). */
  changed(collection: string, id: string, fields: Record<string, unknown>, cleared: readonly string[]): boolean {
    const s = this.store(collection);
    const target = s.target();
    const old = target.get(id);
    if (!old) return false;
    const next: Record<string, unknown> = { ...old, ...fields };
    for (const f of cleared) delete next[f];
    target.set(id, makeDoc(id, next));
    if (!s.pending) s.touch();
    return true;
  }

  /** Returns false when there is no such document. */
  removed(collection: string, id: string): boolean {
    const s = this.store(collection);
    const gone = s.target().delete(id);
    if (gone && !s.pending) s.touch();
    return gone;
  }

  addStub(collection: string, doc: ClientDoc): void {
    const s = this.store(collection);
    s.stubs.set(doc._id, makeDoc(doc._id, doc));
    s.touch();
  }

  removeStub(collection: string, id: string): void {
    const s = this.stores.get(collection);
    if (s?.stubs.delete(id)) s.touch();
  }

  hasServerDocs(): boolean {
    for (const s of this.stores.values()) if (s.server.size) return true;
    return false;
  }

  /** Drops every document the server published (stubs stay). */
  clearServerDocs(): void {
    for (const s of this.stores.values()) {
      if (s.server.size) {
        s.server = new Map();
        s.touch();
      }
    }
  }

  /**
   * Starts collecting what the server publishes anew after a reconnect, while the old
   * documents stay visible; `endReset` then shows exactly the new set in one step.
   */
  beginReset(): void {
    this.resetting = true;
    for (const s of this.stores.values()) s.pending = new Map();
  }

  endReset(): void {
    if (!this.resetting) return;
    this.resetting = false;
    for (const s of this.stores.values()) {
      if (!s.pending) continue;
      const changed = s.pending.size > 0 || s.server.size > 0;
      s.server = s.pending;
      s.pending = null;
      if (changed) s.touch();
    }
  }

  /** The connection dropped during a reset: forget the half-received set. */
  abortReset(): void {
    this.resetting = false;
    for (const s of this.stores.values()) s.pending = null;
  }
}
