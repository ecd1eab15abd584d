// An ordered index of one collection: for each value of a selector field, the documents
// holding it in order of a sort field, equal values in `_id` order (the windows' tie rule,
// ddp/window-order.ts), so a window read from it is the window a full sort would give. A
// window takes its first documents from either end without sorting.
//
// Each group is a sorted array kept by binary search and splice. No ordered-map library:
// the order is our own value order with the tie rule, and a splice of a group of tens of
// thousands of entries is one short memory move, cheaper than any tree.

import { byIdOrder } from '../../../ddp/window-order';
import type { Doc, Selector } from './types';
import { equals } from '../../../ddp/ejson';
import { compareValues } from '../value-order';
import { matchesSelector, valueKeys } from '../selector';

/** NaN (which the schemas do not store) would make the order inconsistent; it counts as equal. */
const byValue = (a: unknown, b: unknown) => compareValues(a, b) || 0;

/** A group this small is searched entry by entry (a look at each entry, none at a document). */
const SMALL_GROUP = 64;

function sameKeys(a: Set<string>, b: Set<string>): boolean {
  if (a.size !== b.size) return false;
  for (const key of a) if (!b.has(key)) return false;
  return true;
}

export class OrderedIndex {
  private readonly groups = new Map<string, Doc[]>();

  constructor(readonly field: string, readonly sortField: string) {}

  private order(a: Doc, b: Doc): number {
    return byValue(a[this.sortField], b[this.sortField]) || byIdOrder(a, b);
  }

  /** The first place in `entries` not before `entry`. */
  private place(entries: Doc[], entry: Doc): number {
    let lo = 0;
    let hi = entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.order(entries[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Fills the index from the stored documents. */
  build(docs: Iterable<Doc>): void {
    for (const doc of docs) {
      for (const key of valueKeys(doc[this.field])) {
        let entries = this.groups.get(key);
        if (!entries) this.groups.set(key, (entries = []));
        entries.push(doc);
      }
    }
    for (const entries of this.groups.values()) entries.sort((a, b) => this.order(a, b));
  }

  add(doc: Doc): void {
    for (const key of valueKeys(doc[this.field])) {
      let entries = this.groups.get(key);
      if (!entries) this.groups.set(key, (entries = []));
      entries.splice(this.place(entries, doc), 0, doc);
    }
  }

  /** Takes out the document as it was stored (`doc` is that stored version). */
  drop(doc: Doc): void {
    for (const key of valueKeys(doc[this.field])) {
      const entries = this.groups.get(key);
      if (!entries) continue;
      const at = this.place(entries, doc);
      if (entries[at]?._id !== doc._id) continue;
      entries.splice(at, 1);
      if (entries.length === 0) this.groups.delete(key);
    }
  }

  /**
   * A stored document written again (`old`, the stored version, then `doc`). When neither its
   * groups nor its sort value changed it keeps its place, and only the entry is swapped.
   */
  replace(old: Doc, doc: Doc): void {
    const before = old[this.field];
    const after = doc[this.field];
    const sameGroups = equals(before, after) || sameKeys(valueKeys(before), valueKeys(after));
    if (!sameGroups || byValue(old[this.sortField], doc[this.sortField]) !== 0) {
      this.drop(old);
      this.add(doc);
      return;
    }
    for (const key of valueKeys(before)) {
      const entries = this.groups.get(key);
      const at = entries ? this.entryOf(entries, old) : -1;
      if (!entries || at < 0) {
        // Not where it should be (never expected): the slow way keeps the index right.
        this.drop(old);
        this.add(doc);
        return;
      }
      entries[at] = doc;
    }
  }

  /** Where the stored `doc` is in a group: a small group is searched for it without reading documents. */
  private entryOf(entries: Doc[], doc: Doc): number {
    if (entries.length <= SMALL_GROUP) return entries.indexOf(doc);
    const at = this.place(entries, doc);
    return entries[at] === doc ? at : -1;
  }

  /**
   * The first `limit` documents of one group that the whole selector and `where` keep,
   * in `direction` order of the sort field (ties in `_id` order either way).
   */
  window(key: string, selector: Selector, where: ((doc: Doc) => boolean) | undefined, direction: 1 | -1, limit: number): Doc[] {
    const entries = this.groups.get(key);
    const out: Doc[] = [];
    if (!entries || limit <= 0) return out;
    const take = (doc: Doc) => {
      if (matchesSelector(doc, selector) && (!where || where(doc))) out.push(doc);
    };
    if (direction === 1) {
      for (let i = 0; i < entries.length && out.length < limit; i++) take(entries[i]);
      return out;
    }
    // Largest first: each run of equal values, from the end, read in `_id` order.
    let end = entries.length - 1;
    while (end >= 0 && out.length < limit) {
      const value = entries[end][this.sortField];
      let lo = 0;
      let hi = end;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (byValue(entries[mid][this.sortField], value) < 0) lo = mid + 1;
        else hi = mid;
      }
      for (let i = lo; i <= end && out.length < limit; i++) take(entries[i]);
      end = lo - 1;
    }
    return out;
  }
}
