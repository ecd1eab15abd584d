// The hash indexes of one collection's in-memory copy: for each indexed field, the ids of
// the documents under each of the field's value keys (core/selector.ts). An index is built
// from the documents the first time a selector asks for its field, and every write keeps
// it from then on.

import type { Doc } from './types';
import { valueKeys } from '../selector';

type FieldIndex = Map<string, Set<string>>;

function addTo(index: FieldIndex, field: string, doc: Doc): void {
  for (const key of valueKeys(doc[field])) {
    let ids = index.get(key);
    if (!ids) index.set(key, (ids = new Set()));
    ids.add(doc._id);
  }
}

export class HashIndexes {
  private readonly byField = new Map<string, FieldIndex>();

  add(doc: Doc): void {
    for (const [field, index] of this.byField) addTo(index, field, doc);
  }

  /** Takes out the stored `doc`; keys that `keep` (its next version) holds too stay. */
  drop(doc: Doc, keep?: Doc): void {
    for (const [field, index] of this.byField) {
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

  /** The ids under one key of a field, building that field's index from `docs` on first use. */
  idsOf(field: string, key: string, docs: Iterable<Doc>): Set<string> | undefined {
    let index = this.byField.get(field);
    if (!index) {
      index = new Map();
      for (const doc of docs) addTo(index, field, doc);
      this.byField.set(field, index);
    }
    return index.get(key);
  }

  clear(): void {
    this.byField.clear();
  }
}
