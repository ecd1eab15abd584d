// Loads a reference server as a busy service would: 1,000 phones, 10,000 stored accounts
// and chats, and the writes that matter. Run with `--root <checkout>` to load the server
// of that checkout (the bench compares the engine of an older commit side by side); the
// figures go to stdout as one JSON line. The server runs in this process, its phones in
// processes of their own (bench/phones-worker.mjs), on loopback only; every wait is bounded.
// The phones behave as the app's: compression as Chromium negotiates it, and the help chat
// as the app sends it (the insert, then the notice to support).
// `--scenario window` runs only the large window: one account with 50,000 followers whose
// screen is open beside the phones' own, and a follower's figure entering its window.
//
//   node --import tsx bench/server-load.ts [--root DIR] [--phones 1000] [--chat-seconds 20] [--scenario load|window|chat] [--observe on|off]
// (`chat`: the help chat alone; `--observe on`: the server's metrics, scraped every 5 s, and
// its JSON log at `--log-level` (default info, the setting's default; debug writes a line for
// every call), written to /dev/null; `off`: neither.)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { followersWindowModule, liftedLimits, percentile, sleep, token, within } from './load-helpers';
import { phoneAsker, startPhoneProcesses } from './phone-processes';

const { values } = parseArgs({
  options: {
    root: { type: 'string', default: '.' },
    phones: { type: 'string', default: '1000' },
    'chat-seconds': { type: 'string', default: '20' },
    scenario: { type: 'string', default: 'load' },
    observe: { type: 'string', default: '' },
    'log-level': { type: 'string', default: 'info' },
  },
});
const ROOT = resolve(values.root!);
const PHONES = Number(values.phones);
const CHAT_SECONDS = Number(values['chat-seconds']);
const STORED = 10_000;
const FOLLOWERS_PER_ACCOUNT = 20;
const WINDOW = 50;
const WINDOW_SCENARIO = values.scenario === 'window';
const CHAT_SCENARIO = values.scenario === 'chat';
const OBSERVE = values.observe;
const SCRAPE_TOKEN = 'bench-operators-token';
/** How often the observed server is scraped: more often than Prometheus' default of 15 s (each scrape holds the loop a few ms with 1,000 phones). */
const SCRAPE_EVERY_MS = 5000;
/** Followers of the one large account of the window scenario. */
const POPULAR_FOLLOWERS = 50_000;
/** Processes the phones are spread over. */
const PHONE_THREADS = 4;

type Doc = { _id: string } & Record<string, unknown>;

interface LoadedServer {
  url: string;
  store: {
    update(c: string, id: string, change: (d: Doc) => Doc): unknown;
    findOne(c: string, id: string): Doc | undefined;
  };
  close(): Promise<void>;
}

const immediate = () => new Promise((r) => setImmediate(r));
const median = (xs: number[]) => percentile(xs, 50);

const follower = (id: string, account: string, n: number): Doc => ({ _id: id, id, account, username: `f${id}`, is_private: false, follower_count: n });

function fixture() {
  const accounts: Doc[] = [];
  const chats: Doc[] = [];
  const followers: Doc[] = [];
  for (let i = 0; i < STORED; i++) {
    accounts.push({ _id: `a${i}`, username: `user${i}`, cookies: {}, category: [], login_tokens: [token(i)], is_confirmed: true });
    chats.push({ _id: `c${i}`, token: token(i), message: `hello ${i}`, is_admin: i % 2 === 0, is_new: false, date: new Date(1_700_000_000_000 + i) });
  }
  // The phones' accounts have followers each; one more account, watched by nobody, has many.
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

/** The window scenario's store: the phones' accounts with their followers, and one account with many. */
function windowFixture() {
  const accounts: Doc[] = [];
  const followers: Doc[] = [];
  for (let i = 0; i < PHONES; i++) {
    accounts.push({ _id: `a${i}`, username: `user${i}`, cookies: {}, category: [], login_tokens: [token(i)], is_confirmed: true });
    for (let j = 0; j < FOLLOWERS_PER_ACCOUNT; j++) followers.push(follower(`f${i}-${j}`, `user${i}`, j * 10));
  }
  for (let j = 0; j < POPULAR_FOLLOWERS; j++) followers.push(follower(`p-${j}`, 'popular', j));
  return {
    collections: {
      settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }],
      accounts,
      accountFollowers: followers,
    },
  };
}

/** The followers screen as the app's publications declare it: the first 50 by a field. */
const windowModule = followersWindowModule(WINDOW);

async function main(): Promise<void> {
  const { startServer } = await import(pathToFileURL(`${ROOT}/server/index.ts`).href);
  const { accountAccessModule } = await import(pathToFileURL(`${ROOT}/server/access/index.ts`).href);
  // The help chat's own module, where the checkout has one (older engines took the insert in their core).
  const chatModules = await import(pathToFileURL(`${ROOT}/server/chat/index.ts`).href).then((m) => [m.chatModule], () => []);
  // 0) Start-up of a store kept in a file that holds 50,000 accounts (the fixture names them too).
  const dir = mkdtempSync(join(tmpdir(), 'corvix-bench-start-'));
  const many = { collections: { accounts: Array.from({ length: WINDOW_SCENARIO ? 0 : 50_000 }, (_, i) => ({ _id: `s${i}`, username: `start${i}`, cookies: {}, category: [], login_tokens: [token(i)] })) } };
  const restarts: number[] = [];
  if (!WINDOW_SCENARIO && !CHAT_SCENARIO) try {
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
  // Every phone comes from 127.0.0.1: the limits per address are lifted, and the chat's
  // per phone, as every phone sends a message a second (an engine that has no `limits`
  // reads the older name of the first).
  const observed = OBSERVE === 'on' ? await import(pathToFileURL(`${ROOT}/server/ops/log.ts`).href) : undefined;
  const { pino } = await import('pino');
  const server: LoadedServer = await startServer({
    quiet: true,
    fixture: WINDOW_SCENARIO ? windowFixture() : fixture(),
    modules: [accountAccessModule, ...chatModules, WINDOW_SCENARIO ? windowModule : followersModule],
    settings: { ...liftedLimits(PHONES), admin_api_token: SCRAPE_TOKEN },
    ...(OBSERVE === 'off' ? { metrics: false } : {}),
    ...(observed ? { log: observed.createLog({ level: values['log-level'], destination: pino.destination({ dest: '/dev/null', sync: false }) }) } : {}),
  });
  let scrapes = 0;
  const scraper = observed && setInterval(() => {
    void fetch(`${server.url}/metrics`, { headers: { Authorization: `Bearer ${SCRAPE_TOKEN}` } }).then((res) => res.text()).then(() => scrapes++, () => undefined);
  }, SCRAPE_EVERY_MS);
  const out: Record<string, unknown> = WINDOW_SCENARIO ? {} : { restart50kMs: median(restarts), startMs: performance.now() - started };
  const workers = startPhoneProcesses(PHONE_THREADS);
  /** Asks every phone thread (see phoneAsker): `now` their answers, `later` their second ones. */
  const ask = phoneAsker(workers);
  const clock = () => performance.timeOrigin + performance.now();
  // 5) Every phone sends one help-chat message a second; time from sending to `updated`.
  const chat = async () => {
    const parts = await ask<{ sent: number; spans: number[] }>({ kind: 'chat', seconds: CHAT_SECONDS }, (CHAT_SECONDS + 30) * 1000).now;
    const sent = parts && { sent: parts.reduce((n, p) => n + p.sent, 0), spans: parts.flatMap((p) => p.spans) };
    if (sent) out.chat = { sent: sent.sent, answered: sent.spans.length, p50Ms: percentile(sent.spans, 50), p99Ms: sent.spans.length === sent.sent ? percentile(sent.spans, 99) : null };
  };
  try {
    // 1) Connecting.
    const share = Math.ceil(PHONES / PHONE_THREADS);
    // In the window scenario phone 0 also has the large account's followers screen open.
    const extra = WINDOW_SCENARIO ? ['benchFollowers', 'popular'] : undefined;
    const connectMs = await ask<number>({ kind: 'connect', url: server.url, total: PHONES, extra }, 120_000, (i) => ({ first: i * share, count: Math.max(0, Math.min(share, PHONES - i * share)) })).now;
    if (connectMs === undefined) throw new Error('the phones did not all get ready within 120 s');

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

    if (WINDOW_SCENARIO) {
      // A follower from far below the window of the large account grows into its top.
      let k = 0;
      out.bigWindowWriteMs = await stall(() => {
        k++;
        server.store.update('accountFollowers', `p-${(k * 7919) % (POPULAR_FOLLOWERS - 1000)}`, (d) => ({ ...d, follower_count: 100_000 + k }));
      }, 10);
      return;
    }
    out.connectMs = Math.max(...connectMs);
    if (CHAT_SCENARIO) await sleep(2000);

    // 2) A write of an account whose phone is not connected.
    if (CHAT_SCENARIO) return await chat();
    let n = 0;
    out.unseenWriteMs = await stall(() => server.store.update('accounts', `a${STORED - 1 - (n++ % 100)}`, (d) => ({ ...d, credits: n })), 10);

    // 3) One settings change reaching every phone.
    const settingsSpans: number[] = [];
    // Also how long the server itself is busy sending it (the change, then every socket's write).
    const serverSpans: number[] = [];
    for (let round = 0; round < 5; round++) {
      await sleep(50);
      const watch = ask<number[]>({ kind: 'watchSettings' }, 30_000);
      await watch.now;
      const t = clock();
      server.store.update('settings', 'settings', (d) => ({ ...d, is_sale: !d.is_sale }));
      await immediate();
      await immediate();
      serverSpans.push(clock() - t);
      const arrivals = await watch.later;
      if (!arrivals) break;
      for (const a of arrivals.flat()) settingsSpans.push(a - t);
    }
    out.settingsP99Ms = percentile(settingsSpans, 99);
    out.settingsServerMs = median(serverSpans);

    // 4) One follower's figure changing on an account whose screen nobody has open.
    let m = 0;
    out.followerWriteMs = await stall(() => server.store.update('accountFollowers', `t-${m++ % 1000}`, (d) => ({ ...d, follower_count: 5000 + m })), 10);

    await chat();
  } catch (err) {
    out.error = err instanceof Error ? err.message : String(err);
  } finally {
    if (scraper) clearInterval(scraper);
    if (observed) out.scrapes = scrapes;
    await ask({ kind: 'close' }, 5_000).now;
    await Promise.all(workers.map((w) => w.terminate()));
    await within(server.close(), 10_000);
    // Here, so that a scenario that ends early (the window one) prints its figures too.
    console.log(JSON.stringify(out));
    process.exit(0);
  }
}

void main();
