// What a transaction's writes replaced in the in-memory copy, so that a failed one can put
// the copy back as it was: documents, their places in the insertion order and the indexes.
// (The durable copy undoes its own part.)

import type { CollectionName } from '../../../ddp/collection-names';
import type { DocumentTables } from './document-tables';
import type { Doc } from './types';

interface Undo {
  collection: CollectionName;
  id: string;
  before: Doc | undefined;
  seq: number | undefined;
}

export class UndoJournal {
  private readonly entries: Undo[] = [];
  private depth = 0;

  constructor(private readonly tables: DocumentTables) {}

  /** A transaction begins; returns the mark to go back to. */
  begin(): number {
    this.depth++;
    return this.entries.length;
  }

  /** Notes the document as it is before a write, when a transaction is open. */
  note(collection: CollectionName, id: string): void {
    if (this.depth === 0) return;
    this.entries.push({ collection, id, before: this.tables.get(collection, id), seq: this.tables.seqOf(collection, id) });
  }

  /** A transaction committed; once the outermost one has, what was noted is forgotten. */
  commit(): void {
    this.depth--;
    if (this.depth === 0) this.entries.length = 0;
  }

  /** The transaction begun at `mark` failed: its writes are undone, newest first. */
  undo(mark: number): void {
    this.depth--;
    // A document put back after a removal goes to the end of its map: those collections are
    // put in insertion order again (a failed transaction is rare, so a sort is fine).
    const reorder = new Set<CollectionName>();
    while (this.entries.length > mark) {
      const { collection, id, before, seq } = this.entries.pop()!;
      if (!before) this.tables.delete(collection, id);
      else {
        if (!this.tables.get(collection, id)) reorder.add(collection);
        this.tables.put(collection, before, seq!);
      }
    }
    for (const collection of reorder) this.tables.restoreOrder(collection);
  }
}
