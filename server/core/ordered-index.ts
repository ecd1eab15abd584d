// An ordered index of one collection: for each value of a selector field, the documents
// holding it in order of a sort field, ties in insertion order (the order a stable sort of
// the insertion-ordered documents gives, so a window read from it is the window a full
// sort would give). A window takes its first documents from either end without sorting.
//
// Each group is a sorted array kept by binary search and splice. No ordered-map library:
// the order mixes our own value order with the store's insertion order, and a splice of a
// group of tens of thousands of entries is one short memory move, cheaper than any tree.

import type { Doc, Selector } from '../api';
import { compareValues } from './value-order';
import { matchesSelector, valueKeys } from './selector';

interface Entry {
  doc: Doc;
  /** The document's place in the insertion order. */
  seq: number;
}

/** NaN (which the schemas do not store) would make the order inconsistent; it counts as equal. */
const byValue = (a: unknown, b: unknown) => compareValues(a, b) || 0;

export class OrderedIndex {
  private readonly groups = new Map<string, Entry[]>();

  constructor(readonly field: string, readonly sortField: string) {}

  private order(a: Entry, b: Entry): number {
    return byValue(a.doc[this.sortField], b.doc[this.sortField]) || a.seq - b.seq;
  }

  /** The first place in `entries` not before `entry`. */
  private place(entries: Entry[], entry: Entry): number {
    let lo = 0;
    let hi = entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.order(entries[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Fills the index from documents given in insertion order. */
  build(docs: Iterable<Doc>, seqOf: (id: string) => number): void {
    for (const doc of docs) {
      for (const key of valueKeys(doc[this.field])) {
        let entries = this.groups.get(key);
        if (!entries) this.groups.set(key, (entries = []));
        entries.push({ doc, seq: seqOf(doc._id) });
      }
    }
    for (const entries of this.groups.values()) entries.sort((a, b) => this.order(a, b));
  }

  add(doc: Doc, seq: number): void {
    const entry = { doc, seq };
    for (const key of valueKeys(doc[this.field])) {
      let entries = this.groups.get(key);
      if (!entries) this.groups.set(key, (entries = []));
      entries.splice(this.place(entries, entry), 0, entry);
    }
  }

  drop(doc: Doc, seq: number): void {
    const entry = { doc, seq };
    for (const key of valueKeys(doc[this.field])) {
      const entries = this.groups.get(key);
      if (!entries) continue;
      const at = this.place(entries, entry);
      if (entries[at]?.seq !== seq) continue;
      entries.splice(at, 1);
      if (entries.length === 0) this.groups.delete(key);
    }
  }

  /**
   * The first `limit` documents of one group that the whole selector and `where` keep,
   * in `direction` order of the sort field (ties in insertion order either way).
   */
  window(key: string, selector: Selector, where: ((doc: Doc) => boolean) | undefined, direction: 1 | -1, limit: number): Doc[] {
    const entries = this.groups.get(key);
    const out: Doc[] = [];
    if (!entries || limit <= 0) return out;
    const take = (doc: Doc) => {
      if (matchesSelector(doc, selector) && (!where || where(doc))) out.push(doc);
    };
    if (direction === 1) {
      for (let i = 0; i < entries.length && out.length < limit; i++) take(entries[i].doc);
      return out;
    }
    // Largest first: each run of equal values, from the end, read in insertion order.
    let end = entries.length - 1;
    while (end >= 0 && out.length < limit) {
      const value = entries[end].doc[this.sortField];
      let lo = 0;
      let hi = end;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (byValue(entries[mid].doc[this.sortField], value) < 0) lo = mid + 1;
        else hi = mid;
      }
      for (let i = lo; i <= end && out.length < limit; i++) take(entries[i].doc);
      end = lo - 1;
    }
    return out;
  }
}
