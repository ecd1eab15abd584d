// Each process's replication stream against what can happen to it on the database: cut
// while another session holds a transaction open, cut while others write, its slot
// dropped, the documents table emptied by TRUNCATE, its process killed.

import postgres, { type Sql } from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';
import { stringify } from '../../ddp/ejson';
import { openPostgresStore } from '../core/store/postgres/postgres-store';
import type { OpenStore } from '../core/store/types';
import { startPostgresCluster } from '../../scripts/postgres-cluster.mjs';
import { startServer, type RunningServer } from '../index';
import { freshDatabase } from '../testing/postgres-databases';
import { startServerProcess } from '../testing/server-process';
import { WatchingPhone } from '../testing/watching-phone';
import { until } from '../testing/until';

const PHONE = { gcm: 'gcm-phone-of-the-stream-0001' };
const SETTINGS = { automation: { enabled: false } };
const SETTINGS_DOC = { _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] };
/**
 * The date is fixed, so two calls with the same arguments build equal documents.
 */
const chat = (id: string, text: string) => ({ _id: id, token: PHONE, message: text, is_admin: false, is_new: true, date: new Date(1_700_000_000_000) });
/**
 * Fixtures keep the default of 30 days, so any other number in a copy or a heard change comes from
 * a write of the test.
 */
const price = (currency: string, days = 30) => ({ _id: currency, currency, days, price: { regular: 100, sale: 80, first: 50, coupon: 70 } });

const cleanups: Array<() => unknown> = [];
// Cleanups run one at a time, the last registered first: a reserved connection is released before
// its client ends, and a phone stops before the server it is connected to.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * max is the number of connections the client may open. Two let a test keep a transaction open on
 * one and query on the other; with one, all statements share a session.
 */
function admin(db: string, max = 2): Sql {
  const sql = postgres(db, { max, onnotice: () => undefined });
  cleanups.push(() => sql.end({ timeout: 1 }));
  return sql;
}

/** Ends the replication streams' backends on this database (all of them, or that of one pid's process). */
async function cutStreams(sql: Sql): Promise<number> {
  // The application name picks out the streams and leaves ordinary connections alone.
  // pg_stat_activity lists the whole cluster, so the database is named too, to spare the streams
  // of other tests. One row comes back for each backend matched.
  const cut = await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'corvix-stream' AND datname = current_database()`;
  return cut.length;
}

/** A document written the way the store writes it, by straight SQL. */
async function putRow(sql: Sql, collection: string, doc: { _id: string }): Promise<void> {
  // currval needs the nextval before it in the same session. If the sequence stands to give 10 and
  // steps by one, a new row gets seq 10 and version 10. A second write of that id uses up 11 in
  // the attempted insert, then stores version 12 and keeps seq 10.
  await sql`INSERT INTO corvix_documents (collection, id, seq, version, body)
    VALUES (${collection}, ${doc._id}, nextval('corvix_versions'), currval('corvix_versions'), ${stringify(doc)})
    ON CONFLICT (collection, id) DO UPDATE SET body = excluded.body, version = nextval('corvix_versions')`;
}

/**
 * The view shows the slots of the whole cluster, so only this database's are taken. The order by
 * name makes the result stable between calls.
 */
async function slotsOf(sql: Sql): Promise<Array<{ slot_name: string; active: boolean }>> {
  return (await sql`SELECT slot_name, active FROM pg_replication_slots WHERE database = current_database() ORDER BY slot_name`) as never;
}

/** A phone that can connect (new connections are served) and that sees a chat message written through its process. */
async function servesNewPhones(url: string): Promise<boolean> {
  // Made to be called again and again by until: a failed connection counts as "not yet" and gives
  // false instead of ending the test. Each attempt that connects leaves its phone open until the
  // cleanups.
  try {
    const phone = await WatchingPhone.start(url, PHONE);
    cleanups.push(() => phone.stop());
    // A new id for each attempt, so that a retry neither collides with a message inserted earlier
    // nor takes that one for its own.
    const id = `probe${Date.now()}${Math.random().toString(36).slice(2, 8)}`;
    const answer = await phone.call('/chats/insert', chat(id, 'after the stream came back'));
    // An answer without an error is not enough: the message must also be shown on the phone, which
    // proves that changes flow out to clients again.
    return !answer.error && (await until(() => phone.shown.has(id), 3000));
  } catch {
    return false;
  }
}

describe('a stream cut while another session holds a transaction open', () => {
  it('the process resumes from its slot without waiting for that transaction, says so, and serves; the transaction\'s write flows once it ends', async () => {
    const db = await freshDatabase();
    const server = await startServerProcess(db, { collections: { settings: [SETTINGS_DOC] } }, SETTINGS);
    cleanups.push(() => server.stop());
    const sql = admin(db);
    // BEGIN, the writes and COMMIT must run on one session; a pool could spread them over several
    // connections, so one is reserved.
    const holder = await sql.reserve();
    cleanups.push(() => holder.release());
    await holder`BEGIN`;
    // Asking for the transaction id makes PostgreSQL assign one. From then on a newly made logical
    // slot would have to wait for this transaction to end, while a slot that already exists does
    // not.
    await holder`SELECT txid_current()`;
    await putRow(holder as unknown as Sql, 'chats', chat('held0000000000001', 'written in the open transaction'));

    expect(await cutStreams(sql)).toBe(1);
    expect(await until(() => server.output.includes('the replication stream is lost'), 5000)).toBe(true);
    const cutAt = Date.now();
    // The holder's transaction is still open here, as its COMMIT comes further down. Service can
    // therefore only return by a way that does not wait for it.
    expect(await until(() => servesNewPhones(server.url), 10_000)).toBe(true);
    expect(Date.now() - cutAt).toBeLessThan(10_000);
    expect(server.output).toMatch(/\[store\] the replication stream is back, resumed from its slot corvix_\S+ where this process had left off/);

    // This phone connects before the COMMIT, when the held message is not yet visible to others.
    // It can see the message only as a change that arrives afterwards.
    const phone = await WatchingPhone.start(server.url, PHONE);
    cleanups.push(() => phone.stop());
    await holder`COMMIT`;
    expect(await until(() => phone.shown.has('held0000000000001'), 5000)).toBe(true);
  }, 40_000);
});

describe('a process starting while another session holds a transaction open', () => {
  it('says what its new slot waits for, and starts once that transaction ends', async () => {
    const db = await freshDatabase();
    const sql = admin(db);
    const holder = await sql.reserve();
    cleanups.push(() => holder.release());
    await holder`BEGIN`;
    // The pid is kept to find this very session in the logged line, and txid_current() gives the
    // transaction the id that makes a new slot wait for it.
    const [{ pid }] = await holder`SELECT pg_backend_pid() AS pid, txid_current()`;
    const logs: string[] = [];
    let opened: OpenStore | undefined;
    // Not awaited: the store can open only after the COMMIT below, so waiting here would block the
    // test on itself.
    const opening = openPostgresStore({ url: db, log: (line) => logs.push(line) }).then((store) => (opened = store));
    // If the test fails early, the transaction is still open and the store still opening. Rolling
    // back first lets the opening finish, so that there is a store to close; after a COMMIT the
    // ROLLBACK changes nothing. Registered after the holder's release, it runs before it.
    cleanups.push(async () => {
      await holder`ROLLBACK`.catch(() => undefined);
      await (await opening).close();
    });
    expect(await until(() => logs.length > 0, 5000)).toBe(true);
    // The holder is named among what the slot waits for (the other tests' sessions of the cluster may be named beside it).
    expect(logs[0]).toMatch(new RegExp(`^\\[store\\] the replication slot corvix_\\S+ is being made for 1 s: PostgreSQL waits for the transactions open in the database to end \\(.*\\bpid ${pid} on t_\\w+( \\([^)]*\\))?, idle in transaction, open \\d+ s[;)].*; given up after 60 s$`));
    // The waiting line is logged and the store is still not handed out: opening must not resolve
    // before its slot exists.
    expect(opened).toBeUndefined();
    await holder`COMMIT`;
    await opening;
    expect(opened!.available).toBe(true);
  });
});

describe('writes made while a stream is down', () => {
  // The flag tells whether the slot is dropped while the stream is down. The writes and the final
  // state are the same in both cases; what differs is the log and the changes heard.
  const cases: Array<[string, boolean]> = [
    ['resumed from its slot', false],
    ['its slot dropped meanwhile: a new slot and snapshot', true],
  ];

  it.each(cases)('%s: the process reports exactly the difference, and every copy equals a fresh query', async (_name, dropSlot) => {
    const db = await freshDatabase();
    const logs: string[] = [];
    const fixture = { prices: ['usd', 'eur', 'rub', 'kzt', 'gbp'].map((c) => price(c)) };
    // One connection, opened by the first query below and kept: once the database refuses new
    // connections, this session must already exist to go on writing.
    const sql = admin(db, 1);
    const a = await openPostgresStore({ url: db, fixture, log: (line) => logs.push(line) });
    cleanups.push(() => a.close());
    // Read before B opens, while A's slot is the only one in the database.
    const [slotOfA] = (await slotsOf(sql)).map((s) => s.slot_name);
    const b = await openPostgresStore({ url: db, log: () => undefined });
    cleanups.push(() => b.close());
    const heard: string[] = [];
    a.onChange((collection, change) => heard.push(`${collection}/${change.id}:${change.old?.days ?? '-'}>${change.new?.days ?? '-'}`));

    // No new connection to the database meanwhile: A's stream stays down, B's (and this test's) go on.
    const maintenance = admin(db.replace(/\/[^/]*$/, '/postgres'), 1);
    // Refuses new connections and leaves those already open, so a stream that is cut cannot
    // reconnect. It is run from the postgres database, whose own connections are not affected, so
    // it can also be turned back.
    const connections = (allowed: boolean) => maintenance.unsafe(`ALTER DATABASE ${db.slice(db.lastIndexOf('/') + 1)} ALLOW_CONNECTIONS ${allowed}`);
    await connections(false);
    // Runs before the stores are closed, even when the test fails midway, so they are not left
    // shut out of their database.
    cleanups.push(() => connections(true));
    // Only the backend that serves A's slot is ended; cutting all streams would stop B's as well,
    // and B is the copy to compare with.
    await sql`SELECT pg_terminate_backend(active_pid) FROM pg_replication_slots WHERE slot_name = ${slotOfA}`;
    expect(await until(() => logs.some((l) => l.includes('the replication stream is lost')), 5000)).toBe(true);
    expect(a.available).toBe(false);
    // PostgreSQL refuses to drop a slot that is in use, so the test waits until the ended backend
    // has let go of it.
    expect(await until(async () => (await slotsOf(sql)).some((s) => s.slot_name === slotOfA && !s.active), 5000)).toBe(true);
    if (dropSlot) await sql`SELECT pg_drop_replication_slot(${slotOfA})`;

    await putRow(sql, 'prices', price('jpy', 1));
    await putRow(sql, 'prices', price('eur', 2));
    await sql`DELETE FROM corvix_documents WHERE collection = 'prices' AND id = 'rub'`;
    // kzt is written twice and gbp deleted and inserted again, all in one transaction. A resumed
    // stream replays each step (30>3, then 3>4), while a comparison of snapshots sees only the
    // ends (30>4).
    await sql.begin(async (tx) => {
      await putRow(tx as unknown as Sql, 'prices', price('kzt', 3));
      await putRow(tx as unknown as Sql, 'prices', price('kzt', 4));
      await tx`DELETE FROM corvix_documents WHERE collection = 'prices' AND id = 'gbp'`;
      await putRow(tx as unknown as Sql, 'prices', price('gbp', 5));
    });
    // B is not cut: it has them all.
    const expected = ['eur:2', 'gbp:5', 'jpy:1', 'kzt:4', 'usd:30'];
    const copyOf = (s: OpenStore) => s.peek('prices').map((d) => `${d._id}:${d.days}`).sort();
    expect(await until(() => copyOf(b).join() === expected.join(), 5000)).toBe(true);
    // A still holds the fixture: its copy has not moved, though every write is committed and B has
    // them.
    expect(copyOf(a)).toEqual(['eur:30', 'gbp:30', 'kzt:30', 'rub:30', 'usd:30']);

    await connections(true);
    expect(await until(() => a.available, 10_000)).toBe(true);
    expect(await until(() => copyOf(a).join() === expected.join(), 5000)).toBe(true);
    const fresh = (await sql`SELECT body FROM corvix_documents WHERE collection = 'prices'`).map((r) => JSON.parse(String(r.body))).map((d) => `${d._id}:${d.days}`).sort();
    expect(fresh).toEqual(expected);
    expect(copyOf(b)).toEqual(fresh);
    if (dropSlot) {
      expect(logs.join('\n')).toMatch(/is gone .* a new slot and snapshot are taken/);
      // The five are eur, gbp, jpy, kzt and rub. usd was not touched, so it must be neither
      // counted nor reported.
      expect(logs.join('\n')).toMatch(/the replication stream is back: 5 documents changed meanwhile/);
      // Only the end state of each document that changed, once.
      expect(heard.sort()).toEqual(['prices/eur:30>2', 'prices/gbp:30>5', 'prices/jpy:->1', 'prices/kzt:30>4', 'prices/rub:30>-']);
    } else {
      expect(logs.join('\n')).toMatch(/resumed from its slot/);
      // Every committed change in its order: the removed and inserted again gbp as two.
      expect(heard).toEqual(['prices/jpy:->1', 'prices/eur:30>2', 'prices/rub:30>-', 'prices/kzt:30>3', 'prices/kzt:3>4', 'prices/gbp:30>-', 'prices/gbp:->5']);
    }
  }, 40_000);
});

describe('PostgreSQL restarted', () => {
  it('the process resumes from its slot, which outlived the restart: nothing missed, nothing twice', async () => {
    // A cluster of this test's own: the restart must not touch the other tests' database.
    const cluster = await startPostgresCluster();
    cleanups.push(() => cluster.stop());
    // A database cannot be created from within itself, so a short-lived client on the cluster's
    // default one does it.
    const maintenance = postgres(cluster.url(), { max: 1, onnotice: () => undefined });
    await maintenance.unsafe('CREATE DATABASE restarted');
    await maintenance.end();
    const db = cluster.url('restarted');
    const logs: string[] = [];
    const store = await openPostgresStore({ url: db, log: (line) => logs.push(line) });
    cleanups.push(() => store.close());
    const heard: string[] = [];
    store.onChange((_c, change) => heard.push(`${change.id}:${change.new?.days ?? '-'}`));
    await store.atomically(() => store.insert('prices', price('usd', 1)));
    // The first write is committed and settled before the restart. If the stream resumed from too
    // early a point, usd:1 would be heard a second time.
    await store.settled();

    await cluster.restart();
    // Opened only after the restart, so this client has no connection that the restart could have
    // broken.
    const sql = admin(db, 1);
    await putRow(sql, 'prices', price('eur', 2));
    // The store may not have noticed the restart yet and still call itself available. The document
    // written after it is what proves that the stream is being read again.
    expect(await until(() => store.available && store.peekOne('prices', 'eur') !== undefined, 10_000)).toBe(true);
    expect(logs.join('\n')).toMatch(/resumed from its slot/);
    expect(logs.join('\n')).not.toMatch(/a new slot and snapshot/);
    expect(heard).toEqual(['usd:1', 'eur:2']);
  }, 40_000);
});

describe('TRUNCATE of the documents table', () => {
  it('both processes\' copies and their phones follow: emptied, and then what the truncating transaction and later ones wrote', async () => {
    const db = await freshDatabase();
    const fixture = { collections: { settings: [SETTINGS_DOC], chats: [chat('msg0000000000001', 'one'), chat('msg0000000000002', 'two')] } };
    const servers: RunningServer[] = [];
    // Started one after the other, so the second finds the database already filled by the first.
    for (let i = 0; i < 2; i++) servers.push(await startServer({ port: 0, quiet: true, db, fixture, settings: SETTINGS as never }));
    cleanups.push(() => Promise.all(servers.map((s) => s.close())));
    const phones = await Promise.all(servers.map((s) => WatchingPhone.start(s.url, PHONE)));
    cleanups.push(() => phones.forEach((p) => p.stop()));
    expect(phones.map((p) => p.shown.size)).toEqual([2, 2]);
    const sql = admin(db);
    // Only the phones' side is sorted, so ids must be passed in ascending order. An empty list
    // joins to an empty string, which matches a phone that shows nothing.
    const shows = (ids: string[]) => phones.every((p) => [...p.shown.keys()].sort().join() === ids.join());
    const holds = (ids: string[]) => servers.every((s) => s.store.find('chats').map((d) => d._id).sort().join() === ids.join());

    await sql`TRUNCATE corvix_documents`;
    expect(await until(() => shows([]) && holds([]), 5000)).toBe(true);
    // The truncated table holds the settings as well, so they go too, and running servers do not
    // load the fixture again.
    for (const s of servers) expect(s.store.find('settings')).toEqual([]);

    // Emptied and written again in one transaction, then a write after it.
    await putRow(sql, 'chats', chat('msg0000000000003', 'three'));
    // Message three was committed before and four was written earlier in this transaction: the
    // TRUNCATE removes both. Five is written after it in the same transaction and six by a later
    // one, so just these two remain. A copy that emptied itself only at the commit would lose
    // five.
    await sql.begin(async (tx) => {
      await putRow(tx as unknown as Sql, 'chats', chat('msg0000000000004', 'four'));
      await tx`TRUNCATE corvix_documents`;
      await putRow(tx as unknown as Sql, 'chats', chat('msg0000000000005', 'five'));
    });
    await putRow(sql, 'chats', chat('msg0000000000006', 'six'));
    const left = ['msg0000000000005', 'msg0000000000006'];
    expect(await until(() => shows(left) && holds(left), 5000)).toBe(true);
    for (const p of phones) expect(p.shown.get('msg0000000000005')?.fields?.message).toBe('five');
  }, 40_000);
});

describe('the slots of the processes', () => {
  it('a killed process\'s slot is dropped by a living one within a bound; none is left once all close normally', async () => {
    const db = await freshDatabase();
    const sql = admin(db);
    const killed = await startServerProcess(db, { collections: { settings: [SETTINGS_DOC] } }, SETTINGS);
    cleanups.push(() => killed.stop());
    // Only one process runs so far, so the single slot is its own. It is read now because two more
    // join it below.
    const [slotOfKilled] = (await slotsOf(sql)).map((s) => s.slot_name);
    expect(slotOfKilled).toMatch(new RegExp(`^corvix_${killed.child.pid}_`));

    const living: OpenStore[] = [];
    const logs: string[] = [];
    // Both stores log into one list, since either of them may be the one that drops the dead
    // process's slot.
    for (let i = 0; i < 2; i++) living.push(await openPostgresStore({ url: db, log: (line) => logs.push(line) }));
    cleanups.push(() => Promise.all(living.map((s) => s.close())));
    expect(await slotsOf(sql)).toHaveLength(3);

    // SIGKILL leaves the process no chance to drop its own slot, so the slot outlives it, no
    // longer in use, until another process removes it.
    await killed.stop('SIGKILL');
    const killedAt = Date.now();
    expect(await until(async () => !(await slotsOf(sql)).some((s) => s.slot_name === slotOfKilled), 25_000)).toBe(true);
    expect(Date.now() - killedAt).toBeLessThan(25_000);
    expect(logs.join('\n')).toContain(`dropped the replication slot ${slotOfKilled}`);
    // The living keep theirs, in use.
    expect((await slotsOf(sql)).map((s) => s.active)).toEqual([true, true]);

    // splice(0) empties the list before closing, so the cleanup registered above finds no store to
    // close a second time.
    await Promise.all(living.splice(0).map((s) => s.close()));
    expect(await slotsOf(sql)).toEqual([]);
    // The stores' own table of slots must end up empty along with PostgreSQL's list, or a record
    // would remain of a slot that no longer exists.
    expect(await sql`SELECT slot FROM corvix_stream_slots`).toHaveLength(0);
  }, 60_000);
});
