// What every engine does to a document before storing it and before handing it out: the
// id checked (or made), the collection's schema applied, and copies made so that no caller
// holds a stored document.

import { validateDocument, type CollectionName } from '../../../collections';
import { clone } from '../../../ddp/ejson';
import { MethodError } from '../../../ddp/errors';
import { randomId } from '../../../ddp/ids';
import { isWellFormedId, TEXT_BOUNDS } from '../../../ddp/text-bounds';
import type { Doc, ReadOptions } from './types';

/** The document through its collection's schema (defaults filled, unnamed fields dropped), as a copy. Throws MethodError(400). */
export function validated(collection: CollectionName, id: string, doc: Record<string, unknown>): Doc {
  const out = validateDocument(collection, { ...doc, _id: id });
  return clone({ ...out, _id: id });
}

/** The document's id, or a new one when it names none. */
export function idOf(doc: Record<string, unknown>): string {
  if (doc._id === undefined) return randomId();
  if (typeof doc._id !== 'string' || doc._id === '') throw new MethodError(400, '_id must be a non-empty text');
  // A half surrogate pair would not survive the trip through the file; a long id is no id.
  if (!isWellFormedId(doc._id)) throw new MethodError(400, `_id must be valid text of at most ${TEXT_BOUNDS.documentId} characters`);
  return doc._id;
}

/** A copy of a stored document, of the named fields only when some are named. */
export function copyOf(doc: Doc, options: ReadOptions | undefined): Doc {
  const fields = options?.fields;
  if (!fields) return clone(doc);
  const part: Doc = { _id: doc._id };
  for (const field of fields) if (field in doc) part[field] = doc[field];
  return clone(part);
}
