// The embedded store's format version across releases: the committed sample opens after
// the migrations, a file from before formats were recorded is migrated once, a newer one
// is refused untouched, and a migration that fails leaves the file as it was.

import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { COLLECTION_NAMES } from '../../../ddp/collection-names';
import { parse } from '../../../ddp/ejson';
import { migrateSqlite, sqliteFormat } from './sqlite-format';
import { openSqliteStore } from './sqlite-store';
import { STORE_FORMAT, type Migration } from './store-format';

/**
 * Resolved against this module's own location, so the samples are found whatever directory the
 * tests are started from.
 */
const FIXTURES = new URL('../../../fixtures/', import.meta.url).pathname;
/**
 * The currency doubles as `_id`, and `days` starts at 30, the value the rollback test expects to
 * find again.
 */
const price = (currency: string) => ({ _id: currency, currency, days: 30, price: { regular: 100, sale: 80, first: 50, coupon: 70 } });

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the directories over, so each is removed once
  // although this hook runs after every test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempFile(name = 'store.sqlite'): string {
  // A directory per file, so whatever SQLite keeps beside the database, such as its WAL, is
  // removed with it.
  const dir = mkdtempSync(join(tmpdir(), 'corvix-format-'));
  dirs.push(dir);
  return join(dir, name);
}

function formatOf(path: string): number {
  // Opened directly and read-only: going through `openSqliteStore` would migrate the file before
  // its format could be read.
  const db = new Database(path, { readonly: true });
  try {
    return sqliteFormat(db);
  } finally {
    db.close();
  }
}

/** A file as releases before the format version wrote it: the store's tables, no meta table. */
function fileFromBefore(): string {
  const path = tempFile();
  const store = openSqliteStore(path);
  store.insert('prices', price('usd'));
  store.close();
  const db = new Database(path);
  // Without `meta` the recorded format reads as 0, while the `c_` tables keep the file from
  // counting as new, so opening it runs the migration from 0 instead of just marking it current.
  db.exec('DROP TABLE meta');
  db.close();
  return path;
}

describe('the store format on a SQLite file', () => {
  it('the committed sample opens after the migrations, holding the documents it was made with, and takes writes on', () => {
    const path = tempFile();
    // Work on a copy: opening switches the journal to WAL and the test inserts a document, which
    // would alter the committed sample.
    copyFileSync(join(FIXTURES, 'store-format-1.sqlite'), path);
    const made = parse(readFileSync(join(FIXTURES, 'store-format-1.json'), 'utf8')) as Record<string, unknown[]>;
    const lines: string[] = [];
    const sample = openSqliteStore(path, (line) => lines.push(line));
    try {
      // The loop below takes a collection absent from the JSON as empty, so a nearly empty sample
      // could pass unnoticed without this check.
      expect(Object.keys(made).length).toBeGreaterThan(3);
      for (const name of COLLECTION_NAMES) expect(sample.find(name), name).toEqual(made[name] ?? []);
      sample.insert('prices', price('chf'));
      expect(sample.find('prices').at(-1)?._id).toBe('chf');
    } finally {
      sample.close();
    }
    // One line is logged per step from format 1 upwards: none while STORE_FORMAT is 1, two if it
    // were 3.
    expect(lines.length).toBe(STORE_FORMAT - 1);
    expect(formatOf(path)).toBe(STORE_FORMAT);
  });

  it('marks a new file current, and migrates a file from before once, keeping its documents', () => {
    const created = tempFile();
    openSqliteStore(created).close();
    expect(formatOf(created)).toBe(STORE_FORMAT);

    const old = fileFromBefore();
    expect(formatOf(old)).toBe(0);
    // Both opens below log into this one list, so a single line at the end shows that the second
    // open migrated nothing.
    const lines: string[] = [];
    const store = openSqliteStore(old, (line) => lines.push(line));
    expect(store.find('prices').map((d) => d._id)).toEqual(['usd']);
    store.close();
    openSqliteStore(old, (line) => lines.push(line)).close();
    expect(lines).toEqual([`[store] ${old} migrated, format 0 to 1: records the format`]);
    expect(formatOf(old)).toBe(STORE_FORMAT);
  });

  it('refuses a file of a newer format with a clear message, and leaves it unchanged', () => {
    const path = tempFile();
    openSqliteStore(path).close();
    const db = new Database(path);
    db.prepare("UPDATE meta SET value = ? WHERE key = 'format'").run(String(STORE_FORMAT + 1));
    // Leaving WAL mode folds everything into the main file, so comparing its bytes covers the
    // whole store. It would also reveal a refusal that came only after the switch to WAL, which is
    // recorded in the file.
    db.pragma('journal_mode = DELETE');
    db.close();
    const before = readFileSync(path);
    expect(() => openSqliteStore(path)).toThrowError(`The store ${path} is of format ${STORE_FORMAT + 1}, newer than this release reads (format ${STORE_FORMAT})`);
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(formatOf(path)).toBe(STORE_FORMAT + 1);
  });

  it('runs each missing migration once, in order, in one transaction: one that fails leaves the file at its old format', () => {
    const path = fileFromBefore();
    const ran: number[] = [];
    const step = (from: number, fails = false): Migration<Database.Database> => ({
      from,
      what: `step ${from}`,
      run: (db) => {
        ran.push(from);
        // Each step leaves its own mark, 100, 101 or 102, so `days` tells which ran last. The
        // write comes before the throw, so a failing step has something to roll back.
        db.prepare("UPDATE c_prices SET doc = json_set(doc, '$.days', ?)").run(from + 100);
        if (fails) throw new Error(`step ${from} fails`);
      },
    });
    const days = () => {
      const db = new Database(path, { readonly: true });
      const value = (db.prepare('SELECT doc FROM c_prices').pluck().get() as string);
      db.close();
      return (JSON.parse(value) as { days: number }).days;
    };
    const migrate = (migrations: Array<Migration<Database.Database>>) => {
      const db = new Database(path);
      try {
        // The target is fixed at 3, so these steps apply whatever STORE_FORMAT is.
        return migrateSqlite(db, path, migrations, 3);
      } finally {
        db.close();
      }
    };

    expect(() => migrate([step(0), step(1, true), step(2)])).toThrowError('step 1 fails');
    // Step 0 had set 100 and step 1 had set 101 before it threw; both are undone with the shared
    // transaction.
    expect([formatOf(path), days()]).toEqual([0, 30]);
    // The plan is built in full before any step runs, so the gap at 1 stops step 0 too.
    expect(() => migrate([step(0), step(2)])).toThrowError('No migration of the store from format 1 to 2');

    // The rollback does not reach this array, which still holds 0 and 1 from the failed attempt.
    ran.length = 0;
    // Passed in reverse on purpose: the plan looks steps up by `from`, not by their place in the
    // list.
    expect(migrate([step(2), step(1), step(0)])).toEqual(['format 0 to 1: step 0', 'format 1 to 2: step 1', 'format 2 to 3: step 2']);
    expect(migrate([step(0), step(1), step(2)])).toEqual([]);
    expect(ran).toEqual([0, 1, 2]);
    expect([formatOf(path), days()]).toEqual([3, 102]);
  });
});
