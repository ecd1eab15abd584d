// A fixture's documents into the shared database, once: into a new database only, with a
// row in corvix_fixture that says so, in the same transaction (a crash leaves both or
// neither). A marked database is left as it is and the fixture is not read, so a
// collection emptied on purpose stays empty whichever process restarts. A database that
// holds documents but no mark (written by an older release, which kept none) is taken as
// loaded: it is marked, nothing is added. An advisory lock orders processes starting at
// once, so one of them loads and the others find the mark.

import type { Sql } from 'postgres';
import { stringify } from '../../../../ddp/ejson';
import { fixtureDocuments } from '../fixture-documents';
import { SCHEMA_LOCK } from './schema';

/** Loads `collections` into a new database; returns whether it did. */
export async function loadFixtureInto(sql: Sql, collections: Record<string, unknown[]>): Promise<boolean> {
  return sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`;
    if ((await tx`SELECT 1 FROM corvix_fixture LIMIT 1`).length > 0) return false;
    const isNew = (await tx`SELECT 1 FROM corvix_documents LIMIT 1`).length === 0;
    for (const { name, docs } of isNew ? fixtureDocuments(collections) : []) {
      if (docs.length === 0) continue;
      // A later document under an id already given replaces it in its place, as in the embedded store.
      const byId = new Map(docs.map((d) => [d._id, d]));
      const ids = [...byId.keys()];
      const bodies = [...byId.values()].map((d) => stringify(d));
      // One version number per document, in the fixture's order (its insertion order).
      await tx`
        INSERT INTO corvix_documents (collection, id, seq, version, body)
        SELECT ${name}, d.id, v, v, d.body
        FROM (SELECT id, body, nextval('corvix_versions') AS v, ord FROM unnest(${ids}::text[], ${bodies}::text[]) WITH ORDINALITY AS u(id, body, ord) ORDER BY ord) d`;
    }
    await tx`INSERT INTO corvix_fixture DEFAULT VALUES`;
    return isNew;
  });
}
