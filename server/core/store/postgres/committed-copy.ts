// This process's copy of the committed documents, fed only by its replication stream: the
// document tables the engine reads (and every phone sees), each document's version in the
// database, and the change feed that reports each change once it is in. A snapshot taken
// again after a lost stream replaces the copy by applying only the documents whose version
// changed, so the phones are sent only the difference. A version names a document's content
// along one history only: after a failover the old primary's last transactions, which the
// stream may have brought, are not on the new primary, which numbers its own writes from
// the same versions. So a document the stream changed since the last snapshot is compared by
// its text too.

import { COLLECTION_NAMES, isCollectionName, type CollectionName } from '../../../../ddp/collection-names';
import { parse, stringify } from '../../../../ddp/ejson';
import type { ChangeFeed } from '../change-feed';
import { DocumentTables, emptyRows, type TableRows } from '../document-tables';
import type { Doc } from '../types';
import { keyOf } from './pending-writes';
import type { RowChange, StoredRow } from './replication-stream';

export class CommittedCopy {
  readonly tables = new DocumentTables(() => emptyRows());
  private readonly versions = new Map<string, number>();
  /** Documents the stream changed since the last snapshot (at most one key per document). */
  private readonly streamed = new Set<string>();
  private filled = false;

  constructor(private readonly feed: ChangeFeed) {}

  /** The document's version in the copy (0: not there). */
  versionOf(collection: CollectionName, id: string): number {
    return this.versions.get(keyOf(collection, id)) ?? 0;
  }

  /**
   * Takes in a snapshot: the first one fills the copy (nothing is reported, as when a store
   * opens); a later one applies and reports what differs. Returns how many documents did.
   */
  snapshot(rows: StoredRow[]): number {
    const byCollection = new Map<CollectionName, StoredRow[]>();
    for (const row of rows) {
      if (!isCollectionName(row.collection)) continue;
      let list = byCollection.get(row.collection);
      if (!list) byCollection.set(row.collection, (list = []));
      list.push(row);
    }
    let changed = 0;
    for (const name of COLLECTION_NAMES) {
      const list = byCollection.get(name) ?? [];
      if (!this.filled) {
        const table: TableRows = emptyRows();
        for (const row of list) {
          table.docs.set(row.id, parse(row.body!) as Doc);
          table.seqs.set(row.id, row.seq);
          table.maxSeq = Math.max(table.maxSeq, row.seq);
          this.versions.set(keyOf(name, row.id), row.version);
        }
        this.tables.reload(name, table);
        continue;
      }
      const present = new Set(list.map((row) => row.id));
      for (const doc of [...this.tables.all(name)]) {
        if (present.has(doc._id)) continue;
        this.remove(name, doc._id);
        changed++;
      }
      for (const row of list) {
        if (this.versionOf(name, row.id) === row.version && !this.differs(name, row)) continue;
        this.put(name, row);
        changed++;
      }
    }
    this.filled = true;
    this.streamed.clear();
    return changed;
  }

  /** Whether a document of the same version as the row's, changed by the stream, holds other content. */
  private differs(collection: CollectionName, row: StoredRow): boolean {
    if (!this.streamed.has(keyOf(collection, row.id)) || row.body === undefined) return false;
    const doc = this.tables.get(collection, row.id);
    return !doc || stringify(doc) !== stringify(parse(row.body));
  }

  /**
   * One committed transaction's changes (of the store's own collections). Along one history
   * a document's version only grows from one commit to the next, so a version the copy holds
   * already or has passed is not applied again: the stream after a fresh read of the table
   * brings again what the read held.
   */
  apply(changes: RowChange[]): void {
    for (const change of changes) {
      this.streamed.add(change.kind === 'put' ? keyOf(change.row.collection, change.row.id) : keyOf(change.collection, change.id));
      if (change.kind === 'put') {
        const { collection, version } = change.row;
        if (isCollectionName(collection) && version > this.versionOf(collection, change.row.id)) this.put(collection, change.row);
      } else if (isCollectionName(change.collection)) this.remove(change.collection, change.id);
    }
  }

  private put(collection: CollectionName, row: StoredRow): void {
    const old = this.tables.get(collection, row.id);
    // An update that left a large value as it was brings no text for it.
    const doc = row.body === undefined ? old : (parse(row.body) as Doc);
    if (!doc) return;
    this.tables.put(collection, doc, row.seq);
    this.versions.set(keyOf(collection, row.id), row.version);
    this.feed.report(old ? { collection, id: row.id, old, new: doc } : { collection, id: row.id, new: doc });
  }

  private remove(collection: CollectionName, id: string): void {
    const old = this.tables.delete(collection, id);
    this.versions.delete(keyOf(collection, id));
    if (old) this.feed.report({ collection, id, old });
  }
}
