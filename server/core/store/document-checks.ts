// What every engine does to a document before storing it and before handing it out: the
// id checked (or made), the collection's schema applied, every text checked to be one each
// engine keeps as it is, and copies made so that no caller holds a stored document.

import { validateDocument, type CollectionName } from '../../../collections';
import { clone } from '../../../ddp/ejson';
import { MethodError } from '../../../ddp/errors';
import { randomId } from '../../../ddp/ids';
import { isStorableText, isWellFormedId, TEXT_BOUNDS } from '../../../ddp/text-bounds';
import type { Doc, ReadOptions } from './types';

/** The document through its collection's schema (defaults filled, unnamed fields dropped), as a copy. Throws MethodError(400). */
export function validated(collection: CollectionName, id: string, doc: Record<string, unknown>): Doc {
  const out = clone({ ...validateDocument(collection, { ...doc, _id: id }), _id: id });
  const at = unstorableAt(out);
  if (at !== undefined) throw new MethodError(400, `${at === '' ? 'The document' : at.slice(0, 100)} holds a NUL character, which cannot be stored`);
  return out;
}

/**
 * Where a value holds text a store cannot keep (a NUL character, in a text or a key, at any
 * depth): the path to it ('' for the value itself), or undefined. PostgreSQL refuses NUL in
 * text, so both engines refuse it here and accept and refuse the same documents.
 */
function unstorableAt(value: unknown, path = ''): string | undefined {
  if (typeof value === 'string') return isStorableText(value) ? undefined : path;
  if (typeof value !== 'object' || value === null || value instanceof Date || value instanceof Uint8Array) return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const at = unstorableAt(value[i], `${path}[${i}]`);
      if (at !== undefined) return at;
    }
    return undefined;
  }
  for (const key of Object.keys(value)) {
    const name = path === '' ? key : `${path}.${key}`;
    if (!isStorableText(key)) return `A key in ${path === '' ? 'the document' : path}`;
    const at = unstorableAt((value as Record<string, unknown>)[key], name);
    if (at !== undefined) return at;
  }
  return undefined;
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
