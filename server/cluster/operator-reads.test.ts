// The operators' API on PostgreSQL shows what is committed: a write of the process still on
// its way to the database (held here by a lock another session takes) is not shown until
// the database has it.

import postgres from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../index';
import { DdpTestClient } from '../testing/ddp-test-client';
import { freshDatabase } from '../testing/postgres-databases';

const PHONE = { gcm: 'gcm-phone-of-the-operator-test-0001' };
const TOKEN = 'operator-token-for-committed-reads';
const FIXTURE = { collections: { settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }] } };

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the operators' API on a shared database", () => {
  it('shows a write only once it is committed, by id and in its collection', async () => {
    const db = await freshDatabase();
    const server = await startServer({ port: 0, quiet: true, db, fixture: FIXTURE, settings: { admin_api_token: TOKEN, automation: { enabled: false } } as never });
    cleanups.push(() => server.close());
    const phone = await DdpTestClient.connect(server.url);
    cleanups.push(() => phone.close());
    expect((await phone.nameToken(PHONE)).error).toBeUndefined();
    const get = async (path: string) => {
      const res = await fetch(`${server.url}/admin/api/${path}`, { headers: { Authorization: `Bearer ${TOKEN}` } });
      return { status: res.status, body: (await res.json()) as unknown };
    };

    // Another session holds the documents table: the process's next commit waits for it.
    const other = postgres(db, { max: 1, onnotice: () => undefined });
    cleanups.push(() => other.end({ timeout: 1 }));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked!: () => void;
    const lockTaken = new Promise<void>((resolve) => (locked = resolve));
    const holding = other.begin(async (tx) => {
      await tx`LOCK TABLE corvix_documents IN EXCLUSIVE MODE`;
      locked();
      await held;
    });
    cleanups.push(() => {
      release();
      return holding;
    });
    await lockTaken;

    phone.send({ msg: 'method', id: 'pending', method: '/chats/insert', params: [{ _id: 'pending1', token: PHONE, message: 'on its way', is_admin: false, is_new: true, date: new Date() }] });
    const end = Date.now() + 3000;
    while (!server.store.findOne('chats', 'pending1') && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    // The process's own reads see it: it is pending.
    expect(server.store.findOne('chats', 'pending1')).toBeDefined();
    expect((await get('chats/pending1')).status).toBe(404);
    expect((await get('chats')).body).toEqual([]);

    release();
    await holding;
    await phone.next((f) => f.msg === 'result' && f.id === 'pending', 10_000);
    expect((await get('chats/pending1')).body).toMatchObject({ _id: 'pending1', message: 'on its way' });
    expect(((await get('chats')).body as Array<{ _id: string }>).map((d) => d._id)).toEqual(['pending1']);
  });
});
