// The embedded store's format version, in a `meta` table of its own in the SQLite file
// (key `format`), and its migrations. Run when the file is opened, before the store's
// tables are made: a newer file is refused untouched; an older one is migrated in one
// write transaction; a new file (none of the store's tables yet) is marked current.

import type Database from 'better-sqlite3';
import { migrationsFrom, STORE_FORMAT, type Migration } from './store-format';

export const SQLITE_MIGRATIONS: ReadonlyArray<Migration<Database.Database, void>> = [
  // Files from before formats were recorded have the tables of format 1 already.
  { from: 0, what: 'records the format', run: () => undefined },
];

const hasTable = (db: Database.Database, name: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

/** The format `db` records: 0 when it records none. */
export function sqliteFormat(db: Database.Database): number {
  if (!hasTable(db, 'meta')) return 0;
  const value = db.prepare("SELECT value FROM meta WHERE key = 'format'").pluck().get();
  return value === undefined ? 0 : Number(value);
}

/**
 * Brings the file up to `current`, or refuses it (NewerFormatError). Returns what ran, for
 * the log: nothing when the file was current already.
 */
export function migrateSqlite(db: Database.Database, where: string, migrations = SQLITE_MIGRATIONS, current = STORE_FORMAT): string[] {
  const run = db.transaction(() => {
    const stored = sqliteFormat(db);
    const isNew = stored === 0 && !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name LIKE 'c\\_%' ESCAPE '\\'").get();
    const plan = migrationsFrom(isNew ? current : stored, migrations, where, current);
    if (!isNew && plan.length === 0) return [];
    for (const step of plan) step.run(db);
    db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    db.prepare("INSERT INTO meta (key, value) VALUES ('format', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(String(current));
    return plan.map((step) => `format ${step.from} to ${step.from + 1}: ${step.what}`);
  });
  // A write lock from the start: two openers of one file migrate it once between them.
  return run.immediate();
}
