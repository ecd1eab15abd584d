// Loads a reference server as a busy service would: 1,000 phones, 10,000 stored accounts
// and chats, and the writes that matter. Run with `--root <checkout>` to load the server
// of that checkout (the bench compares the engine of an older commit side by side); the
// figures go to stdout as one JSON line. The server and its phones live in this process,
// on loopback only; every wait is bounded.
//
//   node --import tsx bench/server-load.ts [--root DIR] [--phones 1000] [--chat-seconds 20]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';

const { values } = parseArgs({
  options: {
    root: { type: 'string', default: '.' },
    phones: { type: 'string', default: '1000' },
    'chat-seconds': { type: 'string', default: '20' },
  },
});
const ROOT = resolve(values.root!);
const PHONES = Number(values.phones);
const CHAT_SECONDS = Number(values['chat-seconds']);
const STORED = 10_000;
const FOLLOWERS_PER_ACCOUNT = 20;
const WINDOW = 50;

type Frame = Record<string, any>;
type Doc = { _id: string } & Record<string, unknown>;

interface LoadedServer {
  url: string;
  store: {
    update(c: string, id: string, change: (d: Doc) => Doc): unknown;
    findOne(c: string, id: string): Doc | undefined;
  };
  close(): Promise<void>;
}

const token = (i: number) => ({ gcm: `bench-phone-${i}` });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const immediate = () => new Promise((r) => setImmediate(r));
const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const median = (xs: number[]) => percentile(xs, 50);

function fixture() {
  const accounts: Doc[] = [];
  const chats: Doc[] = [];
  const followers: Doc[] = [];
  for (let i = 0; i < STORED; i++) {
    accounts.push({ _id: `a${i}`, username: `user${i}`, cookies: {}, category: [], login_tokens: [token(i)], is_confirmed: true });
    chats.push({ _id: `c${i}`, token: token(i), message: `hello ${i}`, is_admin: i % 2 === 0, is_new: false, date: new Date(1_700_000_000_000 + i) });
  }
  // The phones' accounts have followers each; one more account, watched by nobody, has many.
  const follower = (id: string, account: string, n: number): Doc => ({ _id: id, id, account, username: `f${id}`, is_private: false, follower_count: n });
  for (let i = 0; i < PHONES; i++) for (let j = 0; j < FOLLOWERS_PER_ACCOUNT; j++) followers.push(follower(`f${i}-${j}`, `user${i}`, j * 10));
  for (let j = 0; j < 1000; j++) followers.push(follower(`t-${j}`, 'unwatched', j));
  return {
    collections: {
      settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }],
      accounts,
      chats,
      accountFollowers: followers,
    },
  };
}

/** A followers screen: the first 50 followers of an account by their follower count. */
const followersModule = (appApi: any) => {
  // The engine of a checkout with the typed contract registers names through a contract
  // of their own; an older one takes the argument schema in the call.
  const args = { safeParse: (v: unknown) => ({ success: true, data: v }) };
  const api = appApi.withContract ? appApi.withContract({ methods: {}, publications: { benchFollowers: { kind: 'publication', args } } }) : appApi;
  const handler = (_ctx: unknown, account: string) => ({
    collection: 'accountFollowers',
    selector: { account },
    where: (d: Doc) => d.account === account,
    sort: (a: Doc, b: Doc) => (b.follower_count as number) - (a.follower_count as number),
    limit: WINDOW,
  });
  if (appApi.withContract) api.publish('benchFollowers', handler);
  else api.publish('benchFollowers', args, handler);
};

class Phone {
  private socket!: WebSocket;
  private waiters = new Map<string, (f: Frame) => void>();
  private seq = 0;
  onFrame: (f: Frame) => void = () => undefined;

  constructor(readonly index: number) {}

  async open(url: string): Promise<void> {
    this.socket = new WebSocket(url.replace(/^http/, 'ws') + '/websocket', { perMessageDeflate: false });
    this.socket.on('message', (data) => {
      const f = JSON.parse(String(data)) as Frame;
      if (f.msg === 'ping') this.socket.send('{"msg":"pong"}');
      this.onFrame(f);
      const key = f.msg === 'connected' ? 'connected' : f.msg === 'ready' ? `s:${f.subs[0]}` : f.msg === 'nosub' ? `s:${f.id}` : f.msg === 'updated' ? `m:${f.methods[0]}` : undefined;
      const waiter = key && this.waiters.get(key);
      if (waiter) {
        this.waiters.delete(key);
        waiter(f);
      }
    });
    this.socket.on('error', () => undefined);
    await new Promise<void>((ok, fail) => { this.socket.once('open', () => ok()); this.socket.once('error', fail); });
    const connected = this.wait('connected');
    this.socket.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
    await connected;
  }

  private wait(key: string): Promise<Frame> {
    return new Promise((resolve) => this.waiters.set(key, resolve));
  }

  call(method: string, ...params: unknown[]): Promise<Frame> {
    const id = `m${this.seq++}`;
    const done = this.wait(`m:${id}`);
    this.socket.send(JSON.stringify({ msg: 'method', id, method, params }));
    return done;
  }

  subscribe(name: string, ...params: unknown[]): Promise<Frame> {
    const id = `s${this.seq++}`;
    const done = this.wait(`s:${id}`);
    this.socket.send(JSON.stringify({ msg: 'sub', id, name, params }));
    return done;
  }

  close(): void {
    this.socket.terminate();
  }
}

/** Resolves with `promise`, or with undefined after `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([promise, sleep(ms).then(() => undefined)]);
}

async function main(): Promise<void> {
  const { startServer } = await import(pathToFileURL(`${ROOT}/server/index.ts`).href);
  const { accountAccessModule } = await import(pathToFileURL(`${ROOT}/server/access/index.ts`).href);
  // 0) Start-up of a store kept in a file that holds 50,000 accounts (the fixture names them too).
  const dir = mkdtempSync(join(tmpdir(), 'corvix-bench-start-'));
  const many = { collections: { accounts: Array.from({ length: 50_000 }, (_, i) => ({ _id: `s${i}`, username: `start${i}`, cookies: {}, category: [], login_tokens: [token(i)] })) } };
  const restarts: number[] = [];
  try {
    await (await startServer({ quiet: true, db: join(dir, 'db.sqlite'), fixture: many, modules: [accountAccessModule] })).close();
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      const again: LoadedServer = await startServer({ quiet: true, db: join(dir, 'db.sqlite'), fixture: many, modules: [accountAccessModule] });
      restarts.push(performance.now() - t);
      await again.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const started = performance.now();
  const server: LoadedServer = await startServer({ quiet: true, fixture: fixture(), modules: [accountAccessModule, followersModule] });
  const out: Record<string, unknown> = { restart50kMs: median(restarts), startMs: performance.now() - started };
  const phones = Array.from({ length: PHONES }, (_, i) => new Phone(i));
  try {
    // 1) Connecting: each phone names its token and subscribes its accounts, its latest
    // chat message, the settings and its account's followers screen.
    const t0 = performance.now();
    const ready = await within(Promise.all(phones.map(async (p) => {
      await p.open(server.url);
      await p.call('setDeviceToken', token(p.index));
      await Promise.all([
        p.subscribe('accounts_login_token', token(p.index)),
        p.subscribe('latestOneChat', token(p.index)),
        p.subscribe('settings'),
        p.subscribe('benchFollowers', `user${p.index}`),
      ]);
    })), 120_000);
    out.connectMs = ready ? performance.now() - t0 : null;
    if (!ready) throw new Error('the phones did not all get ready within 120 s');

    // How long one write holds the event loop: the write, and the flush that follows it.
    const stall = async (write: () => void, times: number) => {
      const spans: number[] = [];
      for (let i = 0; i < times; i++) {
        await sleep(20);
        const t = performance.now();
        write();
        await immediate();
        spans.push(performance.now() - t);
      }
      return median(spans);
    };

    // 2) A write of an account whose phone is not connected.
    let n = 0;
    out.unseenWriteMs = await stall(() => server.store.update('accounts', `a${STORED - 1 - (n++ % 100)}`, (d) => ({ ...d, credits: n })), 10);

    // 3) One settings change reaching every phone.
    const settingsSpans: number[] = [];
    for (let round = 0; round < 5; round++) {
      await sleep(50);
      const t = performance.now();
      const arrived = Promise.all(phones.map((p) => new Promise<void>((resolve) => {
        p.onFrame = (f) => {
          if (f.msg === 'changed' && f.collection === 'settings') {
            settingsSpans.push(performance.now() - t);
            p.onFrame = () => undefined;
            resolve();
          }
        };
      })));
      server.store.update('settings', 'settings', (d) => ({ ...d, is_sale: !d.is_sale }));
      if (!(await within(arrived, 30_000))) break;
    }
    out.settingsP99Ms = percentile(settingsSpans, 99);

    // 4) One follower's figure changing on an account whose screen nobody has open.
    let m = 0;
    out.followerWriteMs = await stall(() => server.store.update('accountFollowers', `t-${m++ % 1000}`, (d) => ({ ...d, follower_count: 5000 + m })), 10);

    // 5) Every phone sends one help-chat message a second; time from sending to `updated`.
    const spans: number[] = [];
    let sent = 0;
    const pending: Promise<unknown>[] = [];
    const until = performance.now() + CHAT_SECONDS * 1000;
    await Promise.all(phones.map(async (p) => {
      await sleep((p.index / PHONES) * 1000);
      while (performance.now() < until) {
        const t = performance.now();
        sent++;
        pending.push(p.call('/chats/insert', { token: token(p.index), message: 'hi', is_admin: false, is_new: true, date: { $date: Date.now() } })
          .then(() => spans.push(performance.now() - t)));
        await sleep(Math.max(0, 1000 - (performance.now() - t)));
      }
    }));
    await within(Promise.all(pending), 5_000);
    out.chat = { sent, answered: spans.length, p50Ms: percentile(spans, 50), p99Ms: spans.length === sent ? percentile(spans, 99) : null };
  } catch (err) {
    out.error = err instanceof Error ? err.message : String(err);
  } finally {
    for (const p of phones) p.close();
    await within(server.close(), 10_000);
  }
  console.log(JSON.stringify(out));
  process.exit(0);
}

void main();
