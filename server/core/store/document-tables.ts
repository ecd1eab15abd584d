// The in-memory copy of every collection, which all reads are answered from and which the
// publication engine peeks into: each collection's documents in insertion order (each with
// its sequence number), its hash indexes (equality selectors) and its ordered indexes
// (windows: the first N of a selector's documents by a field). Whatever engine keeps the
// durable copy (a SQLite file, a PostgreSQL database) puts every committed document here.

import { COLLECTION_NAMES, isCollectionName, type CollectionName } from '../../../ddp/collection-names';
import { MethodError } from '../../../ddp/errors';
import { HashIndexes, indexLookup } from './hash-index';
import { OrderedIndex } from './ordered-index';
import { indexableField, matchesSelector } from '../selector';
import type { Doc, Selector, SortSpec } from './types';

/** One collection's documents as read from its durable copy, in insertion order. */
export interface TableRows {
  docs: Map<string, Doc>;
  seqs: Map<string, number>;
  maxSeq: number;
}

class Table {
  docs: Map<string, Doc>;
  /** Each document's place in the insertion order. */
  seqs: Map<string, number>;
  nextSeq: number;
  readonly hash = new HashIndexes();
  /** Per (selector field, sort field): the documents of each value in sort order. */
  readonly ordered = new Map<string, OrderedIndex>();

  constructor(rows: TableRows) {
    this.docs = rows.docs;
    this.seqs = rows.seqs;
    this.nextSeq = rows.maxSeq + 1;
  }
}

export function emptyRows(): TableRows {
  return { docs: new Map(), seqs: new Map(), maxSeq: 0 };
}

export class DocumentTables {
  private readonly tables = new Map<CollectionName, Table>();

  constructor(rowsOf: (name: CollectionName) => TableRows) {
    for (const name of COLLECTION_NAMES) this.tables.set(name, new Table(rowsOf(name)));
  }

  private table(collection: CollectionName): Table {
    const t = isCollectionName(collection) ? this.tables.get(collection) : undefined;
    if (!t) throw new MethodError(404, `Unknown collection '${String(collection)}'`);
    return t;
  }

  /** Throws the 404 of an unknown collection. */
  check(collection: CollectionName): void {
    this.table(collection);
  }

  get(collection: CollectionName, id: string): Doc | undefined {
    return this.table(collection).docs.get(id);
  }

  size(collection: CollectionName): number {
    return this.table(collection).docs.size;
  }

  all(collection: CollectionName): IterableIterator<Doc> {
    return this.table(collection).docs.values();
  }

  seqOf(collection: CollectionName, id: string): number | undefined {
    return this.table(collection).seqs.get(id);
  }

  /** The sequence number a new document of the collection gets. */
  nextSeq(collection: CollectionName): number {
    return this.table(collection).nextSeq;
  }

  /** Stored documents a selector keeps, in insertion order; through an index where one can answer. */
  select(collection: CollectionName, selector: Selector): Doc[] {
    const t = this.table(collection);
    const by = indexLookup(selector);
    if (!by) return [...t.docs.values()].filter((doc) => matchesSelector(doc, selector));
    const ids = t.hash.idsOf(by.fields, by.key, t.docs.values());
    if (!ids) return [];
    const out: Doc[] = [];
    for (const id of ids) {
      const doc = t.docs.get(id)!;
      if (matchesSelector(doc, selector)) out.push(doc);
    }
    if (out.length > 1) out.sort((a, b) => t.seqs.get(a._id)! - t.seqs.get(b._id)!);
    return out;
  }

  /** Every document, those a predicate keeps, or those a selector keeps. */
  scan(collection: CollectionName, where: ((doc: Doc) => boolean) | Selector | undefined): Doc[] {
    const t = this.table(collection);
    if (where === undefined) return [...t.docs.values()];
    if (typeof where === 'function') return [...t.docs.values()].filter((doc) => where(doc));
    return this.select(collection, where);
  }

  /** The first document by id, predicate or selector. */
  first(collection: CollectionName, where: ((doc: Doc) => boolean) | Selector | string): Doc | undefined {
    const t = this.table(collection);
    if (typeof where === 'string') return t.docs.get(where);
    if (typeof where === 'function') {
      for (const doc of t.docs.values()) if (where(doc)) return doc;
      return undefined;
    }
    return this.select(collection, where)[0];
  }

  /** See EngineStore.peekWindow. */
  window(collection: CollectionName, selector: Selector, sort: SortSpec, limit: number, where?: (doc: Doc) => boolean): Doc[] | undefined {
    const t = this.table(collection);
    const by = indexableField(selector);
    if (!by) return undefined;
    const name = `${by.field}\u0000${sort.field}`;
    let index = t.ordered.get(name);
    if (!index) {
      index = new OrderedIndex(by.field, sort.field);
      index.build(t.docs.values());
      t.ordered.set(name, index);
    }
    // As a slice would count it: a fraction is cut off, NaN takes nothing.
    const count = Number.isNaN(limit) ? 0 : Math.trunc(limit);
    return index.window(by.key, selector, where, sort.direction, count);
  }

  /** Sets one document (stored at `seq`); the indexes follow. Returns the document it replaced. */
  put(collection: CollectionName, doc: Doc, seq: number): Doc | undefined {
    const t = this.table(collection);
    const old = t.docs.get(doc._id);
    t.docs.set(doc._id, doc);
    t.seqs.set(doc._id, seq);
    if (seq >= t.nextSeq) t.nextSeq = seq + 1;
    if (old) {
      t.hash.replace(old, doc);
      for (const index of t.ordered.values()) index.replace(old, doc);
    } else {
      t.hash.add(doc);
      for (const index of t.ordered.values()) index.add(doc);
    }
    return old;
  }

  /** Takes one document away; the indexes follow. Returns it. */
  delete(collection: CollectionName, id: string): Doc | undefined {
    const t = this.table(collection);
    const old = t.docs.get(id);
    if (!old) return undefined;
    for (const index of t.ordered.values()) index.drop(old);
    t.docs.delete(id);
    t.seqs.delete(id);
    t.hash.drop(old);
    return old;
  }

  /** Puts a collection's documents in insertion order again (after documents were put back out of order). */
  restoreOrder(collection: CollectionName): void {
    const t = this.table(collection);
    t.docs = new Map([...t.docs].sort((a, b) => t.seqs.get(a[0])! - t.seqs.get(b[0])!));
  }

  /** Replaces a collection's documents with those read again from its durable copy; indexes are built anew on use. */
  reload(collection: CollectionName, rows: TableRows): void {
    const t = this.table(collection);
    t.docs = rows.docs;
    t.seqs = rows.seqs;
    t.nextSeq = rows.maxSeq + 1;
    t.hash.clear();
    t.ordered.clear();
  }
}
