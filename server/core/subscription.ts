// One live subscription: runs its publication's handler, reads the queries it returns and
// publishes the result through the connection's merge box. It runs again whenever a
// collection it read (directly or through a query) changes.

import type { CollectionName } from '../../collections/names';
import type { Fields } from '../../ddp/frames';
import type { Doc, PublicationContext, Query, Store } from '../api';
import type { DocumentFrame, MergeBox } from './merge-box';
import type { PublicationDef } from './registry';

/** A store whose reads are recorded, so the subscription knows what it depends on. */
function trackingStore(store: Store, reads: Set<CollectionName>): Store {
  return {
    ...store,
    find(collection, where) {
      reads.add(collection);
      return store.find(collection, where);
    },
    findOne(collection, where) {
      reads.add(collection);
      return store.findOne(collection, where);
    },
  };
}

function runQuery(store: Store, query: Query): Array<[string, Fields]> {
  let docs: Doc[] = store.find(query.collection, query.where);
  if (query.sort) docs.sort(query.sort);
  if (query.limit !== undefined) docs = docs.slice(0, Math.max(0, query.limit));
  const omit = new Set(query.omit ?? []);
  return docs.map((doc) => {
    const fields: Fields = {};
    const shown = query.project ? query.project(doc) : doc;
    for (const [k, v] of Object.entries(shown)) if (k !== '_id' && !omit.has(k) && v !== undefined) fields[k] = v;
    return [doc._id, fields];
  });
}

export class Subscription {
  private dependencies = new Set<CollectionName>();
  /** Ids this subscription publishes, per collection. */
  private published = new Map<string, Set<string>>();

  constructor(
    readonly id: string,
    readonly name: string,
    private readonly def: PublicationDef,
    private readonly args: unknown[],
    private readonly context: Omit<PublicationContext, 'store'>,
    private readonly store: Store,
    private readonly mergeBox: MergeBox,
  ) {}

  dependsOn(changed: ReadonlySet<CollectionName>): boolean {
    for (const c of changed) if (this.dependencies.has(c)) return true;
    return false;
  }

  /** Runs the publication and returns the frames that bring the client up to date. Throws what the handler throws. */
  run(): DocumentFrame[] {
    const reads = new Set<CollectionName>();
    const store = trackingStore(this.store, reads);
    const returned = this.def.handler({ ...this.context, store }, ...this.args);
    const queries = Array.isArray(returned) ? returned : [returned];

    const next = new Map<string, Map<string, Fields>>();
    for (const query of queries) {
      let byId = next.get(query.collection);
      if (!byId) next.set(query.collection, (byId = new Map()));
      for (const [id, fields] of runQuery(store, query)) byId.set(id, fields);
    }
    this.dependencies = reads;

    const frames: DocumentFrame[] = [];
    for (const [collection, ids] of this.published) {
      const still = next.get(collection);
      for (const id of ids) if (!still?.has(id)) frames.push(...this.mergeBox.removed(this.id, collection, id));
    }
    this.published = new Map();
    for (const [collection, byId] of next) {
      this.published.set(collection, new Set(byId.keys()));
      for (const [id, fields] of byId) frames.push(...this.mergeBox.publish(this.id, collection, id, fields));
    }
    return frames;
  }

  /** Ends the subscription: the frames that take its documents away. */
  stop(): DocumentFrame[] {
    this.published.clear();
    this.dependencies.clear();
    return this.mergeBox.stopSubscription(this.id);
  }
}
