// Inserting on a client's behalf when the client may send the same insert again: after a
// crash or a dropped connection the app re-sends calls whose answer it never got, and the
// first attempt may already be stored.

import { validateDocument, type CollectionName } from '../../collections';
import { equals } from '../../ddp/ejson';
import { MethodError } from '../../ddp/errors';
import type { Doc, Store } from '../api';

/**
 * Stores the document, or, when a document with its id is stored already and is the same
 * one (as the schema would store it), answers with that document: a repeat is a success.
 * A different document under the same id is still refused with 409.
 */
export function insertOnce(store: Store, collection: CollectionName, doc: Record<string, unknown>): Doc {
  const id = doc._id;
  if (typeof id === 'string') {
    const existing = store.findOne(collection, id);
    if (existing) {
      if (equals(existing, { ...validateDocument(collection, doc), _id: id })) return existing;
      throw new MethodError(409, `Duplicate id in ${collection}`);
    }
  }
  return store.insert(collection, doc);
}
