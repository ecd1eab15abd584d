// The database fails over under load: a primary and a synchronous standby run by
// pg_auto_failover on loopback (started here, stopped after), two server processes on the
// address that finds the writable node, behind the balancer. A node's death is its keeper
// and its PostgreSQL killed with -9 at once (a PostgreSQL killed alone is restarted in place
// by its keeper: the restart the fault tests already cover).

import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse, stringify } from '../../ddp/ejson';
import { startBalancer } from '../../scripts/balancer.mjs';
import { startFailoverCluster, type FailoverCluster, type FailoverNode } from '../../scripts/failover-cluster.mjs';
import { freePort } from '../../scripts/postgres-cluster.mjs';
import { writableAddress } from '../core/store/postgres/writable-address';
import { startServer, type RunningServer } from '../index';
import { PUBLISHABLE_KEY } from '../payment/payment-fixture';
import { PaymentSimulator } from '../payment/simulator';
import { startSimulatorApi } from '../payment/simulator-http';
import { DdpTestClient, type Frame } from '../testing/ddp-test-client';
import { FINN_ID, PHONE_FINN, sharedFixture, USD_5 } from '../testing/shared-database';
import { WatchingPhone } from '../testing/watching-phone';
import { pause, until } from '../testing/until';

const SETTINGS = {
  automation: { enabled: false },
  limits: Object.fromEntries(['chat_messages_per_phone', 'chat_messages_per_address', 'charges_per_account', 'charges_per_phone', 'charges_per_address'].map((name) => [name, { max: 100_000, per_seconds: 60 }])),
};
/** How long a call may wait for its answer: a failover takes seconds. */
const ANSWER_MS = 30_000;

let cluster: FailoverCluster;
let provider: PaymentSimulator;
let servers: RunningServer[] = [];
let balancerUrl: string;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  cluster = await startFailoverCluster();
  cleanups.push(() => cluster.stop());
  provider = new PaymentSimulator({ publishable: PUBLISHABLE_KEY, secret: 'sk_test_corvix_local' });
  const api = await startSimulatorApi(provider);
  cleanups.push(() => api.close());
  const settings = { stripe_api_host: '127.0.0.1', stripe_api_port: api.port, stripe_api_protocol: 'http', ...SETTINGS };
  for (let i = 0; i < 2; i++) servers.push(await startServer({ port: 0, quiet: true, db: cluster.url(), fixture: sharedFixture(), settings: settings as never }));
  cleanups.push(() => Promise.all(servers.map((s) => s.close())));
  const balancer = await startBalancer({ port: await freePort(), backends: servers.map((s) => Number(new URL(s.url).port)) });
  cleanups.push(() => balancer.stop());
  balancerUrl = `http://127.0.0.1:${balancer.port}`;
}, 90_000);

afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  servers = [];
}, 60_000);

/**
 * Calls as the app makes them: through the balancer, and when the connection drops before
 * the answer (the balancer cuts the sessions of a process that is not ready), connects again
 * and sends the same call (the same id) again, until it is answered.
 */
class Caller {
  private current: DdpTestClient | undefined;

  private async connected(): Promise<DdpTestClient> {
    while (!this.current) {
      try {
        const c = await DdpTestClient.connect(balancerUrl);
        cleanups.push(() => c.close());
        if ((await c.nameToken(PHONE_FINN)).error) throw new Error('the token was refused');
        this.current = c;
      } catch {
        await pause(100);
      }
    }
    return this.current;
  }

  async call(method: string, ...params: unknown[]): Promise<Frame> {
    const id = `m${Math.random().toString(36).slice(2)}`;
    const end = Date.now() + ANSWER_MS;
    while (Date.now() < end) {
      const c = await this.connected();
      c.send({ msg: 'method', id, method, params });
      const answer = (async () => {
        const result = await c.next((f) => f.msg === 'result' && f.id === id, Math.max(1, end - Date.now()));
        await c.next((f) => f.msg === 'updated' && f.methods.includes(id), Math.max(1, end - Date.now()));
        return result;
      })();
      answer.catch(() => undefined);
      const settled = await Promise.race([answer, c.closed.then(() => undefined)]);
      if (settled) return settled;
      if (this.current === c) this.current = undefined;
    }
    throw new Error(`${method} was not answered within ${ANSWER_MS / 1000} s`);
  }
}

interface Load {
  chats: string[];
  toggles: number;
  charges: number;
  /** Calls that came back with an error, with it. */
  errors: unknown[];
  /** Resolves once `stop()` was called and every call on its way is answered. */
  stop(): Promise<void>;
}

let chatCount = 0;

/** Chat messages, switches and purchases through the balancer, each loop one call at a time. */
async function startLoad(): Promise<Load> {
  const [chatter, switcher, buyer] = [new Caller(), new Caller(), new Caller()];
  let stopped = false;
  const load: Omit<Load, 'stop'> = { chats: [], toggles: 0, charges: 0, errors: [] };
  const loop = async (every: number, once: () => Promise<void>) => {
    while (!stopped) {
      await once();
      await pause(every);
    }
  };
  const answered = (f: Frame) => {
    if (f.error) load.errors.push(f.error);
    return !f.error;
  };
  const loops = Promise.all([
    loop(5, async () => {
      const id = `fo${String(chatCount++).padStart(14, '0')}`;
      const doc = { _id: id, token: PHONE_FINN, message: `message ${id}`, is_admin: false, is_new: true, date: new Date() };
      if (answered(await chatter.call('/chats/insert', doc))) load.chats.push(id);
    }),
    loop(20, async () => {
      if (answered(await switcher.call('toggleAccountProperty', 'finn', 'is_like'))) load.toggles++;
    }),
    loop(150, async () => {
      if (answered(await buyer.call('chargeCard', cardToken(), { ...USD_5 }, FINN_ID))) load.charges++;
    }),
  ]);
  return Object.assign(load, { stop: async () => { stopped = true; await loops; } });
}

function cardToken(): string {
  const answer = provider.createToken(PUBLISHABLE_KEY, { 'card[number]': '4242424242424242', 'card[exp_month]': '12', 'card[exp_year]': '2040', 'card[cvc]': '123' });
  return String((answer.body as { id: string }).id);
}

/** What the writable node holds now, by collection and id. */
async function freshQuery(): Promise<Map<string, Map<string, unknown>>> {
  const pg = postgres(cluster.url(), { max: 1, onnotice: () => undefined, target_session_attrs: 'primary' });
  try {
    const rows = await pg`SELECT collection, id, body FROM corvix_documents WHERE collection IN ('chats', 'accounts')`;
    const out = new Map<string, Map<string, unknown>>([['chats', new Map()], ['accounts', new Map()]]);
    for (const r of rows) out.get(String(r.collection))!.set(String(r.id), parse(String(r.body)));
    return out;
  } finally {
    await pg.end();
  }
}

/** A process's copy of the collections the fresh query reads. */
const copyOf = (s: RunningServer, stored: Map<string, Map<string, unknown>>) =>
  new Map([...stored.keys()].map((collection) => [collection, new Map(s.store.find(collection as 'chats').map((d) => [String(d._id), d]))]));

const plain = (m: Map<string, Map<string, unknown>>) => stringify([...m].map(([c, docs]) => [c, [...docs].sort(([a], [b]) => (a < b ? -1 : 1))]));

/**
 * Every phone shows, and every process holds, what a fresh query of the writable node finds,
 * once their streams caught up and the database is still (a write a process was still
 * sending again when its caller had the answer from another process lands a moment later).
 */
async function expectAllEqualTheDatabase(phones: WatchingPhone[]): Promise<Map<string, Map<string, unknown>>> {
  const end = Date.now() + 20_000;
  let stored = await freshQuery();
  for (;;) {
    const want = plain(stored);
    const chats = [...stored.get('chats')!.keys()].sort().join();
    await until(() => phones.every((p) => [...p.shown.keys()].sort().join() === chats) && servers.every((s) => plain(copyOf(s, stored)) === want), Math.max(0, end - Date.now()));
    const again = await freshQuery();
    if (plain(again) === want || Date.now() > end) break;
    stored = again;
  }
  const chats = [...stored.get('chats')!.keys()].sort();
  for (const p of phones) {
    expect([...p.shown.keys()].sort()).toEqual(chats);
    expect(p.repeated).toEqual([]);
  }
  for (const s of servers) expect(copyOf(s, stored)).toEqual(stored);
  return stored;
}

const primaryName = async () => (await cluster.primary()).name;

describe('the primary dies under load', () => {
  it('the standby is promoted; every call is answered once; phones and processes equal the new primary; the old primary comes back as a standby by itself', async () => {
    const phones = await Promise.all(Array.from({ length: 4 }, () => WatchingPhone.start(balancerUrl, PHONE_FINN)));
    cleanups.push(() => phones.forEach((p) => p.stop()));
    const receiptsBefore = ((await freshQuery()).get('accounts')!.get(FINN_ID) as { receipts: unknown[] }).receipts.length;
    const chargesBefore = provider.charges.length;

    const load = await startLoad();
    await pause(700);
    const old = await cluster.primary();
    const writtenBefore = load.chats.length;
    old.kill();
    await cluster.waitFor((s) => s.some((n) => n.name !== old.name && n.reported === 'wait_primary' && n.goal === 'wait_primary'), 'the standby\'s promotion', 30_000);
    // Writes go on on the new primary for a while.
    await until(() => load.chats.length > writtenBefore + 50, 20_000, 100);
    await load.stop();

    expect(load.errors).toEqual([]);
    expect(load.chats.length).toBeGreaterThan(writtenBefore + 50);
    expect(load.charges).toBeGreaterThan(0);
    const stored = await expectAllEqualTheDatabase(phones);
    // Nothing acknowledged lost, nothing applied twice, nothing unacknowledged stored.
    const loadChats = [...stored.get('chats')!.keys()].filter((id) => id.startsWith('fo')).sort();
    expect(loadChats).toEqual([...load.chats].sort());
    const finn = stored.get('accounts')!.get(FINN_ID) as { is_like?: boolean; receipts: unknown[] };
    expect(finn.is_like === true).toBe(load.toggles % 2 === 1);
    expect(finn.receipts.length - receiptsBefore).toBe(load.charges);
    expect(provider.charges.length - chargesBefore).toBe(load.charges);

    // The old primary's machine comes back: it follows the new primary, and every write is on it.
    old.start();
    await cluster.waitFor((s) => s.find((n) => n.name === old.name)?.reported === 'secondary' && s.every((n) => n.reported === n.goal), 'the old primary\'s rejoining', 60_000);
    expect(await primaryName()).not.toBe(old.name);
    await expectReplicated(old, load.chats.at(-1)!);

    // The address lists the old primary, a standby now, first: the store's form of it still finds the primary.
    expect(cluster.url().indexOf(`:${old.port}`)).toBeLessThan(cluster.url().indexOf(`:${cluster.nodes.find((n) => n !== old)!.port}`));
    const pg = postgres(writableAddress(cluster.url()), { max: 1, onnotice: () => undefined });
    cleanups.push(() => pg.end());
    expect((await pg`SELECT pg_is_in_recovery() AS standby, inet_server_port() AS port`)[0]).toEqual({ standby: false, port: (await cluster.primary()).port });
  }, 120_000);
});

/** The node is a standby and has replayed the chat message `id`. */
async function expectReplicated(node: FailoverNode, id: string): Promise<void> {
  const pg = postgres(cluster.nodeUrl(node), { max: 1, onnotice: () => undefined });
  try {
    let found = false;
    await until(async () => (found = (await pg`SELECT 1 FROM corvix_documents WHERE collection = 'chats' AND id = ${id}`).length === 1), 15_000, 100);
    expect(found).toBe(true);
    expect((await pg`SELECT pg_is_in_recovery() AS standby`)[0].standby).toBe(true);
  } finally {
    await pg.end();
  }
}

describe('the standby dies under load', () => {
  it('writes go on on the primary alone, every call answered; the standby comes back and catches up', async () => {
    const phones = await Promise.all(Array.from({ length: 2 }, () => WatchingPhone.start(balancerUrl, PHONE_FINN)));
    cleanups.push(() => phones.forEach((p) => p.stop()));
    const primary = await cluster.primary();
    const standby = cluster.nodes.find((n) => n !== primary)!;

    const load = await startLoad();
    await pause(500);
    standby.kill();
    const writtenBefore = load.chats.length;
    // The monitor takes the standby out of synchronous commit; writes go on meanwhile.
    await cluster.waitFor((s) => s.find((n) => n.name === primary.name)?.reported === 'wait_primary', 'the primary going on alone', 30_000);
    await until(() => load.chats.length > writtenBefore + 100, 20_000, 100);
    await load.stop();
    expect(load.errors).toEqual([]);
    expect(load.chats.length).toBeGreaterThan(writtenBefore + 100);
    expect(await primaryName()).toBe(primary.name);
    const stored = await expectAllEqualTheDatabase(phones);
    expect([...stored.get('chats')!.keys()]).toEqual(expect.arrayContaining(load.chats));

    standby.start();
    await cluster.waitFor((s) => s.every((n) => n.reported === n.goal && ['primary', 'secondary'].includes(n.reported)), 'the standby\'s catching up', 60_000);
    await expectReplicated(standby, load.chats.at(-1)!);
  }, 120_000);
});
