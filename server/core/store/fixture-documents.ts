// A fixture's documents as a new store takes them in: each collection's documents checked
// through the schema (a document without an id gets a stable one, the same on every
// process and every run). A bad document refuses the whole fixture, naming it.

import { createHash } from 'node:crypto';
import { isCollectionName, type CollectionName } from '../../../collections';
import { MethodError } from '../../../ddp/errors';
import { ID_ALPHABET, ID_LENGTH } from '../../../ddp/ids';
import { isRecord } from '../../../ddp/records';
import { idOf, validated } from './document-checks';
import type { Doc } from './types';

/** A stable id for a fixture document that has none. */
export function fixtureId(collection: string, index: number): string {
  const digest = createHash('sha256').update(`${collection}\u0000${index}`).digest();
  let id = '';
  for (let i = 0; i < ID_LENGTH; i++) id += ID_ALPHABET[digest[i] % ID_ALPHABET.length];
  return id;
}

export interface FixtureCollection {
  name: CollectionName;
  docs: Doc[];
}

/** The checked documents of the fixture's collections. Throws `fixture: ...` errors. */
export function fixtureDocuments(collections: Record<string, unknown[]>): FixtureCollection[] {
  const out: FixtureCollection[] = [];
  for (const [name, docs] of Object.entries(collections)) {
    if (!isCollectionName(name)) throw new Error(`fixture: unknown collection '${name}'`);
    if (!Array.isArray(docs)) throw new Error(`fixture: collection '${name}' must be a list of documents`);
    out.push({
      name,
      docs: docs.map((raw, index) => {
        if (!isRecord(raw)) throw new Error(`fixture: ${name}[${index}] is not a document`);
        try {
          return validated(name, raw._id === undefined ? fixtureId(name, index) : idOf(raw), raw);
        } catch (err) {
          const reason = err instanceof MethodError ? err.message : String(err);
          throw new Error(`fixture: ${name}[${index}] refused: ${reason}`, { cause: err });
        }
      }),
    });
  }
  return out;
}
