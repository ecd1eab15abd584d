// A process that cannot commit says so on /readyz, and the balancer takes it out of
// rotation: its phones are moved to the others, which keep serving them. Servers, balancer
// and database are all on loopback, started here.

import postgres from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';
import { startBalancer } from '../../scripts/balancer.mjs';
import { freePort, startPostgresCluster } from '../../scripts/postgres-cluster.mjs';
import { startServer, type RunningServer } from '../index';
import { DdpTestClient, testDeviceSecret } from '../testing/ddp-test-client';
import { freshDatabase } from '../testing/postgres-databases';
import { WatchingPhone } from '../testing/watching-phone';
import { until } from '../testing/until';

const PHONE = { gcm: 'gcm-phone-of-the-balancer-0001' };
const SETTINGS = { automation: { enabled: false } };
const FIXTURE = { collections: { settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }] } };

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function health(server: RunningServer, path: '/healthz' | '/readyz'): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url}${path}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function start(db: string): Promise<RunningServer> {
  const server = await startServer({ port: 0, quiet: true, db, fixture: FIXTURE, settings: SETTINGS as never });
  cleanups.push(() => server.close());
  return server;
}

let sent = 0;
const message = () => ({ _id: `msg${String(sent++).padStart(8, '0')}`, token: PHONE, message: `message ${sent}`, is_admin: false, is_new: true, date: new Date() });

describe('health routes on PostgreSQL', () => {
  it('/readyz answers 503 once the database is gone, while /healthz still answers 200', async () => {
    // A cluster of this test's own: stopping it must not touch the other tests' database.
    const cluster = await startPostgresCluster();
    let stopped = false;
    cleanups.push(() => (stopped ? undefined : cluster.stop()));
    const server = await start(cluster.url());
    expect(await health(server, '/readyz')).toEqual({ status: 200, body: { status: 'ready' } });

    await cluster.stop();
    stopped = true;
    expect(await until(async () => (await health(server, '/readyz')).status === 503, 10_000, 100)).toBe(true);
    expect((await health(server, '/readyz')).body).toEqual({ status: 'not ready', reason: 'the store cannot serve' });
    expect(await health(server, '/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
  });
});

describe('the balancer', () => {
  it('takes a process whose store cannot commit out of rotation; its phones move to the other, which serves them', async () => {
    const db = await freshDatabase();
    const admin = postgres(db, { max: 1, onnotice: () => undefined });
    cleanups.push(() => admin.end({ timeout: 1 }));
    // Process A runs as a role of its own, which creates the store's tables (and so owns
    // them); B runs as the cluster's owner. Taking A's write privilege away later leaves A
    // able to read and reach the database, but not to commit.
    const role = `process_a_${Math.random().toString(36).slice(2, 10)}`;
    const name = db.slice(db.lastIndexOf('/') + 1);
    await admin.unsafe(`CREATE ROLE ${role} LOGIN REPLICATION`);
    await admin.unsafe(`GRANT CREATE ON DATABASE ${name} TO ${role}; GRANT CREATE ON SCHEMA public TO ${role}`);
    cleanups.push(async () => {
      await admin.unsafe(`DROP OWNED BY ${role}`);
      await admin.unsafe(`DROP ROLE ${role}`);
    });
    const a = await start(db.replace('//corvix@', `//${role}@`));
    const b = await start(db);
    const balancer = await startBalancer({ port: await freePort(), backends: [a.port, b.port] });
    cleanups.push(() => balancer.stop());
    const through = `http://127.0.0.1:${balancer.port}`;

    const phones = await Promise.all(Array.from({ length: 4 }, () => WatchingPhone.start(through, PHONE)));
    cleanups.push(() => phones.forEach((p) => p.stop()));
    expect((await health(a, '/readyz')).status).toBe(200);

    await admin.unsafe(`REVOKE INSERT, UPDATE, DELETE ON corvix_documents FROM ${role}`);
    // A write on A cannot commit: A is not ready within seconds, and the call fails in the end.
    const onA = await DdpTestClient.connect(a.url);
    cleanups.push(() => onA.close());
    const token = { gcm: 'gcm-phone-on-a-only-0001' };
    onA.send({ msg: 'method', id: 'stuck', method: 'setDeviceToken', params: [token, testDeviceSecret(token)] });
    const refusedWrite = onA.next((f) => f.msg === 'result' && f.id === 'stuck', 20_000);
    expect(await until(async () => (await health(a, '/readyz')).status === 503, 10_000, 100)).toBe(true);
    expect((await health(a, '/readyz')).body).toEqual({ status: 'not ready', reason: 'writes cannot be committed' });
    expect((await health(a, '/healthz')).status).toBe(200);

    // The phones that were on A are moved (their connections closed, then made again through the balancer).
    expect(await until(() => phones.some((p) => p.drops > 0), 5000, 100)).toBe(true);
    // Every connection through the balancer now lands on B: each is served.
    const fresh = await Promise.all(Array.from({ length: 6 }, () => DdpTestClient.connect(through)));
    cleanups.push(() => fresh.forEach((c) => c.close()));
    const answers = await Promise.all(fresh.map(async (c) => {
      const named = await c.nameToken(PHONE);
      return named.error ?? (await c.call('/chats/insert', message())).error;
    }));
    expect(answers).toEqual(Array(6).fill(undefined));
    const ids = (await admin`SELECT id FROM corvix_documents WHERE collection = 'chats'`).map((r) => String(r.id));
    expect(ids).toHaveLength(6);
    expect(await until(() => phones.every((p) => ids.every((id) => p.shown.has(id))), 10_000)).toBe(true);
    expect(((await refusedWrite).error as { error?: unknown } | undefined)?.error).toBe(500);
  });
});
