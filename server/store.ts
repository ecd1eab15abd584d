// The server's store: SQLite through better-sqlite3, one table per collection holding each
// document as EJSON text. Reads come from an in-memory copy kept in insertion order (the
// table is the durable copy); every write goes through the collection's schema first.
// Lookups by an equality selector go through hash indexes on one field, built on first use
// and kept up to date by every write; a window (the first N of a selector's documents by a
// field) is read from an ordered index of (selector field, sort field), built the same way.
// Each write is reported as (collection, id, old, new); writes made in a transaction are
// stored together or not at all, and reported once it has committed.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { COLLECTION_NAMES, isCollectionName, validateDocument, type CollectionName } from '../collections';
import { clone, parse, stringify } from '../ddp/ejson';
import { MethodError } from '../ddp/errors';
import { ID_ALPHABET, ID_LENGTH, randomId } from '../ddp/ids';
import type { Doc, DocChange, ReadOptions, Selector, SortSpec, Store } from './api';
import { OrderedIndex } from './core/ordered-index';
import { indexableField, matchesSelector, valueKeys } from './core/selector';
import { isRecord } from '../ddp/records';
import { isWellFormedId, TEXT_BOUNDS } from '../ddp/text-bounds';

/** The store as the publication engine reads it: the stored documents themselves, uncopied (never change them). */
export interface EngineStore extends Store {
  peek(collection: CollectionName, where?: ((doc: Doc) => boolean) | Selector): Doc[];
  peekOne(collection: CollectionName, id: string): Doc | undefined;
  /**
   * The first `limit` documents the selector (and `where`) keep in `sort` order, ties in
   * `_id` order, read from an ordered index without sorting the selector's documents.
   * Undefined when no field of the selector can be looked up by an index.
   */
  peekWindow(collection: CollectionName, selector: Selector, sort: SortSpec, limit: number, where?: (doc: Doc) => boolean): Doc[] | undefined;
}

export interface OpenStore extends EngineStore {
  close(): void;
  /**
   * Checks every document of a fixture's `collections` member through the schemas and
   * stores those of the collections that hold nothing yet: a store kept in a file keeps
   * what changed in it across restarts, and a collection new to it is filled. Collections
   * that already hold documents are left as they are, unread.
   */
  loadFixture(collections: Record<string, unknown[]>): void;
}

interface Table {
  docs: Map<string, Doc>;
  /** Each document's place in the insertion order. */
  seqs: Map<string, number>;
  nextSeq: number;
  /** Per indexed field: value key -> ids. */
  indexes: Map<string, Map<string, Set<string>>>;
  /** Per (selector field, sort field): the documents of each value in sort order. */
  ordered: Map<string, OrderedIndex>;
  insert: Database.Statement;
  replace: Database.Statement;
  remove: Database.Statement;
}

/** A stable id for a fixture document that has none, so reloading a fixture does not duplicate it. */
export function fixtureId(collection: string, index: number): string {
  const digest = createHash('sha256').update(`${collection}\u0000${index}`).digest();
  let id = '';
  for (let i = 0; i < ID_LENGTH; i++) id += ID_ALPHABET[digest[i] % ID_ALPHABET.length];
  return id;
}

export function openStore(path: string): OpenStore {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');

  // Table names come only from the fixed collection list, never from input.
  const tableName = (name: CollectionName) => `"c_${name}"`;

  /** A table's documents in insertion order, with the highest sequence number in use. */
  function readRows(name: CollectionName): { docs: Map<string, Doc>; seqs: Map<string, number>; maxSeq: number } {
    const docs = new Map<string, Doc>();
    const seqs = new Map<string, number>();
    let maxSeq = 0;
    // Read in storage order and sorted here if need be, rather than by SQLite, which would
    // sort whole rows, documents and all. Storage order is insertion order unless the file
    // was rebuilt. Each row's text is parsed as it is read, so it is garbage at once.
    const rows: Array<[string, number, Doc]> = [];
    let inOrder = true;
    for (const [id, seq, text] of db.prepare(`SELECT id, seq, doc FROM ${tableName(name)}`).raw(true).iterate() as IterableIterator<[string, number, string]>) {
      if (seq < maxSeq) inOrder = false;
      else maxSeq = seq;
      rows.push([id, seq, parse(text) as Doc]);
    }
    if (!inOrder) rows.sort((a, b) => a[1] - b[1]);
    for (const [id, seq, doc] of rows) {
      docs.set(id, doc);
      seqs.set(id, seq);
    }
    return { docs, seqs, maxSeq };
  }

  const tables = new Map<CollectionName, Table>();
  for (const name of COLLECTION_NAMES) {
    const table = tableName(name);
    db.exec(`CREATE TABLE IF NOT EXISTS ${table} (id TEXT PRIMARY KEY, seq INTEGER NOT NULL, doc TEXT NOT NULL)`);
    const { docs, seqs, maxSeq } = readRows(name);
    tables.set(name, {
      docs,
      seqs,
      nextSeq: maxSeq + 1,
      indexes: new Map(),
      ordered: new Map(),
      insert: db.prepare(`INSERT INTO ${table} (id, seq, doc) VALUES (?, ?, ?)`),
      replace: db.prepare(`UPDATE ${table} SET doc = ? WHERE id = ?`),
      remove: db.prepare(`DELETE FROM ${table} WHERE id = ?`),
    });
  }

  function table(collection: CollectionName): Table {
    const t = isCollectionName(collection) ? tables.get(collection) : undefined;
    if (!t) throw new MethodError(404, `Unknown collection '${String(collection)}'`);
    return t;
  }

  function validated(collection: CollectionName, id: string, doc: Record<string, unknown>): Doc {
    const out = validateDocument(collection, { ...doc, _id: id });
    return clone({ ...out, _id: id });
  }

  function indexAdd(t: Table, doc: Doc): void {
    for (const [field, index] of t.indexes) {
      for (const key of valueKeys(doc[field])) {
        let ids = index.get(key);
        if (!ids) index.set(key, (ids = new Set()));
        ids.add(doc._id);
      }
    }
  }

  function indexDrop(t: Table, doc: Doc, keep?: Doc): void {
    for (const [field, index] of t.indexes) {
      const kept = keep ? valueKeys(keep[field]) : undefined;
      for (const key of valueKeys(doc[field])) {
        if (kept?.has(key)) continue;
        const ids = index.get(key);
        if (!ids) continue;
        ids.delete(doc._id);
        if (ids.size === 0) index.delete(key);
      }
    }
  }

  /** The index of one field, built from the documents on first use. */
  function indexOf(t: Table, field: string): Map<string, Set<string>> {
    let index = t.indexes.get(field);
    if (index) return index;
    index = new Map();
    for (const doc of t.docs.values()) {
      for (const key of valueKeys(doc[field])) {
        let ids = index.get(key);
        if (!ids) index.set(key, (ids = new Set()));
        ids.add(doc._id);
      }
    }
    t.indexes.set(field, index);
    return index;
  }

  /** Stored documents a selector keeps, in insertion order; through an index where one can answer. */
  function select(t: Table, selector: Selector): Doc[] {
    const by = indexableField(selector);
    if (!by) return [...t.docs.values()].filter((doc) => matchesSelector(doc, selector));
    const ids = indexOf(t, by.field).get(by.key);
    if (!ids) return [];
    const out: Doc[] = [];
    for (const id of ids) {
      const doc = t.docs.get(id)!;
      if (matchesSelector(doc, selector)) out.push(doc);
    }
    if (out.length > 1) out.sort((a, b) => t.seqs.get(a._id)! - t.seqs.get(b._id)!);
    return out;
  }

  function scan(t: Table, where: ((doc: Doc) => boolean) | Selector | undefined): Doc[] {
    if (where === undefined) return [...t.docs.values()];
    if (typeof where === 'function') return [...t.docs.values()].filter((doc) => where(doc));
    return select(t, where);
  }

  /** The in-memory copy of one document set to `doc` at `seq`: indexes follow. */
  function memPut(t: Table, doc: Doc, seq: number): Doc | undefined {
    const old = t.docs.get(doc._id);
    if (old) {
      indexDrop(t, old, doc);
      for (const index of t.ordered.values()) index.drop(old);
    }
    t.docs.set(doc._id, doc);
    t.seqs.set(doc._id, seq);
    indexAdd(t, doc);
    for (const index of t.ordered.values()) index.add(doc);
    return old;
  }

  /** The in-memory copy of one document taken away: indexes follow. */
  function memDelete(t: Table, id: string): void {
    const old = t.docs.get(id);
    if (!old) return;
    for (const index of t.ordered.values()) index.drop(old);
    t.docs.delete(id);
    t.seqs.delete(id);
    indexDrop(t, old);
  }

  // Transactions. SQLite undoes its own part of a failed one; the in-memory copies are put
  // back from a journal of what each write replaced, newest first. Listeners hear the
  // writes only once the outermost transaction has committed.
  interface Undo {
    t: Table;
    id: string;
    before: Doc | undefined;
    seq: number | undefined;
  }
  const journal: Undo[] = [];
  const held: DocChange[] = [];
  let depth = 0;
  const runInSqlite = db.transaction((work: () => unknown) => work());

  function journalled(t: Table, id: string): void {
    if (depth > 0) journal.push({ t, id, before: t.docs.get(id), seq: t.seqs.get(id) });
  }

  function undoTo(mark: number): void {
    // A document put back after a removal goes to the end of its map: those tables are
    // put in insertion order again (a failed transaction is rare, so a sort is fine).
    const reorder = new Set<Table>();
    while (journal.length > mark) {
      const { t, id, before, seq } = journal.pop()!;
      if (!before) memDelete(t, id);
      else {
        if (!t.docs.has(id)) reorder.add(t);
        memPut(t, before, seq!);
      }
    }
    for (const t of reorder) t.docs = new Map([...t.docs].sort((a, b) => t.seqs.get(a[0])! - t.seqs.get(b[0])!));
  }

  const listeners = new Set<(collection: CollectionName, change: DocChange) => void>();
  const notify = (change: DocChange) => {
    if (depth > 0) {
      held.push(change);
      return;
    }
    for (const listener of [...listeners]) listener(change.collection, change);
  };

  /** Stores a validated document; keeps an existing document's place in the order. */
  function write(collection: CollectionName, doc: Doc): Doc | undefined {
    const t = table(collection);
    const text = stringify(doc);
    const known = t.seqs.get(doc._id);
    if (known !== undefined) t.replace.run(text, doc._id);
    else t.insert.run(doc._id, t.nextSeq, text);
    journalled(t, doc._id);
    return memPut(t, doc, known ?? t.nextSeq++);
  }

  function idOf(doc: Record<string, unknown>): string {
    if (doc._id === undefined) return randomId();
    if (typeof doc._id !== 'string' || doc._id === '') throw new MethodError(400, '_id must be a non-empty text');
    // A half surrogate pair would not survive the trip through the file; a long id is no id.
    if (!isWellFormedId(doc._id)) throw new MethodError(400, `_id must be valid text of at most ${TEXT_BOUNDS.documentId} characters`);
    return doc._id;
  }

  /** A copy of a stored document, of the named fields only when some are named. */
  function copyOf(doc: Doc, options: ReadOptions | undefined): Doc {
    const fields = options?.fields;
    if (!fields) return clone(doc);
    const part: Doc = { _id: doc._id };
    for (const field of fields) if (field in doc) part[field] = doc[field];
    return clone(part);
  }

  const store: OpenStore = {
    find(collection, where, options) {
      return scan(table(collection), where).map((doc) => copyOf(doc, options));
    },
    findOne(collection, where, options) {
      const t = table(collection);
      if (typeof where === 'string') {
        const doc = t.docs.get(where);
        return doc ? copyOf(doc, options) : undefined;
      }
      if (typeof where === 'function') {
        for (const doc of t.docs.values()) if (where(doc)) return copyOf(doc, options);
        return undefined;
      }
      const doc = select(t, where)[0];
      return doc ? copyOf(doc, options) : undefined;
    },
    peek(collection, where) {
      return scan(table(collection), where);
    },
    peekOne(collection, id) {
      return table(collection).docs.get(id);
    },
    peekWindow(collection, selector, sort, limit, where) {
      const t = table(collection);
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
    },
    insert(collection, doc) {
      if (!isRecord(doc)) throw new MethodError(400, 'A document must be an object');
      const id = idOf(doc);
      if (table(collection).docs.has(id)) throw new MethodError(409, `Duplicate id in ${collection}`);
      const stored = validated(collection, id, doc);
      write(collection, stored);
      notify({ collection, id, new: stored });
      return clone(stored);
    },
    upsert(collection, doc) {
      if (!isRecord(doc)) throw new MethodError(400, 'A document must be an object');
      const stored = validated(collection, idOf(doc), doc);
      const old = write(collection, stored);
      notify({ collection, id: stored._id, old, new: stored });
      return clone(stored);
    },
    update(collection, id, change) {
      const current = table(collection).docs.get(id);
      if (!current) return undefined;
      const draft = clone(current);
      const next = change(draft) ?? draft;
      const stored = validated(collection, id, next);
      write(collection, stored);
      notify({ collection, id, old: current, new: stored });
      return clone(stored);
    },
    remove(collection, id) {
      const t = table(collection);
      const old = t.docs.get(id);
      if (!old) return false;
      t.remove.run(id);
      journalled(t, id);
      memDelete(t, id);
      notify({ collection, id, old });
      return true;
    },
    transaction(work) {
      const mark = journal.length;
      const heard = held.length;
      depth++;
      let out: ReturnType<typeof work>;
      try {
        out = runInSqlite(work) as ReturnType<typeof work>;
      } catch (err) {
        undoTo(mark);
        held.length = heard;
        throw err;
      } finally {
        depth--;
      }
      if (depth === 0) {
        journal.length = 0;
        for (const change of held.splice(0)) notify(change);
      }
      return out;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    loadFixture(collections) {
      const seeded: Doc[][] = [];
      const names: CollectionName[] = [];
      const load = db.transaction(() => {
        for (const [name, docs] of Object.entries(collections)) {
          if (!isCollectionName(name)) throw new Error(`fixture: unknown collection '${name}'`);
          if (!Array.isArray(docs)) throw new Error(`fixture: collection '${name}' must be a list of documents`);
          // A filled collection keeps what it holds: its fixture part is not read at all.
          if (table(name).docs.size > 0) continue;
          const written: Doc[] = [];
          docs.forEach((raw, index) => {
            if (!isRecord(raw)) throw new Error(`fixture: ${name}[${index}] is not a document`);
            try {
              const id = raw._id === undefined ? fixtureId(name, index) : idOf(raw);
              const doc = validated(name, id, raw);
              write(name, doc);
              written.push(doc);
            } catch (err) {
              const reason = err instanceof MethodError ? err.message : String(err);
              throw new Error(`fixture: ${name}[${index}] refused: ${reason}`, { cause: err });
            }
          });
          names.push(name);
          seeded.push(written);
        }
      });
      try {
        load();
      } catch (err) {
        // The transaction rolled the tables back; reload the in-memory copies to match.
        for (const name of COLLECTION_NAMES) reloadTable(name);
        throw err;
      }
      names.forEach((name, i) => {
        for (const doc of seeded[i]) notify({ collection: name, id: doc._id, new: doc });
      });
    },
    close() {
      listeners.clear();
      db.close();
    },
  };

  function reloadTable(name: CollectionName): void {
    const t = table(name);
    const rows = readRows(name);
    t.docs = rows.docs;
    t.seqs = rows.seqs;
    t.nextSeq = rows.maxSeq + 1;
    t.indexes.clear();
    t.ordered.clear();
  }

  return store;
}
