// `node --import tsx scripts/make-sample-store.ts`: writes fixtures/store-format-N.sqlite
// (N: this release's store format), a small store this release makes from a few documents
// of fixtures/demo.json, and beside it fixtures/store-format-N.json, the documents as it
// stored them. Both are committed: a test opens the file with every later release's
// migrations and finds those documents. Make one anew only when the format changes, and
// keep the old ones. The file is compacted (small pages, no WAL) to stay small.

import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { COLLECTION_NAMES } from '../ddp/collection-names';
import { parse, stringify } from '../ddp/ejson';
import { openSqliteStore } from '../server/core/store/sqlite-store';
import { STORE_FORMAT } from '../server/core/store/store-format';

/** How many documents of each collection of the demo fixture go into the sample. */
const TAKEN: Record<string, number> = { settings: 1, accounts: 2, chats: 3, blogs: 2, prices: 3, proxies: 1 };

const fixtures = fileURLToPath(new URL('../fixtures/', import.meta.url));
const target = `${fixtures}store-format-${STORE_FORMAT}`;
const demo = parse(readFileSync(`${fixtures}demo.json`, 'utf8')) as { collections: Record<string, unknown[]> };
const taken = Object.fromEntries(Object.entries(TAKEN).map(([name, count]) => [name, demo.collections[name].slice(0, count)]));

for (const suffix of ['', '-wal', '-shm']) rmSync(`${target}.sqlite${suffix}`, { force: true });
const store = openSqliteStore(`${target}.sqlite`);
store.loadFixture(taken);
const stored = Object.fromEntries(COLLECTION_NAMES.map((name) => [name, store.find(name)]).filter(([, docs]) => docs.length > 0));
store.close();
writeFileSync(`${target}.json`, `${JSON.stringify(JSON.parse(stringify(stored)), null, 2)}\n`);

const db = new Database(`${target}.sqlite`);
db.pragma('journal_mode = DELETE');
db.pragma('page_size = 512');
db.exec('VACUUM');
db.close();
console.log(`Wrote ${target}.sqlite and ${target}.json`);
