// The server's store: SQLite through better-sqlite3, one table per collection holding each
// document as EJSON text. Reads come from an in-memory copy kept in insertion order (the
// table is the durable copy); every write goes through the collection's schema first.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { COLLECTION_NAMES, isCollectionName, validateDocument, type CollectionName } from '../collections';
import { clone, parse, stringify } from '../ddp/ejson';
import { MethodError } from '../ddp/errors';
import { ID_ALPHABET, ID_LENGTH, randomId } from '../ddp/ids';
import type { Doc, Store } from './api';
import { isRecord } from '../ddp/records';
import { isWellFormedId, TEXT_BOUNDS } from '../ddp/text-bounds';

export interface OpenStore extends Store {
  close(): void;
  /**
   * Checks every document of a fixture's `collections` member through the schemas and
   * stores those of the collections that hold nothing yet: a store kept in a file keeps
   * what changed in it across restarts, and a collection new to it is filled.
   */
  loadFixture(collections: Record<string, unknown[]>): void;
}

interface Table {
  docs: Map<string, Doc>;
  nextSeq: number;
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
  function readRows(name: CollectionName): { docs: Map<string, Doc>; maxSeq: number } {
    const docs = new Map<string, Doc>();
    let maxSeq = 0;
    for (const row of db.prepare(`SELECT id, seq, doc FROM ${tableName(name)} ORDER BY seq`).all() as { id: string; seq: number; doc: string }[]) {
      docs.set(row.id, parse(row.doc) as Doc);
      maxSeq = Math.max(maxSeq, row.seq);
    }
    return { docs, maxSeq };
  }

  const tables = new Map<CollectionName, Table>();
  for (const name of COLLECTION_NAMES) {
    const table = tableName(name);
    db.exec(`CREATE TABLE IF NOT EXISTS ${table} (id TEXT PRIMARY KEY, seq INTEGER NOT NULL, doc TEXT NOT NULL)`);
    const { docs, maxSeq } = readRows(name);
    tables.set(name, {
      docs,
      nextSeq: maxSeq + 1,
      insert: db.prepare(`INSERT INTO ${table} (id, seq, doc) VALUES (?, ?, ?)`),
      replace: db.prepare(`UPDATE ${table} SET doc = ? WHERE id = ?`),
      remove: db.prepare(`DELETE FROM ${table} WHERE id = ?`),
    });
  }

  const listeners = new Set<(collection: CollectionName) => void>();
  const notify = (collection: CollectionName) => {
    for (const listener of [...listeners]) listener(collection);
  };

  function table(collection: CollectionName): Table {
    const t = isCollectionName(collection) ? tables.get(collection) : undefined;
    if (!t) throw new MethodError(404, `Unknown collection '${String(collection)}'`);
    return t;
  }

  function validated(collection: CollectionName, id: string, doc: Record<string, unknown>): Doc {
    const out = validateDocument(collection, { ...doc, _id: id });
    return clone({ ...out, _id: id });
  }

  /** Stores a validated document; keeps an existing document's place in the order. */
  function write(collection: CollectionName, doc: Doc): void {
    const t = table(collection);
    const text = stringify(doc);
    if (t.docs.has(doc._id)) t.replace.run(text, doc._id);
    else t.insert.run(doc._id, t.nextSeq++, text);
    t.docs.set(doc._id, doc);
  }

  function idOf(doc: Record<string, unknown>): string {
    if (doc._id === undefined) return randomId();
    if (typeof doc._id !== 'string' || doc._id === '') throw new MethodError(400, '_id must be a non-empty text');
    // A half surrogate pair would not survive the trip through the file; a long id is no id.
    if (!isWellFormedId(doc._id)) throw new MethodError(400, `_id must be valid text of at most ${TEXT_BOUNDS.documentId} characters`);
    return doc._id;
  }

  const store: OpenStore = {
    find(collection, where) {
      const out: Doc[] = [];
      for (const doc of table(collection).docs.values()) {
        if (!where || where(doc)) out.push(clone(doc));
      }
      return out;
    },
    findOne(collection, where) {
      const t = table(collection);
      if (typeof where === 'string') {
        const doc = t.docs.get(where);
        return doc ? clone(doc) : undefined;
      }
      for (const doc of t.docs.values()) if (where(doc)) return clone(doc);
      return undefined;
    },
    insert(collection, doc) {
      if (!isRecord(doc)) throw new MethodError(400, 'A document must be an object');
      const id = idOf(doc);
      if (table(collection).docs.has(id)) throw new MethodError(409, `Duplicate id in ${collection}`);
      const stored = validated(collection, id, doc);
      write(collection, stored);
      notify(collection);
      return clone(stored);
    },
    upsert(collection, doc) {
      if (!isRecord(doc)) throw new MethodError(400, 'A document must be an object');
      const stored = validated(collection, idOf(doc), doc);
      write(collection, stored);
      notify(collection);
      return clone(stored);
    },
    update(collection, id, change) {
      const current = table(collection).docs.get(id);
      if (!current) return undefined;
      const draft = clone(current);
      const next = change(draft) ?? draft;
      const stored = validated(collection, id, next);
      write(collection, stored);
      notify(collection);
      return clone(stored);
    },
    remove(collection, id) {
      const t = table(collection);
      if (!t.docs.has(id)) return false;
      t.remove.run(id);
      t.docs.delete(id);
      notify(collection);
      return true;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    loadFixture(collections) {
      const touched = new Set<CollectionName>();
      const load = db.transaction(() => {
        for (const [name, docs] of Object.entries(collections)) {
          if (!isCollectionName(name)) throw new Error(`fixture: unknown collection '${name}'`);
          if (!Array.isArray(docs)) throw new Error(`fixture: collection '${name}' must be a list of documents`);
          const seed = table(name).docs.size === 0;
          docs.forEach((raw, index) => {
            if (!isRecord(raw)) throw new Error(`fixture: ${name}[${index}] is not a document`);
            try {
              const id = raw._id === undefined ? fixtureId(name, index) : idOf(raw);
              const doc = validated(name, id, raw);
              if (seed) write(name, doc);
            } catch (err) {
              const reason = err instanceof MethodError ? err.message : String(err);
              throw new Error(`fixture: ${name}[${index}] refused: ${reason}`, { cause: err });
            }
          });
          touched.add(name);
        }
      });
      try {
        load();
      } catch (err) {
        // The transaction rolled the tables back; reload the in-memory copies to match.
        for (const name of COLLECTION_NAMES) reloadTable(name);
        throw err;
      }
      for (const name of touched) notify(name);
    },
    close() {
      listeners.clear();
      db.close();
    },
  };

  function reloadTable(name: CollectionName): void {
    const t = table(name);
    t.docs.clear();
    for (const [id, doc] of readRows(name).docs) t.docs.set(id, doc);
  }

  return store;
}
