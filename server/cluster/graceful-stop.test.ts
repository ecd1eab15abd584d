// A graceful stop under load: SIGTERM to one process of two behind the balancer, and a
// rolling restart of three. The phones are the app's own connection (its reconnect, its
// resending of unanswered calls); servers, balancer and database are all on loopback,
// started here, and the load is a bounded stream of chat messages.

import postgres from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_CHAT_COUNT } from '../../ddp/chat-limits';
import { createConnection, type AppConnection } from '../../client/platform/connection';
import { startBalancer } from '../../scripts/balancer.mjs';
import { freePort } from '../../scripts/postgres-cluster.mjs';
import { restartInTurn } from '../../scripts/rolling-restart.mjs';
import { DdpTestClient, testDeviceSecret } from '../testing/ddp-test-client';
import { freshDatabase } from '../testing/postgres-databases';
import { serverProcesses, type ServerProcess } from '../testing/server-processes';
import { pause, until } from '../testing/until';

const SETTINGS = {
  automation: { enabled: false },
  limits: { chat_messages_per_phone: { max: 100_000, per_seconds: 60 }, chat_messages_per_address: { max: 100_000, per_seconds: 60 } },
};
const FIXTURE = { collections: { settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }] } };
/** The default bound of a stop (shutdown_seconds). */
const STOP_BOUND_MS = 10_000;

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))];

/**
 * A phone as the app runs it: it proves its token on every connection, follows its chat and
 * writes to it one message after another, each a few ms after the last one's answer.
 */
class WritingPhone {
  readonly answered: string[] = [];
  readonly failed: Array<{ id: string; error: unknown }> = [];
  readonly warnings: string[] = [];
  /** When each connection after the first was made, and when the one before it was lost. */
  readonly returns: Array<{ lostAt: number; backAt: number }> = [];
  private writing = true;
  private lostAt: number | undefined;
  private sent = 0;
  readonly connection: AppConnection;
  readonly done: Promise<void>;

  constructor(url: string, private readonly name: string) {
    const token = { gcm: `gcm-graceful-${name}` };
    this.connection = createConnection(url, { WebSocketImpl: WebSocket as never, warn: (line) => this.warnings.push(line) });
    const c = this.connection;
    const prove = () => c.call('setDeviceToken', token, testDeviceSecret(token));
    prove();
    c.onReconnect(prove);
    c.status.value; // eslint-disable-line @typescript-eslint/no-unused-expressions -- read once, so the watch below sees changes
    let was = c.status.value.status;
    const timer = setInterval(() => {
      const now = c.status.value.status;
      if (was === 'connected' && now !== 'connected') this.lostAt ??= performance.now();
      if (now === 'connected' && this.lostAt !== undefined) {
        this.returns.push({ lostAt: this.lostAt, backAt: performance.now() });
        this.lostAt = undefined;
      }
      was = now;
    }, 2);
    c.subscribe('chats', token, MAX_CHAT_COUNT);
    this.done = (async () => {
      while (this.writing) {
        const id = `${this.name}x${String(this.sent++).padStart(6, '0')}`;
        try {
          await c.callAsync('/chats/insert', [{ _id: id, token, message: `message ${id}`, is_admin: false, is_new: true, date: new Date() }]);
          this.answered.push(id);
        } catch (error) {
          this.failed.push({ id, error });
        }
        await pause(5);
      }
      clearInterval(timer);
    })();
  }

  get shown(): string[] {
    return this.connection.collections.getCollection('chats').find().map((d) => String(d._id)).sort();
  }

  async stop(): Promise<void> {
    this.writing = false;
    await this.done;
  }
}

async function setUp(count: number) {
  const db = await freshDatabase();
  const processes = serverProcesses(FIXTURE, SETTINGS);
  cleanups.push(() => processes.cleanup());
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
  const servers: ServerProcess[] = [];
  for (const port of ports) servers.push(await processes.start(db, port));
  const balancer = await startBalancer({ port: await freePort(), backends: ports });
  cleanups.push(() => balancer.stop());
  const query = postgres(db, { max: 1, onnotice: () => undefined });
  cleanups.push(() => query.end());
  return { db, processes, servers, through: `http://127.0.0.1:${balancer.port}`, query };
}

function startPhones(url: string, count: number): WritingPhone[] {
  const phones = Array.from({ length: count }, (_, i) => new WritingPhone(url, `p${i}`));
  cleanups.push(() => phones.forEach((p) => p.connection.disconnect()));
  return phones;
}

/** Every call answered without error, each message stored once, and each phone showing exactly its own. */
async function expectEveryMessageOnce(phones: WritingPhone[], query: postgres.Sql, also: string[] = []): Promise<void> {
  for (const p of phones) {
    expect(p.failed).toEqual([]);
    expect(p.warnings).toEqual([]);
  }
  const answered = [...phones.flatMap((p) => p.answered), ...also].sort();
  const stored = (await query`SELECT id FROM corvix_documents WHERE collection = 'chats'`).map((r) => String(r.id)).sort();
  expect(stored).toEqual(answered);
  await until(() => phones.every((p) => p.shown.length === p.answered.length), 10_000, 25);
  for (const p of phones) expect(p.shown).toEqual([...p.answered].sort());
}

describe('a graceful stop under load', () => {
  it('SIGTERM to one process of two: every call is answered once, no message is lost or doubled, its phones are back on the other within 1 s, and it exits within its bound', async () => {
    const { servers, through, query } = await setUp(2);
    const phones = startPhones(through, 24);
    expect(await until(() => phones.every((p) => p.answered.length >= 5), 15_000, 25)).toBe(true);
    // A burst of calls on the process itself, read by it before the signal: each is answered
    // (result and updated) on the connection it came on, which is then closed with 1012.
    const direct = await DdpTestClient.connect(`http://127.0.0.1:${servers[1].port}`);
    cleanups.push(() => direct.close());
    const token = { gcm: 'gcm-graceful-direct' };
    expect((await direct.nameToken(token)).error).toBeUndefined();
    const burst = Array.from({ length: 50 }, (_, i) => `direct${String(i).padStart(3, '0')}`);
    burst.forEach((id) => direct.send({ msg: 'method', id, method: '/chats/insert', params: [{ _id: id, token, message: id, is_admin: false, is_new: true, date: { $date: Date.now() } }] }));
    await direct.next((f) => f.msg === 'result');

    const signalled = performance.now();
    servers[1].child.kill('SIGTERM');
    expect((await direct.closed).code).toBe(1012);
    const results = direct.frames.filter((f) => f.msg === 'result' && burst.includes(f.id));
    expect(results.map((f) => [f.id, f.error])).toEqual(burst.map((id) => [id, undefined]));
    expect(direct.frames.filter((f) => f.msg === 'updated').flatMap((f) => f.methods as string[]).filter((id) => burst.includes(id)).sort()).toEqual(burst);
    const code = await servers[1].exited;
    const exitMs = performance.now() - signalled;
    // The phones that were on it come back, and write on for a while on the other process.
    const moved = phones.filter((p) => p.returns.length > 0 || p.connection.status.value.status !== 'connected');
    expect(await until(() => moved.every((p) => p.returns.length > 0), 10_000, 25)).toBe(true);
    const counts = phones.map((p) => p.answered.length);
    expect(await until(() => phones.every((p, i) => p.answered.length >= counts[i] + 5), 10_000, 25)).toBe(true);
    await Promise.all(phones.map((p) => p.stop()));

    expect(code).toBe(0);
    expect(exitMs).toBeLessThan(STOP_BOUND_MS);
    expect(moved.length).toBeGreaterThan(0);
    expect(moved.length).toBeLessThan(phones.length);
    const back = moved.map((p) => p.returns[0].backAt - p.returns[0].lostAt);
    expect(percentile(back, 99)).toBeLessThan(1000);
    await expectEveryMessageOnce(phones, query, burst);
  });
});

describe('a rolling restart under load', () => {
  it('restarts every process of three, one after another: no call fails, and every message is stored and shown once', async () => {
    const { db, processes, servers, through, query } = await setUp(3);
    const phones = startPhones(through, 24);
    expect(await until(() => phones.every((p) => p.answered.length >= 5), 15_000, 25)).toBe(true);

    const exits: Array<number | null> = [];
    await restartInTurn({
      count: servers.length,
      stop: async (i) => {
        servers[i].child.kill('SIGTERM');
        exits.push(await servers[i].exited);
      },
      start: async (i) => {
        servers[i] = await processes.start(db, servers[i].port);
        return `http://127.0.0.1:${servers[i].port}`;
      },
    });
    const counts = phones.map((p) => p.answered.length);
    expect(await until(() => phones.every((p, i) => p.answered.length >= counts[i] + 5), 10_000, 25)).toBe(true);
    await Promise.all(phones.map((p) => p.stop()));

    expect(exits).toEqual([0, 0, 0]);
    // Each phone was moved at least once (every process it was on went), and came back each time.
    for (const p of phones) expect(p.returns.length).toBeGreaterThan(0);
    await expectEveryMessageOnce(phones, query);
  });
});
