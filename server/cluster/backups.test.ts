// Backups while the server serves: the SQLite file copied by `npm run backup` under a steady
// stream of writes, then served again; and PostgreSQL's pg_dump / pg_restore round trip.
// Servers and database are on loopback, started here; the writes are bounded in time.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { COLLECTION_NAMES } from '../../ddp/collection-names';
import { MAX_CHAT_COUNT } from '../../ddp/chat-limits';
import { ensurePostgres, freePort } from '../../scripts/postgres-cluster.mjs';
import { openPostgresStore } from '../core/store/postgres/postgres-store';
import type { OpenStore } from '../core/store/types';
import { clientView, DdpTestClient } from '../testing/ddp-test-client';
import { freshDatabase } from '../testing/postgres-databases';
import { serverProcesses } from '../testing/server-processes';

/**
 * Runs the real tools against live data and compares what comes out with what was known to be
 * stored. The SQLite half starts server processes and the backup script as children, and keeps a
 * log of acknowledged writes to hold the copy against; the PostgreSQL half opens stores directly
 * in this process and calls the dump and restore programs between them. Whatever a test opens goes
 * into `cleanups` as soon as it exists, so a failed check still leaves nothing running.
 */
const ROOT = new URL('../..', import.meta.url).pathname;
/**
 * The writer sends 200 messages a second, 12,000 a minute, from one phone and one address. The
 * raised limits keep the rate limiter from refusing any, which would end up in `failed`.
 */
const SETTINGS = {
  automation: { enabled: false },
  limits: { chat_messages_per_phone: { max: 100_000, per_seconds: 60 }, chat_messages_per_address: { max: 100_000, per_seconds: 60 } },
};
const FIXTURE = { collections: { settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }] } };

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last registered, first undone: a connection closes before its server stops, and the temporary
  // directory, made first, goes after the processes that have files open in it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvix-backup-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs `npm run backup`'s script; resolves with its exit code and output. */
function backup(file: string, db: string): Promise<{ code: number | null; output: string }> {
  // Resolves on failure as well, since the tests judge the exit code themselves. Both output
  // streams go into one string, so an error message can be found whichever one it was written to.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['scripts/backup.mjs', file, '--db', db], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe('a backup of the SQLite store while the server serves', () => {
  it('taken under 200 writes a second, opens whole and holds every write acknowledged before it began; the server serves it again', async () => {
    const dir = tempDir();
    const processes = serverProcesses(FIXTURE, SETTINGS);
    cleanups.push(() => processes.cleanup());
    const server = await processes.start(join(dir, 'live.sqlite'), await freePort());
    const phone = await DdpTestClient.connect(`http://127.0.0.1:${server.port}`);
    cleanups.push(() => phone.close());
    const token = { gcm: 'gcm-backup' };
    expect((await phone.nameToken(token)).error).toBeUndefined();

    // One message every 5 ms, each acknowledged (its result) when the server has stored it.
    const acked = new Map<string, number>();
    const failed: unknown[] = [];
    phone.socket.on('message', () => {
      // Reads the newest frame, so it relies on the client's own listener having stored the
      // message before this one runs. The `w` prefix leaves out results of calls the writer didn't
      // make.
      const f = phone.frames.at(-1)!;
      if (f.msg !== 'result' || !String(f.id).startsWith('w')) return;
      if (f.error) failed.push(f.error);
      else acked.set(f.id, performance.now());
    });
    let sent = 0;
    const writer = setInterval(() => {
      // Zero padding makes text order equal sending order: the eighth message is `w00007`, and
      // `w00010` sorts after `w00009`. The gap check further down depends on it.
      const id = `w${String(sent++).padStart(5, '0')}`;
      phone.send({ msg: 'method', id, method: '/chats/insert', params: [{ _id: id, token, message: `message ${id}`, is_admin: false, is_new: true, date: { $date: Date.now() } }] });
    }, 5);
    cleanups.push(() => clearInterval(writer));

    await pause(1000);
    const began = performance.now();
    // Fixed before the backup starts, so it is the least the copy must hold. Writes acknowledged
    // while the backup runs may be in it or not.
    const before = [...acked.keys()];
    const copy = join(dir, 'copy.sqlite');
    const taken = await backup(copy, join(dir, 'live.sqlite'));
    const ended = performance.now();
    // Gives the last calls time to be answered, so that a late refusal still reaches `failed`.
    await pause(300);
    clearInterval(writer);

    expect(taken.code, taken.output).toBe(0);
    expect(failed).toEqual([]);
    expect(before.length).toBeGreaterThan(100);
    // The server kept storing while the copy was taken.
    expect([...acked.values()].some((at) => at > began && at < ended)).toBe(true);

    // Opened read-only, because this same file is served below and the inspection must not change
    // it.
    const file = new Database(copy, { readonly: true });
    const check = file.pragma('integrity_check', { simple: true });
    const inCopy = new Set((file.prepare('SELECT id FROM "c_chats"').pluck().all() as string[]));
    file.close();
    expect(check).toBe('ok');
    expect(before.filter((id) => !inCopy.has(id))).toEqual([]);
    // A consistent snapshot: the writes it holds are the first ones, none after a gap.
    const held = [...inCopy].sort();
    // Builds the ids the copy would hold without a gap and compares. With three rows the expected
    // list is `w00000`, `w00001`, `w00002`; a copy holding `w00003` instead of `w00002` has the
    // right count but fails here.
    expect(held).toEqual(Array.from({ length: held.length }, (_, i) => `w${String(i).padStart(5, '0')}`));

    // Restoring is serving the copy.
    const restored = await processes.start(copy, await freePort());
    const reader = await DdpTestClient.connect(`http://127.0.0.1:${restored.port}`);
    cleanups.push(() => reader.close());
    expect((await reader.nameToken(token)).error).toBeUndefined();
    expect((await reader.subscribe('chats', token, MAX_CHAT_COUNT)).msg).toBe('ready');
    // The subscription asks for at most `MAX_CHAT_COUNT` messages, so a copy holding more shows
    // just that many.
    expect(clientView(reader, 'chats').size).toBe(Math.min(held.length, MAX_CHAT_COUNT));
  });

  it('refuses a store that is not there rather than copying an empty one', async () => {
    const dir = tempDir();
    const taken = await backup(join(dir, 'copy.sqlite'), join(dir, 'missing.sqlite'));
    expect(taken.code).toBe(2);
    expect(taken.output).toContain('No store at');
  });
});

describe('the PostgreSQL round trip', () => {
  it('pg_dump (custom format) and pg_restore into a new database: a store on it serves the same documents, and takes writes on', async () => {
    const bin = ensurePostgres();
    const price = (currency: string, days: number) => ({ _id: currency, currency, days, price: { regular: 100, sale: 80, first: 50, coupon: 70 } });
    const opened: OpenStore[] = [];
    // Registered before the first store opens and reads the list only when it runs, so it closes
    // whichever stores were opened by then.
    cleanups.push(async () => {
      for (const s of opened) await s.close();
    });
    const from = await freshDatabase();
    const source = await openPostgresStore({ url: from, fixture: { prices: [price('usd', 30), price('eur', 30), price('rub', 30)] }, log: () => undefined });
    opened.push(source);
    source.update('prices', 'eur', (d) => ({ ...d, days: 7 }));
    source.remove('prices', 'rub');
    source.insert('prices', price('gbp', 14));
    // The dump is made by another program that sees only what the database has committed. Without
    // this wait the three changes above could still be on their way and be missing from it.
    await source.settled();

    const dump = join(tempDir(), 'corvix.dump');
    const dumped = spawnSync(join(bin, 'pg_dump'), ['--format=custom', '--file', dump, from], { encoding: 'utf8' });
    expect(dumped.status, dumped.stderr).toBe(0);
    const to = await freshDatabase();
    // `--no-owner` leaves out the commands that would set the original owners, so the restore
    // doesn't depend on those roles.
    const restoredRun = spawnSync(join(bin, 'pg_restore'), ['--no-owner', '--dbname', to, dump], { encoding: 'utf8' });
    expect(restoredRun.status, restoredRun.stderr).toBe(0);

    // No fixture is given here, unlike for the source, so the prices found can only come from the
    // dump.
    const restored = await openPostgresStore({ url: to, log: () => undefined });
    opened.push(restored);
    for (const name of COLLECTION_NAMES) expect(restored.find(name), name).toEqual(source.find(name));
    // Shows that the dump holds the changed state and not the fixture: `eur` went from 30 days to
    // 7, `rub` is gone and `gbp` follows the older ones.
    expect(restored.find('prices').map((d) => `${d._id}:${d.days}`)).toEqual(['usd:30', 'eur:7', 'gbp:14']);
    // The restored numbering goes on past the dumped one: a write on it is stored and read back.
    restored.update('prices', 'usd', (d) => ({ ...d, days: 60 }));
    restored.insert('prices', price('chf', 3));
    await restored.settled();
    // An update keeps a document's place, so `usd` stays first with 60 days, and the new `chf`
    // comes last. Numbering that started over could put it elsewhere.
    expect(restored.peek('prices').map((d) => `${d._id}:${d.days}`)).toEqual(['usd:60', 'eur:7', 'gbp:14', 'chf:3']);
  });
});
