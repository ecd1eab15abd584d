// The PostgreSQL store's format version, in a `corvix_meta` table of its own (key
// `format`), and its migrations. Run under the schema's advisory lock, in the transaction
// that then makes the tables, so several processes starting at once migrate the database
// once between them; a newer database is refused before anything in it is changed.

import type { TransactionSql } from 'postgres';
import { migrationsFrom, STORE_FORMAT, type Migration } from '../store-format';

export const META_TABLE = 'corvix_meta';

export const POSTGRES_MIGRATIONS: ReadonlyArray<Migration<TransactionSql>> = [
  // Databases from before formats were recorded have the tables of format 1 already.
  { from: 0, what: 'records the format', run: () => undefined },
];

/** The format the database records: 0 when it records none. */
export async function postgresFormat(tx: TransactionSql): Promise<number> {
  const [{ meta }] = await tx`SELECT to_regclass(${META_TABLE}) IS NOT NULL AS meta`;
  if (!meta) return 0;
  const [row] = await tx`SELECT value FROM corvix_meta WHERE key = 'format'`;
  return row ? Number(row.value) : 0;
}

/** Brings the database up to `current` inside `tx`, or refuses it (NewerFormatError); returns what ran. */
export async function migratePostgres(tx: TransactionSql, where: string, migrations = POSTGRES_MIGRATIONS, current = STORE_FORMAT): Promise<string[]> {
  const stored = await postgresFormat(tx);
  const [{ documents }] = await tx`SELECT to_regclass('corvix_documents') IS NOT NULL AS documents`;
  const isNew = stored === 0 && !documents;
  const plan = migrationsFrom(isNew ? current : stored, migrations, where, current);
  if (!isNew && plan.length === 0) return [];
  for (const step of plan) await step.run(tx);
  await tx`CREATE TABLE IF NOT EXISTS corvix_meta (key text PRIMARY KEY, value text NOT NULL)`;
  await tx`INSERT INTO corvix_meta (key, value) VALUES ('format', ${String(current)}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
  return plan.map((step) => `format ${step.from} to ${step.from + 1}: ${step.what}`);
}
