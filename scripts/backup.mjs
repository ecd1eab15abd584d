// `npm run backup -- FILE [--db data/corvix.sqlite]`: writes a consistent copy of the
// embedded store's SQLite file to FILE while the server keeps serving. It uses SQLite's
// online backup (better-sqlite3's `backup`) through a connection of its own to the store's
// file: the store keeps its file in WAL mode, so this reader takes one snapshot (every
// transaction committed before it began) and the server's writes go on beside it. The pages
// are copied in one step, as a backup copied in several would start over each time the
// server writes. The copy is written next to FILE and renamed to it when complete, so FILE
// is never half a backup. Restore by serving the copy: `npm start -- --db FILE`.

import { existsSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { root } from './run.mjs';

const USAGE = 'usage: npm run backup -- FILE [--db PATH]   (PATH: the store\'s SQLite file, default data/corvix.sqlite)';
/** The most pages sqlite3_backup_step takes at once: every page, in one read transaction. */
const ALL_PAGES = 0x7fffffff;

let parsed;
try {
  parsed = parseArgs({ allowPositionals: true, options: { db: { type: 'string', default: resolve(root, 'data/corvix.sqlite') }, help: { type: 'boolean', short: 'h' } } });
} catch (err) {
  console.error(`${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
  process.exit(2);
}
const { values, positionals } = parsed;
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
if (positionals.length !== 1) {
  console.error(USAGE);
  process.exit(2);
}
const source = resolve(values.db);
const target = resolve(positionals[0]);
if (/^postgres(ql)?:\/\//.test(values.db) || values.db === ':memory:') {
  console.error('This backs up the SQLite file of the embedded store; for PostgreSQL use pg_dump (README, "Backups").');
  process.exit(2);
}
if (!existsSync(source)) {
  console.error(`No store at ${source}: name it with --db PATH.`);
  process.exit(2);
}
if (source === target) {
  console.error('The backup must go to another file than the store.');
  process.exit(2);
}

const partial = `${target}.partial`;
rmSync(partial, { force: true });
const db = new Database(source, { fileMustExist: true });
try {
  const started = performance.now();
  const { totalPages } = await db.backup(partial, { progress: () => ALL_PAGES });
  renameSync(partial, target);
  console.log(`Backed up ${source} to ${target}: ${totalPages} pages in ${Math.round(performance.now() - started)} ms.`);
} catch (err) {
  rmSync(partial, { force: true });
  console.error(`The backup failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  db.close();
}
