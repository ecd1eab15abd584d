// A fixture's documents into the shared database: only collections that hold nothing
// there yet are filled, in one transaction under an advisory lock, so several processes
// starting at once from the same fixture fill each collection once.

import type { Sql } from 'postgres';
import { stringify } from '../../../../ddp/ejson';
import { fixtureDocuments } from '../fixture-documents';
import { SCHEMA_LOCK } from './schema';

export async function loadFixtureInto(sql: Sql, collections: Record<string, unknown[]>): Promise<void> {
  const names = Object.keys(collections);
  await sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`;
    const filled = new Set<string>();
    for (const name of names) {
      const found = await tx`SELECT 1 FROM corvix_documents WHERE collection = ${name} LIMIT 1`;
      if (found.length > 0) filled.add(name);
    }
    for (const { name, docs } of fixtureDocuments(collections, (n) => !filled.has(n))) {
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
  });
}
