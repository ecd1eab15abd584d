// The hash indexes of one collection's in-memory copy: for each indexed field, or set of
// fields, the ids of the documents under each value key (core/selector.ts). A selector is
// answered by the index over every field of it that has a lookup key, so that a read of
// "this phone's unread replies" finds those documents alone rather than every document of
// the phone. An index is built from the documents the first time a selector asks for its
// fields, and every write keeps it from then on.

import { equals } from '../../../ddp/ejson';
import type { Doc, Selector } from './types';
import { lookupKey, valueKeys } from '../selector';

type KeyIndex = Map<string, Set<string>>;

interface Index {
  /** The fields, in name order. */
  fields: readonly string[];
  ids: KeyIndex;
}

/** A field's key as part of a key of several fields: with its length, so no two lists of keys give the same text. */
const part = (key: string) => `${key.length}:${key}`;
const joined = (keys: readonly string[]) => (keys.length === 1 ? keys[0] : keys.map(part).join(''));

/** Every key a document is found by in an index over `fields`: one per combination of the fields' value keys. */
function keysOf(doc: Doc, fields: readonly string[]): Set<string> {
  if (fields.length === 1) return valueKeys(doc[fields[0]]);
  let combos = [''];
  for (const field of fields) {
    const next: string[] = [];
    for (const key of valueKeys(doc[field])) for (const combo of combos) next.push(combo + part(key));
    combos = next;
  }
  return new Set(combos);
}

function addKey(index: Index, key: string, id: string): void {
  let ids = index.ids.get(key);
  if (!ids) index.ids.set(key, (ids = new Set()));
  ids.add(id);
}

function removeKey(index: Index, key: string, id: string): void {
  const ids = index.ids.get(key);
  if (!ids) return;
  ids.delete(id);
  if (ids.size === 0) index.ids.delete(key);
}

/** The index a selector is looked up in (its fields that have a lookup key), and the key to look up. */
export function indexLookup(selector: Selector): { fields: string[]; key: string } | undefined {
  const parts: Array<[string, string]> = [];
  for (const field of Object.keys(selector)) {
    const key = lookupKey(selector[field]);
    if (key !== undefined) parts.push([field, key]);
  }
  if (parts.length === 0) return undefined;
  parts.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return { fields: parts.map(([field]) => field), key: joined(parts.map(([, key]) => key)) };
}

export class HashIndexes {
  private readonly byName = new Map<string, Index>();

  add(doc: Doc): void {
    for (const index of this.byName.values()) for (const key of keysOf(doc, index.fields)) addKey(index, key, doc._id);
  }

  /** Takes out the stored `doc`. */
  drop(doc: Doc): void {
    for (const index of this.byName.values()) for (const key of keysOf(doc, index.fields)) removeKey(index, key, doc._id);
  }

  /** A stored document written again (`old`, the stored version, then `doc`): only the keys that differ are touched. */
  replace(old: Doc, doc: Doc): void {
    for (const index of this.byName.values()) {
      if (index.fields.every((field) => equals(old[field], doc[field]))) continue;
      const before = keysOf(old, index.fields);
      const after = keysOf(doc, index.fields);
      for (const key of before) if (!after.has(key)) removeKey(index, key, old._id);
      for (const key of after) if (!before.has(key)) addKey(index, key, doc._id);
    }
  }

  /** The ids under one key of an index over `fields` (in name order), building that index from `docs` on first use. */
  idsOf(fields: readonly string[], key: string, docs: Iterable<Doc>): Set<string> | undefined {
    const name = fields.join('\u0000');
    let index = this.byName.get(name);
    if (!index) {
      index = { fields: [...fields], ids: new Map() };
      for (const doc of docs) for (const key of keysOf(doc, index.fields)) addKey(index, key, doc._id);
      this.byName.set(name, index);
    }
    return index.ids.get(key);
  }

  clear(): void {
    this.byName.clear();
  }
}
