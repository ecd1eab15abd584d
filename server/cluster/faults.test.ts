// Faults of several processes on one database, under load: a process killed (kill -9)
// behind the balancer, and PostgreSQL restarted. Servers, balancer and database are all on
// loopback, started here; the load is a bounded stream of chat messages.

import postgres from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';
import { startBalancer } from '../../scripts/balancer.mjs';
import { freePort, startPostgresCluster } from '../../scripts/postgres-cluster.mjs';
import { startServer, type RunningServer } from '../index';
import { DdpTestClient } from '../testing/ddp-test-client';
import { freshDatabase } from '../testing/postgres-databases';
import { startServerProcess } from '../testing/server-process';
import { WatchingPhone } from '../testing/watching-phone';
import { pause, until } from '../testing/until';

/**
 * Every phone and writer in both tests names this one token, so all phones are expected to show
 * the same set of messages.
 */
const PHONE = { gcm: 'gcm-phone-under-load-0001' };
/**
 * The limits sit far above the 150 and 120 messages the tests send, so a call is not refused for
 * its rate, which would break the exact counts below.
 */
const SETTINGS = {
  automation: { enabled: false },
  limits: { chat_messages_per_phone: { max: 100_000, per_seconds: 60 }, chat_messages_per_address: { max: 100_000, per_seconds: 60 } },
};
const FIXTURE = { collections: { settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }] } };

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup that throws is not run again
  // after the next test. Reverse order closes clients before the servers and database they use.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let sent = 0;
/**
 * The id takes the counter before it is raised and the text after: the first message is
 * load000000000000 with the text "message 1". The counter is shared by all writers and both tests,
 * so ids never collide.
 */
const message = () => ({ _id: `load${String(sent++).padStart(12, '0')}`, token: PHONE, message: `message ${sent}`, is_admin: false, is_new: true, date: new Date() });

/** Sends `count` chat messages one after another, a few ms apart; resolves with the ids answered without error. */
async function writeMessages(client: { call(method: string, ...params: unknown[]): Promise<{ error?: unknown }> }, count: number): Promise<string[]> {
  const answered: string[] = [];
  for (let i = 0; i < count; i++) {
    const doc = message();
    const answer = await client.call('/chats/insert', doc);
    // An error leaves the id out but does not end the loop, so the result can be shorter than
    // `count`; callers check its length.
    if (!answer.error) answered.push(doc._id);
    await pause(3);
  }
  return answered;
}

describe('a process killed under load', () => {
  it('the other keeps serving its phones untouched; the killed one\'s phones come back through the balancer with every message, once', async () => {
    const db = await freshDatabase();
    const [a, b] = [await startServerProcess(db, FIXTURE, SETTINGS), await startServerProcess(db, FIXTURE, SETTINGS)];
    cleanups.push(() => Promise.all([a.stop(), b.stop()]));
    const [portA, portB] = [a, b].map((s) => Number(new URL(s.url).port));
    const portBalancer = await freePort();
    const balancer = await startBalancer({ port: portBalancer, backends: [portA, portB] });
    cleanups.push(() => balancer.stop());

    const phones = await Promise.all(Array.from({ length: 8 }, () => WatchingPhone.start(`http://127.0.0.1:${portBalancer}`, PHONE)));
    cleanups.push(() => phones.forEach((p) => p.stop()));
    // The writer connects to the first process directly, not through the balancer, so killing the
    // second cannot cut its connection and all 150 answers can be demanded.
    const writer = await DdpTestClient.connect(`http://127.0.0.1:${portA}`);
    cleanups.push(() => writer.close());
    expect((await writer.nameToken(PHONE)).error).toBeUndefined();

    const writing = writeMessages(writer, 150);
    // 150 pauses of 3 ms take about 450 ms, so a kill after 250 ms lands while messages are still
    // being written.
    await pause(250);
    b.child.kill('SIGKILL');
    const answered = await writing;
    expect(answered).toHaveLength(150);

    const showsAll = (p: WatchingPhone) => answered.every((id) => p.shown.has(id));
    await until(() => phones.every(showsAll), 15_000);
    const dropped = phones.filter((p) => p.drops > 0);
    // Both bounds matter: with no dropped phone the return is untested, and with all eight dropped
    // nothing shows that the other process kept its phones.
    expect(dropped.length).toBeGreaterThan(0);
    expect(dropped.length).toBeLessThan(phones.length);
    for (const p of phones) {
      // The wait above only needs the answered ids to be present; this also fails on an extra one.
      // Keys cannot reveal a message delivered twice, hence the separate check of `repeated`.
      expect([...p.shown.keys()].sort()).toEqual([...answered].sort());
      expect(p.repeated).toEqual([]);
    }
  });
});

describe('PostgreSQL restarted under load', () => {
  it('both processes resynchronise: every phone shows what a fresh query finds, and no acknowledged message is lost', async () => {
    // A cluster of this test's own: the restart must not touch the other tests' database.
    const cluster = await startPostgresCluster();
    cleanups.push(() => cluster.stop());
    const admin = postgres(cluster.url(), { max: 1, onnotice: () => undefined });
    await admin.unsafe('CREATE DATABASE restarted');
    await admin.end();
    const db = cluster.url('restarted');
    const servers: RunningServer[] = [];
    // Port 0 lets the system pick a free port. These servers run inside the test process, so their
    // stores can be read directly at the end.
    for (let i = 0; i < 2; i++) servers.push(await startServer({ port: 0, quiet: true, db, fixture: FIXTURE, settings: SETTINGS as never }));
    cleanups.push(() => Promise.all(servers.map((s) => s.close())));

    const phones = await Promise.all(servers.flatMap((s) => [WatchingPhone.start(s.url, PHONE), WatchingPhone.start(s.url, PHONE)]));
    cleanups.push(() => phones.forEach((p) => p.stop()));
    const writers = await Promise.all(servers.map(async (s) => {
      const c = await DdpTestClient.connect(s.url);
      cleanups.push(() => c.close());
      expect((await c.nameToken(PHONE)).error).toBeUndefined();
      return c;
    }));

    const writing = Promise.all(writers.map((w) => writeMessages(w, 60)));
    // Each writer needs at least about 180 ms for its 60 messages, so the restart begins partway
    // through both streams.
    await pause(100);
    await cluster.restart();
    const answered = (await writing).flat();
    // Two writers of 60 each: calls caught by the restart must also end in an answer without
    // error.
    expect(answered).toHaveLength(120);

    // Opened only after the restart, so this connection is not one the restart cuts.
    const query = postgres(db, { max: 1, onnotice: () => undefined });
    cleanups.push(() => query.end());
    const stored = (await query`SELECT id FROM corvix_documents WHERE collection = 'chats'`).map((r) => String(r.id)).sort();
    // Every answered id must be stored, but extra stored ids would pass here; the phones and
    // stores are then compared with what is stored.
    expect(stored).toEqual(expect.arrayContaining(answered));
    await until(() => phones.every((p) => p.shown.size === stored.length), 15_000);
    for (const p of phones) {
      expect([...p.shown.keys()].sort()).toEqual(stored);
      expect(p.repeated).toEqual([]);
    }
    for (const s of servers) expect(s.store.find('chats').map((d) => d._id).sort()).toEqual(stored);
  });
});
