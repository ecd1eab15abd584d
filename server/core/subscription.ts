// One live subscription: runs its publication's handler, follows the queries it returns
// document by document and publishes the result through the connection's merge box.
// The handler itself runs again only when a document it read changes.

import type { CollectionName } from '../../ddp/collection-names';
import { equals } from '../../ddp/ejson';
import type { Doc, DocChange, PublicationContext, Query, ReadOptions, Selector, Store } from '../api';
import type { EngineStore } from './store';
import type { ChangeListener, ChangeRouter, Interest } from './change-router';
import { LiveQuery } from './live-query';
import type { DocumentFrame, MergeBox } from './merge-box';
import type { PublicationDef } from './registry';
import { indexableField, matchesSelector } from './selector';
import { fromStoredDocument } from './window-encoding';

/** A read the handler made: a whole collection, one id, or the documents of a selector; of some fields only, or whole. */
type Read = { collection: CollectionName; id?: string; selector?: Selector; fields?: readonly string[] };

function sees(read: Read, doc: Doc | undefined): boolean {
  if (!doc) return false;
  if (read.id !== undefined) return doc._id === read.id;
  return !read.selector || matchesSelector(doc, read.selector);
}

/** Whether a write changes what the read returned: a document that came or went, or a field read that changed. */
function changesRead(read: Read, change: DocChange): boolean {
  if (read.collection !== change.collection) return false;
  const before = sees(read, change.old);
  const after = sees(read, change.new);
  if (!before && !after) return false;
  if (!read.fields || before !== after) return true;
  return read.fields.some((field) => !equals(change.old![field], change.new![field]));
}

function interestOf(read: Read): Interest {
  if (read.id !== undefined) return { collection: read.collection, field: '_id', key: `s${read.id}` };
  const by = read.selector && indexableField(read.selector);
  return by ? { collection: read.collection, field: by.field, key: by.key } : { collection: read.collection };
}

/** What a query's projection shows of a document, as a key; undefined for a projection function (whose output is its own). */
function viewKey(query: LiveQuery): string | undefined {
  if (query.query.project) return undefined;
  return query.query.omit?.join('\u0000') ?? '';
}

/** A store whose reads are recorded, so the subscription knows what its handler depends on. */
function trackingStore(store: Store, reads: Read[]): Store {
  const record = (collection: CollectionName, where: unknown, options: ReadOptions | undefined) => {
    const fields = options?.fields ? { fields: [...options.fields] } : {};
    if (typeof where === 'string') reads.push({ collection, id: where, ...fields });
    else if (where && typeof where === 'object') reads.push({ collection, selector: where as Selector, ...fields });
    else reads.push({ collection, ...fields });
  };
  return {
    ...store,
    find(collection, where, options) {
      record(collection, where, options);
      return store.find(collection, where, options);
    },
    findOne(collection, where, options) {
      record(collection, where, options);
      return store.findOne(collection, where, options);
    },
  };
}

/** Where a subscription's frames go, and where a failing re-run is reported. */
export interface SubscriptionSink {
  deliver(sub: Subscription, frames: DocumentFrame[]): void;
  failed(sub: Subscription, err: unknown): void;
}

export class Subscription implements ChangeListener {
  private queries: LiveQuery[] = [];
  private reads: Read[] = [];
  /** Ids this subscription publishes, per collection. */
  private published = new Map<string, Set<string>>();
  private stopped = false;

  constructor(
    readonly id: string,
    readonly name: string,
    private readonly def: PublicationDef,
    private readonly args: unknown[],
    private readonly context: Omit<PublicationContext, 'store'>,
    private readonly store: EngineStore,
    private readonly mergeBox: MergeBox,
    private readonly router: ChangeRouter,
    private readonly sink: SubscriptionSink,
  ) {}

  /** Runs the publication in full and returns the frames that bring the client up to date. Throws what the handler throws. */
  run(): DocumentFrame[] {
    const reads: Read[] = [];
    const returned = this.def.handler({ ...this.context, store: trackingStore(this.store, reads) }, ...this.args);
    const queries = (Array.isArray(returned) ? returned : [returned]).map((q: Query) => new LiveQuery(q, this.store));

    // Later queries' fields win for a document several of them publish.
    const next = new Map<string, Map<string, LiveQuery>>();
    const docs = new Map<string, Map<string, Doc>>();
    for (const query of queries) {
      let byId = next.get(query.collection);
      if (!byId) {
        next.set(query.collection, (byId = new Map()));
        docs.set(query.collection, new Map());
      }
      const docsById = docs.get(query.collection)!;
      for (const doc of query.load()) {
        byId.set(doc._id, query);
        docsById.set(doc._id, doc);
      }
    }
    this.queries = queries;
    this.reads = reads;
    if (!this.stopped) this.router.follow(this, [...reads.map(interestOf), ...queries.map((q) => q.interest())]);

    const frames: DocumentFrame[] = [];
    for (const [collection, ids] of this.published) {
      const still = next.get(collection);
      for (const id of ids) if (!still?.has(id)) frames.push(...this.mergeBox.removed(this.id, collection, id));
    }
    this.published = new Map();
    for (const [collection, byId] of next) {
      this.published.set(collection, new Set(byId.keys()));
      const docsById = docs.get(collection)!;
      for (const [id, query] of byId) {
        const doc = docsById.get(id)!;
        const published = this.mergeBox.publish(this.id, collection, id, query.fields(doc));
        // A document new to the phone goes as it is stored: its encoding may be shared.
        const view = viewKey(query);
        if (view !== undefined && published.length === 1 && published[0].msg === 'added') fromStoredDocument(published[0], doc, view);
        frames.push(...published);
      }
    }
    return frames;
  }

  onDocChange(change: DocChange): void {
    if (this.stopped) return;
    try {
      this.sink.deliver(this, this.changeFrames(change));
    } catch (err) {
      this.sink.failed(this, err);
    }
  }

  /** The frames one write causes: the written document again, or a full run when it changes what the handler read. */
  changeFrames(change: DocChange): DocumentFrame[] {
    for (const read of this.reads) if (changesRead(read, change)) return this.run();
    const touched = new Set<string>();
    for (const query of this.queries) {
      if (query.collection === change.collection) for (const id of query.apply(change)) touched.add(id);
    }
    const frames: DocumentFrame[] = [];
    for (const id of touched) frames.push(...this.republish(change.collection, id));
    return frames;
  }

  /** Publishes one document as the last query holding it shows it, or takes it away. */
  private republish(collection: CollectionName, id: string): DocumentFrame[] {
    let holder: LiveQuery | undefined;
    for (const query of this.queries) if (query.collection === collection && query.has(id)) holder = query;
    let ids = this.published.get(collection);
    const doc = holder && this.store.peekOne(collection, id);
    if (holder && doc) {
      if (!ids) this.published.set(collection, (ids = new Set()));
      ids.add(id);
      return this.mergeBox.publish(this.id, collection, id, holder.fields(doc));
    }
    if (!ids?.delete(id)) return [];
    return this.mergeBox.removed(this.id, collection, id);
  }

  /** Ends the subscription: the frames that take its documents away. */
  stop(): DocumentFrame[] {
    this.stopped = true;
    this.router.unfollow(this);
    this.published.clear();
    this.queries = [];
    this.reads = [];
    return this.mergeBox.stopSubscription(this.id);
  }
}
