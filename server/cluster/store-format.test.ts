// The format version of a store on PostgreSQL, and a server refusing a store of a newer
// format on either engine: the database is a fresh one of the tests' cluster on loopback.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/postgres-cluster.mjs';
import { openPostgresStore } from '../core/store/postgres/postgres-store';
import { openSqliteStore } from '../core/store/sqlite-store';
import { STORE_FORMAT } from '../core/store/store-format';
import { freshDatabase } from '../testing/postgres-databases';
import { serverProcesses } from '../testing/server-processes';

const price = (currency: string) => ({ _id: currency, currency, days: 30, price: { regular: 100, sale: 80, first: 50, coupon: 70 } });
/**
 * Derived from the current format, so it stays one ahead when that number is raised.
 */
const NEWER = STORE_FORMAT + 1;

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A connection of the test's own, beside the store's, to read and alter the tables directly. It is
 * limited to one connection and ended by the cleanups.
 */
function query(url: string): postgres.Sql {
  const sql = postgres(url, { max: 1, onnotice: () => undefined });
  cleanups.push(() => sql.end());
  return sql;
}

async function formatOf(sql: postgres.Sql): Promise<string | undefined> {
  // to_regclass gives NULL for a table that does not exist, where selecting from it would raise an
  // error. A missing table and a missing row both come out as undefined.
  const [{ meta }] = await sql`SELECT to_regclass('corvix_meta') IS NOT NULL AS meta`;
  if (!meta) return undefined;
  const [row] = await sql`SELECT value FROM corvix_meta WHERE key = 'format'`;
  return row?.value as string | undefined;
}

describe('the store format on PostgreSQL', () => {
  it('marks a new database current, and migrates one from before once, keeping its documents', async () => {
    const url = await freshDatabase();
    const sql = query(url);
    const lines: string[] = [];
    const first = await openPostgresStore({ url, fixture: { prices: [price('usd'), price('eur')] }, log: (line) => lines.push(line) });
    await first.close();
    expect(await formatOf(sql)).toBe(String(STORE_FORMAT));
    // A new database is marked without a word in the log; lines from a migration may come only
    // from the opens below.
    expect(lines).toEqual([]);

    // Dropping the table leaves the documents without a recorded format, which the store reads as
    // format 0.
    await sql`DROP TABLE corvix_meta`;
    // The first pass migrates and the second finds the format recorded. Neither passes a fixture,
    // so the prices found are those kept from the first open.
    for (let i = 0; i < 2; i++) {
      const store = await openPostgresStore({ url, log: (line) => lines.push(line) });
      expect(store.find('prices').map((d) => d._id)).toEqual(['usd', 'eur']);
      await store.close();
    }
    // Comparing the whole filtered list checks the count too: a migration repeated on the second
    // pass would add a second line.
    expect(lines.filter((line) => line.includes('migrated'))).toEqual([expect.stringMatching(/ migrated, format 0 to 1: records the format$/)]);
    expect(await formatOf(sql)).toBe(String(STORE_FORMAT));
  });
});

describe('a store of a newer format than the release', () => {
  // Each branch prepares a store of the newer format and sets its own check that nothing changed;
  // starting the server and reading its refusal are common to both engines.
  it.each(['PostgreSQL', 'SQLite'])('on %s: the server refuses to start, says why, and leaves the store unchanged', async (engine) => {
    let db: string;
    let unchanged: () => Promise<void>;
    if (engine === 'PostgreSQL') {
      db = await freshDatabase();
      const sql = query(db);
      // The format table is all this database holds, so a table created before the refusal would
      // show up in the list read afterwards.
      await sql`CREATE TABLE corvix_meta (key text PRIMARY KEY, value text NOT NULL)`;
      await sql`INSERT INTO corvix_meta VALUES ('format', ${String(NEWER)})`;
      unchanged = async () => {
        const tables = await sql`SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`;
        expect(tables.map((t) => t.tablename)).toEqual(['corvix_meta']);
        expect(await formatOf(sql)).toBe(String(NEWER));
      };
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'corvix-format-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      db = join(dir, 'store.sqlite');
      // Opening the store the usual way creates its tables and format row. It is closed before the
      // file is edited through a separate connection.
      const store = openSqliteStore(db);
      store.insert('prices', price('usd'));
      store.close();
      const file = new Database(db);
      file.prepare("UPDATE meta SET value = ? WHERE key = 'format'").run(String(NEWER));
      file.close();
      unchanged = async () => {
        // Opened read-only, so the check cannot itself alter the file. pluck() gives the bare
        // column value instead of a row object.
        const file = new Database(db, { readonly: true });
        expect(file.prepare("SELECT value FROM meta WHERE key = 'format'").pluck().get()).toBe(String(NEWER));
        expect(file.prepare('SELECT id FROM c_prices').pluck().all()).toEqual(['usd']);
        file.close();
      };
    }
    // The fixture offers eur while the SQLite store holds usd, so a fixture loaded before the
    // refusal would be noticed.
    const processes = serverProcesses({ collections: { prices: [price('eur')] } }, { automation: { enabled: false } });
    cleanups.push(() => processes.cleanup());
    const started = processes.start(db, await freePort());
    // Turns a rejection into a value. If the server did start, the value is undefined and the
    // match on its message fails.
    const refused = await started.then(() => undefined, (err: Error) => err);
    // The message must carry exit code 1 and both format numbers. [^]* also crosses line breaks,
    // so other output may stand between the exit code and the reason.
    expect(refused?.message).toMatch(new RegExp(`^server stopped \\(1\\): [^]*Corvix could not start: The store \\S+ is of format ${NEWER}, newer than this release reads \\(format ${STORE_FORMAT}\\)`));
    expect(refused?.message).toContain('The store was left unchanged.');
    await unchanged();
  });
});
