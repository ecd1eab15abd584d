// One query of a live subscription: the ids it publishes, and how one write changes them.
// A query without `limit` decides from the written document alone; a window ("first N by
// a field") is read again, through the selector's index, only when the written document
// was in it or can enter it. A window sorted by one field is read from the store's ordered
// index of (selector field, sort field): its first documents, without sorting the rest.

import { clone } from '../../ddp/ejson';
import { byIdOrder } from '../../ddp/window-order';
import type { Fields } from '../../ddp/frames';
import type { Doc, DocChange, Query, SortSpec } from '../api';
import type { EngineStore } from './store';
import type { Interest } from './change-router';
import { indexableField, matchesSelector } from './selector';
import { compareValues } from './value-order';

export { compareValues };

type Compare = (a: Doc, b: Doc) => number;

/** The one field a window is sorted by, when its order is exactly that field's. */
function singleField(sort: Query['sort']): SortSpec | undefined {
  const spec = Array.isArray(sort) ? (sort.length === 1 ? sort[0] : undefined) : sort;
  if (spec === undefined || typeof spec === 'function') return undefined;
  return spec.direction === 1 || spec.direction === -1 ? spec : undefined;
}

/** A window's order: its sort, then the tie rule (`_id` order), so two documents never compare equal. */
export function comparatorOf(sort: Query['sort']): Compare | undefined {
  if (sort === undefined) return undefined;
  if (typeof sort === 'function') return (a, b) => sort(a, b) || byIdOrder(a, b);
  const specs: SortSpec[] = Array.isArray(sort) ? sort : [sort];
  return (a, b) => {
    for (const { field, direction } of specs) {
      const c = compareValues(a[field], b[field]);
      if (c !== 0) return c * direction;
    }
    return byIdOrder(a, b);
  };
}

export class LiveQuery {
  private readonly compare: Compare | undefined;
  private readonly sortField: SortSpec | undefined;
  /** Ids published by this query; for a window, in window order. */
  private members = new Set<string>();
  private last: Doc | undefined;

  constructor(readonly query: Query, private readonly store: EngineStore) {
    this.compare = comparatorOf(query.sort);
    this.sortField = singleField(query.sort);
  }

  get collection() {
    return this.query.collection;
  }

  has(id: string): boolean {
    return this.members.has(id);
  }

  private keeps(doc: Doc): boolean {
    const { selector, where } = this.query;
    return (!selector || matchesSelector(doc, selector)) && (!where || where(doc));
  }

  /** Reads the query's documents (stored ones: never changed here) and remembers their ids. */
  load(): Doc[] {
    const { collection, selector, where, limit } = this.query;
    let docs = limit !== undefined && selector && this.sortField
      ? this.store.peekWindow(collection, selector, this.sortField, limit, where)
      : undefined;
    if (!docs) {
      docs = this.store.peek(collection, selector);
      if (where) docs = docs.filter((doc) => where(doc));
      else if (!selector) docs = [...docs];
      if (this.compare) docs.sort(this.compare);
      if (limit !== undefined) docs = docs.slice(0, Math.max(0, limit));
    }
    this.members = new Set(docs.map((doc) => doc._id));
    this.last = docs[docs.length - 1];
    return docs;
  }

  interest(): Interest {
    const by = this.query.selector && indexableField(this.query.selector);
    return by ? { collection: this.collection, field: by.field, key: by.key } : { collection: this.collection };
  }

  /** Applies one write of this query's collection; returns the ids whose publication may differ. */
  apply(change: DocChange): string[] {
    const { id } = change;
    const wasIn = this.members.has(id);
    const kept = change.new !== undefined && this.keeps(change.new);
    const limit = this.query.limit;
    if (limit === undefined) {
      if (kept) this.members.add(id);
      else this.members.delete(id);
      return wasIn || kept ? [id] : [];
    }
    if (!wasIn && !this.canEnter(change, kept, limit)) return [];
    const before = this.members;
    this.load();
    const touched = new Set<string>();
    for (const m of before) if (!this.members.has(m)) touched.add(m);
    for (const m of this.members) if (!before.has(m)) touched.add(m);
    if (this.members.has(id)) touched.add(id);
    return [...touched];
  }

  private canEnter(change: DocChange, kept: boolean, limit: number): boolean {
    if (!kept || limit <= 0) return false;
    if (this.members.size < limit || !this.last) return true;
    // An unsorted window (insertion order) is decided by reading the window again.
    if (!this.compare) return change.old !== undefined;
    // A tie with the last member is decided by the tie rule: the lower `_id` comes first.
    return this.compare(change.new!, this.last) < 0;
  }

  /** What this query publishes of a document. */
  fields(doc: Doc): Fields {
    const omit = this.query.omit;
    // A projection gets its own copy, so it cannot change the stored document.
    const shown = this.query.project ? this.query.project(clone(doc)) : doc;
    const fields: Fields = {};
    for (const k of Object.keys(shown)) {
      const v = shown[k];
      if (k !== '_id' && v !== undefined && !omit?.includes(k)) fields[k] = v;
    }
    return fields;
  }
}
