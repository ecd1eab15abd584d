// The store's tables in PostgreSQL: one table of documents (collection, id, insertion
// sequence, version, EJSON text), the sequence that numbers every write, the publication
// the processes' replication streams read, and the function that applies a batch of
// transactions. Each transaction is a list of writes, each checked against the version
// the writer saw (0: the document did not exist), so a write another process made first
// is never overwritten: the transaction is refused whole (a savepoint rolls it back) and
// the others of the batch commit. Each batch leaves its outcome under a token of its own
// (corvix_batches, kept an hour), so a batch whose answer was lost with the connection is
// not applied twice. Creating all this is safe to run at every start and by
// several processes at once (an advisory lock orders them). The database's format version
// is checked and migrated first, in the same transaction (format.ts).

import type { Sql } from 'postgres';
import { migratePostgres } from './format';

export const DOCUMENTS_TABLE = 'corvix_documents';
export const PUBLICATION = 'corvix_documents';
/** Advisory lock keys (the store's own; the automation's lock is named through the store). */
export const SCHEMA_LOCK = 72_100_001;

const DDL = `
CREATE SEQUENCE IF NOT EXISTS corvix_versions;
CREATE TABLE IF NOT EXISTS corvix_documents (
  collection text NOT NULL,
  id text NOT NULL,
  seq bigint NOT NULL,
  version bigint NOT NULL,
  body text NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS corvix_batches (
  token text PRIMARY KEY,
  xid text NOT NULL,
  result text NOT NULL,
  at timestamptz NOT NULL DEFAULT now()
);
-- One row once the fixture was loaded into this database (fixture-load.ts).
CREATE TABLE IF NOT EXISTS corvix_fixture (
  loaded_at timestamptz NOT NULL DEFAULT now()
);
DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_publication WHERE pubname = 'corvix_documents') THEN
    CREATE PUBLICATION corvix_documents FOR TABLE corvix_documents;
  END IF;
END $$;
CREATE OR REPLACE FUNCTION corvix_apply(unit_of int[], colls text[], ids text[], bases bigint[], deps int[], bodies text[])
RETURNS text LANGUAGE plpgsql AS $fn$
DECLARE
  n int := coalesce(array_length(ids, 1), 0);
  versions bigint[] := array_fill(NULL::bigint, ARRAY[greatest(n, 1)]);
  conflicts bigint[] := '{}';
  i int := 1;
  first int;
  last int;
  at int;
  base bigint;
  v bigint;
  current bigint;
BEGIN
  WHILE i <= n LOOP
    first := i;
    last := i;
    WHILE last < n AND unit_of[last + 1] = unit_of[first] LOOP last := last + 1; END LOOP;
    BEGIN
      FOR j IN first..last LOOP
        at := j;
        base := bases[j];
        -- A write after an earlier one of this batch on the same document builds on its result.
        IF deps[j] > 0 THEN
          base := versions[deps[j]];
          IF base IS NULL THEN RAISE EXCEPTION USING ERRCODE = 'CX001'; END IF;
        END IF;
        IF bodies[j] IS NULL THEN
          DELETE FROM corvix_documents WHERE collection = colls[j] AND id = ids[j] AND version = base;
          IF NOT FOUND THEN RAISE EXCEPTION USING ERRCODE = 'CX001'; END IF;
          versions[j] := 0;
        ELSIF base = 0 THEN
          v := nextval('corvix_versions');
          INSERT INTO corvix_documents (collection, id, seq, version, body) VALUES (colls[j], ids[j], v, v, bodies[j]);
          versions[j] := v;
        ELSE
          UPDATE corvix_documents SET body = bodies[j], version = nextval('corvix_versions')
            WHERE collection = colls[j] AND id = ids[j] AND version = base RETURNING version INTO v;
          IF NOT FOUND THEN RAISE EXCEPTION USING ERRCODE = 'CX001'; END IF;
          versions[j] := v;
        END IF;
      END LOOP;
    EXCEPTION WHEN SQLSTATE 'CX001' OR unique_violation THEN
      FOR j IN first..last LOOP versions[j] := NULL; END LOOP;
      SELECT d.version INTO current FROM corvix_documents d WHERE d.collection = colls[at] AND d.id = ids[at];
      conflicts := conflicts || ARRAY[unit_of[first]::bigint, at::bigint, coalesce(current, 0)];
    END;
    i := last + 1;
  END LOOP;
  RETURN json_build_object('versions', versions, 'conflicts', conflicts)::text;
END $fn$;
`;

/**
 * Migrates the database to this release's format (or refuses a newer one), then creates the
 * tables, the publication and the function where they are missing. Returns the migrations run.
 */
export async function ensureSchema(sql: Sql, where = 'on PostgreSQL'): Promise<string[]> {
  return sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`;
    const migrated = await migratePostgres(tx, where);
    await tx.unsafe(DDL).simple();
    return migrated;
  });
}
