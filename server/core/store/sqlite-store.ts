// The embedded store, the one-machine default: the in-memory copy (document tables and
// their indexes) in front of a SQLite file that keeps it durable. A write goes to the file
// and to the copy at once, and is reported on the change feed; writes made in a
// transaction are stored together or not at all (SQLite undoes the file's part, the undo
// journal the copy's), and reported once it has committed.

import { COLLECTION_NAMES, type CollectionName } from '../../../ddp/collection-names';
import { clone } from '../../../ddp/ejson';
import { MethodError } from '../../../ddp/errors';
import { isRecord } from '../../../ddp/records';
import { ChangeFeed } from './change-feed';
import { copyOf, idOf, validated } from './document-checks';
import { DocumentTables } from './document-tables';
import { fixtureDocuments } from './fixture-documents';
import { SqliteFile } from './sqlite-file';
import type { Doc, OpenStore } from './types';
import { UndoJournal } from './undo-journal';

export interface SqliteStore extends OpenStore {
  /**
   * Loads a fixture's `collections` member into a new store, once: its documents, checked
   * through the schemas, are stored with a mark in the file that says so, in one
   * transaction (a crash leaves both or neither). A marked store is left as it is and the
   * fixture is not read, so a collection emptied on purpose stays empty across restarts. A
   * store that holds documents but no mark (written by an older release, which kept none)
   * is taken as loaded: it is marked, nothing is added. Returns whether it loaded.
   */
  loadFixture(collections: Record<string, unknown[]>): boolean;
}

/** `log` hears the migrations of the file's format run as it opens. */
export function openSqliteStore(path: string, log?: (line: string) => void): SqliteStore {
  const file = new SqliteFile(path, log);
  const tables = new DocumentTables((name) => file.readRows(name));
  const feed = new ChangeFeed();
  const journal = new UndoJournal(tables);
  let writesMade = 0;
  let fixtureLoaded = false;
  /** Transactions open now: a write outside any commits on its own. */
  let depth = 0;
  const commitListeners: Array<(transactions: number, seconds: number) => void> = [];
  const heardCommit = (began: number) => {
    const seconds = (performance.now() - began) / 1000;
    for (const listener of commitListeners) listener(1, seconds);
  };

  /** Stores a validated document in the file and the copy; keeps an existing document's place in the order. */
  function write(collection: CollectionName, doc: Doc): Doc | undefined {
    tables.check(collection);
    const known = tables.seqOf(collection, doc._id);
    const seq = known ?? tables.nextSeq(collection);
    writesMade++;
    const began = depth === 0 && commitListeners.length > 0 ? performance.now() : undefined;
    if (known !== undefined) file.replace(collection, doc);
    else file.insert(collection, doc, seq);
    if (began !== undefined) heardCommit(began);
    journal.note(collection, doc._id);
    return tables.put(collection, doc, seq);
  }

  const store: SqliteStore = {
    find(collection, where, options) {
      return tables.scan(collection, where).map((doc) => copyOf(doc, options));
    },
    findOne(collection, where, options) {
      const doc = tables.first(collection, where);
      return doc ? copyOf(doc, options) : undefined;
    },
    // Every write is committed the moment it returns: what is committed is what is read.
    findCommitted(collection) {
      return store.find(collection);
    },
    findOneCommitted(collection, id) {
      return store.findOne(collection, id);
    },
    peek(collection, where) {
      return tables.scan(collection, where);
    },
    peekOne(collection, id) {
      return tables.get(collection, id);
    },
    peekWindow(collection, selector, sort, limit, where) {
      return tables.window(collection, selector, sort, limit, where);
    },
    insert(collection, doc) {
      if (!isRecord(doc)) throw new MethodError(400, 'A document must be an object');
      const id = idOf(doc);
      if (tables.get(collection, id)) throw new MethodError(409, `Duplicate id in ${collection}`);
      const stored = validated(collection, id, doc);
      write(collection, stored);
      feed.report({ collection, id, new: stored });
      return clone(stored);
    },
    upsert(collection, doc) {
      if (!isRecord(doc)) throw new MethodError(400, 'A document must be an object');
      const stored = validated(collection, idOf(doc), doc);
      const old = write(collection, stored);
      feed.report({ collection, id: stored._id, old, new: stored });
      return clone(stored);
    },
    update(collection, id, change) {
      const current = tables.get(collection, id);
      if (!current) return undefined;
      const draft = clone(current);
      const next = change(draft) ?? draft;
      const stored = validated(collection, id, next);
      write(collection, stored);
      feed.report({ collection, id, old: current, new: stored });
      return clone(stored);
    },
    remove(collection, id) {
      const old = tables.get(collection, id);
      if (!old) return false;
      writesMade++;
      const began = depth === 0 && commitListeners.length > 0 ? performance.now() : undefined;
      file.remove(collection, id);
      if (began !== undefined) heardCommit(began);
      journal.note(collection, id);
      tables.delete(collection, id);
      feed.report({ collection, id, old });
      return true;
    },
    transaction(work) {
      const undoMark = journal.begin();
      const feedMark = feed.hold();
      const began = depth === 0 ? performance.now() : undefined;
      const writesBefore = writesMade;
      let out: ReturnType<typeof work>;
      depth++;
      try {
        out = file.transaction(work);
      } catch (err) {
        journal.undo(undoMark);
        feed.release(feedMark, false);
        throw err;
      } finally {
        depth--;
      }
      if (began !== undefined && writesMade !== writesBefore) heardCommit(began);
      journal.commit();
      feed.release(feedMark, true);
      return out;
    },
    atomically(work) {
      try {
        return Promise.resolve(store.transaction(work));
      } catch (err) {
        return Promise.reject(err as Error);
      }
    },
    onChange(listener) {
      return feed.listen(listener);
    },
    // Every write is committed and in the copy the moment it returns.
    committed: () => Promise.resolve(),
    settled: () => Promise.resolve(),
    available: true,
    ready: true,
    commitsAtOnce: true,
    get writesMade() {
      return writesMade;
    },
    get fixtureLoaded() {
      return fixtureLoaded;
    },
    onCommit(listener) {
      commitListeners.push(listener);
    },
    whileHolding(_lock, start) {
      let stop: (() => void) | undefined = start();
      return () => {
        stop?.();
        stop = undefined;
      };
    },
    loadFixture(collections) {
      if (file.fixtureLoaded()) return false;
      const isNew = COLLECTION_NAMES.every((name) => tables.size(name) === 0);
      const seeded = isNew ? fixtureDocuments(collections) : [];
      try {
        file.transaction(() => {
          for (const { name, docs } of seeded) for (const doc of docs) write(name, doc);
          file.markFixtureLoaded();
        });
      } catch (err) {
        // The transaction rolled the tables back; read the in-memory copies again to match.
        for (const name of COLLECTION_NAMES) tables.reload(name, file.readRows(name));
        throw err;
      }
      for (const { name, docs } of seeded) for (const doc of docs) feed.report({ collection: name, id: doc._id, new: doc });
      fixtureLoaded = isNew;
      return isNew;
    },
    close() {
      feed.close();
      file.close();
    },
  };
  return store;
}
