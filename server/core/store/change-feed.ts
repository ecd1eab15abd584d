// The store's change feed: every committed write, reported as one document (collection,
// id, old, new) to the listeners (the publication engine's scheduler, above all). Writes
// made inside a transaction are held and reported once the outermost one has committed;
// those of a transaction that failed are never reported.

import type { CollectionName } from '../../../ddp/collection-names';
import type { DocChange } from './types';

export type ChangeListener = (collection: CollectionName, change: DocChange) => void;

export class ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();
  private readonly held: DocChange[] = [];
  private depth = 0;

  listen(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports a write now, or when the transaction it was made in commits. */
  report(change: DocChange): void {
    if (this.depth > 0) {
      this.held.push(change);
      return;
    }
    for (const listener of [...this.listeners]) listener(change.collection, change);
  }

  /** A transaction begins: its writes are held. Returns the mark to drop back to if it fails. */
  hold(): number {
    this.depth++;
    return this.held.length;
  }

  /** A transaction ended: committed, or failed (its writes since `mark` are dropped). The outermost one's writes are reported. */
  release(mark: number, committed: boolean): void {
    this.depth--;
    if (!committed) this.held.length = mark;
    if (this.depth === 0) for (const change of this.held.splice(0)) this.report(change);
  }

  close(): void {
    this.listeners.clear();
  }
}
