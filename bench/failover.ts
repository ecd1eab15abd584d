// The database failing over, on this machine: the primary's machine killed (its keeper and
// its PostgreSQL, kill -9) under two server processes behind the balancer with phones on it;
// the time to the first write committed on the new primary and to every phone ready again.
// And the price of the synchronous standby: write latency and the cross-process delay at
// 1,000 writes/s, with it and on one PostgreSQL without.

import { startBalancer } from '../scripts/balancer.mjs';
import { startFailoverCluster } from '../scripts/failover-cluster.mjs';
import { freePort, startPostgresCluster } from '../scripts/postgres-cluster.mjs';
import postgres from 'postgres';
import { startServer, type RunningServer } from '../server/index';
import { DdpTestClient } from '../server/testing/ddp-test-client';

export interface FailoverFigures {
  firstWriteMs: number;
  phones: number;
  phonesReadyMs: number;
  withStandby: { writeP50Ms: number; writeP99Ms: number; crossP99Ms: number };
  without: { writeP50Ms: number; writeP99Ms: number; crossP99Ms: number };
}

const SETTINGS = {
  automation: { enabled: false },
  limits: {
    chat_messages_per_phone: { max: 1_000_000, per_seconds: 60 },
    chat_messages_per_address: { max: 1_000_000, per_seconds: 60 },
    connections_per_address: 20_000,
    http_connections_per_address: 20_000,
    new_phones_per_address: { max: 1_000_000, per_seconds: 1 },
  },
};
const FIXTURE = { collections: { settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }] } };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))] ?? NaN;
const token = (name: string) => ({ gcm: `bench-failover-${name}-${Math.random().toString(36).slice(2, 8)}` });

async function servers(db: string): Promise<RunningServer[]> {
  const list: RunningServer[] = [];
  for (let i = 0; i < 2; i++) list.push(await startServer({ port: 0, quiet: true, db, fixture: FIXTURE, settings: SETTINGS as never }));
  return list;
}

/** A phone through the balancer that, like the app, connects again when dropped; `readyAt` is when its chat was last ready. */
async function phone(url: string): Promise<{ readyAt: number; drops: number; stop(): void }> {
  const t = token('phone');
  const state = { readyAt: 0, drops: 0, stopped: false, client: undefined as DdpTestClient | undefined };
  const connect = async (): Promise<void> => {
    while (!state.stopped) {
      try {
        const c = await DdpTestClient.connect(url);
        state.client = c;
        void c.closed.then(() => {
          if (state.stopped) return;
          state.drops++;
          void connect();
        });
        await c.nameToken(t);
        const ready = await c.subscribe('chats', t, 10);
        if (ready.msg === 'ready') state.readyAt = performance.now();
        return;
      } catch {
        await pause(100);
      }
    }
  };
  await connect();
  return Object.assign(state, { stop: () => { state.stopped = true; state.client?.close(); } });
}

/** Chat messages through `from` at `rate` a second for `seconds`; each one's answer time and its delay to a phone on `to`. */
async function latencies(from: string, to: string, rate: number, seconds: number): Promise<{ writes: number[]; cross: number[] }> {
  const t = token('latency');
  const watcher = await DdpTestClient.connect(to);
  await watcher.nameToken(t);
  await watcher.subscribe('chats', t, 10);
  const writer = await DdpTestClient.connect(from);
  await writer.nameToken(t);
  const sentAt = new Map<string, number>();
  const writes: number[] = [];
  const cross: number[] = [];
  writer.socket.on('message', () => {
    const f = writer.frames.at(-1)!;
    if (f.msg === 'result' && sentAt.has(f.id)) writes.push(performance.now() - sentAt.get(f.id)!);
    writer.frames.length = 0;
  });
  watcher.socket.on('message', () => {
    const f = watcher.frames.at(-1)!;
    if (f.msg === 'added' && f.collection === 'chats' && sentAt.has(`m${f.id}`)) cross.push(performance.now() - sentAt.get(`m${f.id}`)!);
    watcher.frames.length = 0;
  });
  const total = rate * seconds;
  const start = performance.now();
  for (let n = 0; n < total; n++) {
    const wait = start + (n * 1000) / rate - performance.now();
    if (wait > 1) await pause(wait);
    const id = `l${String(n).padStart(12, '0')}${Math.random().toString(36).slice(2, 6)}`;
    sentAt.set(`m${id}`, performance.now());
    writer.send({ msg: 'method', id: `m${id}`, method: '/chats/insert', params: [{ _id: id, token: t, message: `latency ${n}`, is_admin: false, is_new: true, date: { $date: Date.now() } }] });
  }
  const end = performance.now() + 5000;
  while ((writes.length < total || cross.length < total) && performance.now() < end) await pause(50);
  writer.close();
  watcher.close();
  return { writes, cross };
}

const summary = ({ writes, cross }: { writes: number[]; cross: number[] }) => ({ writeP50Ms: percentile(writes, 50), writeP99Ms: percentile(writes, 99), crossP99Ms: percentile(cross, 99) });

/** The same writes on one PostgreSQL without a standby. */
async function withoutStandby(): Promise<FailoverFigures['without']> {
  const cleanups: Array<() => unknown> = [];
  try {
    const single = await startPostgresCluster({ durable: true });
    cleanups.push(() => single.stop());
    const admin = postgres(single.url(), { max: 1, onnotice: () => undefined });
    await admin.unsafe('CREATE DATABASE corvix');
    await admin.end();
    const alone = await servers(single.url('corvix'));
    cleanups.push(() => Promise.all(alone.map((s) => s.close())));
    return summary(await latencies(alone[0].url, alone[1].url, 1000, 5));
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

export async function measureFailover(phoneCount = 200): Promise<FailoverFigures> {
  const without = await withoutStandby();
  const cluster = await startFailoverCluster({ durable: true });
  const cleanups: Array<() => unknown> = [() => cluster.stop()];
  try {
    const list = await servers(cluster.url());
    cleanups.push(() => Promise.all(list.map((s) => s.close())));
    const withStandby = summary(await latencies(list[0].url, list[1].url, 1000, 5));

    const balancer = await startBalancer({ port: await freePort(), backends: list.map((s) => Number(new URL(s.url).port)) });
    cleanups.push(() => balancer.stop());
    const phones = await Promise.all(Array.from({ length: phoneCount }, () => phone(`http://127.0.0.1:${balancer.port}`)));
    cleanups.push(() => phones.forEach((p) => p.stop()));

    // A writer straight on one process (its connection stays): the first answer after the death is the first commit on the new primary.
    const t = token('writer');
    const writer = await DdpTestClient.connect(list[0].url);
    cleanups.push(() => writer.close());
    await writer.nameToken(t);
    const old = await cluster.primary();
    const killedAt = performance.now();
    old.kill();
    // The killed postmaster's backends end within moments of it (a commit on its way may still finish).
    await pause(200);
    // Sent right after the death: it waits in the process until a node takes writes again.
    writer.send({ msg: 'method', id: 'first-write', method: '/chats/insert', params: [{ _id: 'fw000000000000001', token: t, message: 'after', is_admin: false, is_new: true, date: { $date: Date.now() } }] });
    const answer = await writer.next((f) => f.msg === 'result' && f.id === 'first-write', 60_000);
    const firstWriteAt = answer.error ? NaN : performance.now();
    const readyAll = () => phones.every((p) => p.readyAt > killedAt || p.drops === 0);
    while (!readyAll() && performance.now() - killedAt < 60_000) await pause(50);
    const lastReady = Math.max(...phones.filter((p) => p.drops > 0).map((p) => p.readyAt), killedAt);

    return { firstWriteMs: firstWriteAt - killedAt, phones: phoneCount, phonesReadyMs: readyAll() ? lastReady - killedAt : NaN, withStandby, without };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  console.log(JSON.stringify(await measureFailover()));
  process.exit(0);
}
