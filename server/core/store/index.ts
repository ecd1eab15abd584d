// The store behind its one interface (types.ts) and the engines that implement it: the
// embedded SQLite store, the one-machine default (a file under data/, or `:memory:` for
// tests), and PostgreSQL, shared by several server processes.

import { openPostgresStore } from './postgres/postgres-store';
import { openSqliteStore } from './sqlite-store';
import type { OpenStore } from './types';

export type { Doc, DocChange, EngineStore, OpenStore, ReadOptions, Selector, SortSpec, Store } from './types';
export { openSqliteStore as openStore } from './sqlite-store';

/** Whether a `--db` value names a PostgreSQL database rather than a SQLite file. */
export function isDatabaseUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//.test(db);
}

/**
 * Opens the store `db` names (a SQLite file, `:memory:`, or a PostgreSQL address); a new
 * store gets the fixture's `collections`, once (a store remembers it was loaded).
 */
export async function openStoreAt(db: string, fixture: Record<string, unknown[]>, log: (line: string) => void): Promise<OpenStore> {
  if (isDatabaseUrl(db)) return openPostgresStore({ url: db, fixture, log });
  const store = openSqliteStore(db, log);
  try {
    store.loadFixture(fixture);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}
