// This process's writes that the replication stream has not brought back yet. A write is
// seen at once by this process's own reads (a call's next read, the connection's next
// call), while the copy the publication engine reads, and so every phone, gets it only
// from the stream, once it is committed. Each write remembers what it was based on: the
// version of the document it saw, or an earlier write of this process still on its way,
// so that the database can refuse it when another process wrote the document first.

import type { CollectionName } from '../../../../ddp/collection-names';
import { matchesSelector } from '../../selector';
import type { Doc, Selector } from '../types';

/** One transaction of this process on its way to the database. */
export interface Unit {
  readonly ops: Op[];
  /** Runs the transaction's work again (after another process wrote first); absent: it cannot be run again. */
  readonly rerun?: () => void;
}

/** One written document (null: removed). */
export interface Op {
  readonly unit: Unit;
  readonly collection: CollectionName;
  readonly id: string;
  readonly doc: Doc | null;
  /** The version the write was based on (0: the document did not exist), unless it builds on `after`. */
  readonly base: number;
  readonly after: Op | undefined;
  /** The pending write this one hid, shown again when this one is undone. */
  readonly hid: Op | undefined;
  /** Once committed: the version it wrote (0 for a removal). */
  version?: number;
}

export const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;

export class PendingWrites {
  private readonly byKey = new Map<string, Op>();
  /** Pending writes per collection, for reads by selector or predicate. */
  private readonly byCollection = new Map<CollectionName, Map<string, Op>>();

  constructor(
    private readonly versionOf: (collection: CollectionName, id: string) => number,
    /** Whether a write is still on its way (not refused, not yet in the copy). */
    private readonly isLive: (op: Op) => boolean,
  ) {}

  get size(): number {
    return this.byKey.size;
  }

  /**
   * The latest write of a document still on its way, if any (one refused, or built on one
   * refused, no longer counts); with `counts`, the latest that it keeps.
   */
  get(collection: CollectionName, id: string, counts: (op: Op) => boolean = this.isLive): Op | undefined {
    return this.liveFrom(this.byKey.get(keyOf(collection, id)), counts);
  }

  private liveFrom(op: Op | undefined, counts: (op: Op) => boolean = this.isLive): Op | undefined {
    for (let at = op; at; at = at.hid) if (counts(at)) return at;
    return undefined;
  }

  /** Notes a write of the unit; returns it. */
  add(unit: Unit, collection: CollectionName, id: string, doc: Doc | null): Op {
    // A write refused meanwhile is no base: the committed copy is.
    const hid = this.get(collection, id);
    const op: Op = { unit, collection, id, doc, base: hid ? 0 : this.versionOf(collection, id), after: hid, hid };
    this.show(op);
    unit.ops.push(op);
    return op;
  }

  private show(op: Op): void {
    this.byKey.set(keyOf(op.collection, op.id), op);
    let ops = this.byCollection.get(op.collection);
    if (!ops) this.byCollection.set(op.collection, (ops = new Map()));
    ops.set(op.id, op);
  }

  /** Takes a write away where it is still the document's latest, showing what it hid (if that is still on its way). */
  drop(op: Op): void {
    const key = keyOf(op.collection, op.id);
    if (this.byKey.get(key) !== op) return;
    if (op.hid && this.isLive(op.hid)) {
      this.show(op.hid);
      return;
    }
    this.byKey.delete(key);
    const ops = this.byCollection.get(op.collection)!;
    ops.delete(op.id);
    if (ops.size === 0) this.byCollection.delete(op.collection);
  }

  /** Undoes the unit's writes from `mark` on, newest first. */
  undo(unit: Unit, mark: number): void {
    while (unit.ops.length > mark) this.drop(unit.ops.pop()!);
  }

  /**
   * The documents a read finds with this process's pending writes in place: the committed
   * ones they replace or remove are left out, the pending ones that match are in (a new
   * document after the others). With `counts`, only the pending writes it keeps.
   */
  patch(collection: CollectionName, committed: Doc[], keeps: (doc: Doc) => boolean, counts: (op: Op) => boolean = this.isLive): Doc[] {
    const ops = this.byCollection.get(collection);
    if (!ops) return committed;
    const out: Doc[] = [];
    const seen = new Set<string>();
    for (const doc of committed) {
      const op = this.liveFrom(ops.get(doc._id), counts);
      if (!op) out.push(doc);
      else {
        seen.add(doc._id);
        if (op.doc && keeps(op.doc)) out.push(op.doc);
      }
    }
    for (const [id, latest] of ops) {
      const op = seen.has(id) ? undefined : this.liveFrom(latest, counts);
      if (op?.doc && keeps(op.doc)) out.push(op.doc);
    }
    return out;
  }
}

/** The test a read's `where` stands for. */
export function keeperOf(where: ((doc: Doc) => boolean) | Selector | undefined): (doc: Doc) => boolean {
  if (where === undefined) return () => true;
  if (typeof where === 'function') return where;
  return (doc) => matchesSelector(doc, where);
}
