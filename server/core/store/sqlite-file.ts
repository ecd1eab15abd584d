// The durable copy of the embedded store: one SQLite table per collection (through
// better-sqlite3), each document as EJSON text with its sequence number, in a file (WAL
// journal) or in memory (`:memory:`). Transactions are SQLite's own: a failed one leaves
// the file as it was.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { COLLECTION_NAMES, type CollectionName } from '../../../ddp/collection-names';
import { parse, stringify } from '../../../ddp/ejson';
import type { TableRows } from './document-tables';
import { migrateSqlite } from './sqlite-format';
import type { Doc } from './types';

interface Statements {
  insert: Database.Statement;
  replace: Database.Statement;
  remove: Database.Statement;
}

// Table names come only from the fixed collection list, never from input.
const tableName = (name: CollectionName) => `"c_${name}"`;

export class SqliteFile {
  private readonly db: Database.Database;
  private readonly statements = new Map<CollectionName, Statements>();
  private readonly runInTransaction: (work: () => unknown) => unknown;

  /** `log` hears each migration of the file's format run at open. */
  constructor(path: string, log: (line: string) => void = () => undefined) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    try {
      for (const step of migrateSqlite(this.db, path)) log(`[store] ${path} migrated, ${step}`);
    } catch (err) {
      this.db.close();
      throw err;
    }
    if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
    for (const name of COLLECTION_NAMES) {
      const table = tableName(name);
      this.db.exec(`CREATE TABLE IF NOT EXISTS ${table} (id TEXT PRIMARY KEY, seq INTEGER NOT NULL, doc TEXT NOT NULL)`);
      this.statements.set(name, {
        insert: this.db.prepare(`INSERT INTO ${table} (id, seq, doc) VALUES (?, ?, ?)`),
        replace: this.db.prepare(`UPDATE ${table} SET doc = ? WHERE id = ?`),
        remove: this.db.prepare(`DELETE FROM ${table} WHERE id = ?`),
      });
    }
    // One row once the fixture was loaded into this file (see the store's loadFixture).
    this.db.exec('CREATE TABLE IF NOT EXISTS "corvix_fixture" (loaded_at TEXT NOT NULL)');
    this.runInTransaction = this.db.transaction((work: () => unknown) => work());
  }

  /** Whether the file is marked as having had its fixture loaded. */
  fixtureLoaded(): boolean {
    return this.db.prepare('SELECT 1 FROM "corvix_fixture" LIMIT 1').get() !== undefined;
  }

  /** Marks the fixture as loaded; inside a transaction, it is stored with that transaction's writes. */
  markFixtureLoaded(): void {
    this.db.prepare('INSERT INTO "corvix_fixture" (loaded_at) VALUES (?)').run(new Date().toISOString());
  }

  /** A table's documents in insertion order, with the highest sequence number in use. */
  readRows(name: CollectionName): TableRows {
    const docs = new Map<string, Doc>();
    const seqs = new Map<string, number>();
    let maxSeq = 0;
    // Read in storage order and sorted here if need be, rather than by SQLite, which would
    // sort whole rows, documents and all. Storage order is insertion order unless the file
    // was rebuilt. Each row's text is parsed as it is read, so it is garbage at once.
    const rows: Array<[string, number, Doc]> = [];
    let inOrder = true;
    for (const [id, seq, text] of this.db.prepare(`SELECT id, seq, doc FROM ${tableName(name)}`).raw(true).iterate() as IterableIterator<[string, number, string]>) {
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

  insert(name: CollectionName, doc: Doc, seq: number): void {
    this.statements.get(name)!.insert.run(doc._id, seq, stringify(doc));
  }

  replace(name: CollectionName, doc: Doc): void {
    this.statements.get(name)!.replace.run(stringify(doc), doc._id);
  }

  remove(name: CollectionName, id: string): void {
    this.statements.get(name)!.remove.run(id);
  }

  /** Runs synchronous `work` in a SQLite transaction (nested ones are savepoints); it refuses work that returns a promise. */
  transaction<T>(work: () => T): T {
    return this.runInTransaction(work) as T;
  }

  close(): void {
    this.db.close();
  }
}
