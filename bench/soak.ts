// Memory of several server processes under steady load: three processes on one throwaway
// PostgreSQL cluster (all on loopback), phones coming and going through them (help chat,
// switches, the schedule, notices to support, purchases at a modest rate, and now and then
// a phone never seen before), and at a third, two thirds and the end of the run (10, 20 and
// 30 minutes by default) each process's resident size beside what the store keeps
// (documents per collection, batches' outcomes).
// The first process's heap is snapshotted after the warm-up, at two thirds and at the end:
// compared by constructor, and the last third's growth beside what the documents kept
// meanwhile account for at the bytes each one took before: what grew with what is kept is
// data, what grew beside it leaks.
// Runs on its own: node --import tsx bench/soak.ts [--minutes 30] (prints JSON last).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { freePort, startPostgresCluster } from '../scripts/postgres-cluster.mjs';
import { PUBLISHABLE_KEY, PRICE_USD_5 } from '../server/payment/payment-fixture';
import { PaymentSimulator } from '../server/payment/simulator';
import { startSimulatorApi } from '../server/payment/simulator-http';
import { DdpTestClient } from '../server/testing/ddp-test-client';
import { compareHeaps, readHeapCounts, type HeapGrowth } from './heap-snapshot';

export interface SoakSample {
  minute: number;
  rssMb: number[];
  /** Documents per collection in the database. */
  documents: Record<string, number>;
  batches: number;
  calls: number;
}

export interface SoakFigures {
  minutes: number;
  processes: number;
  phonesAtOnce: number;
  /** After the warm-up, then at a third, two thirds and the end of the run. */
  samples: SoakSample[];
  /** Calls made, those that failed or went unanswered, and the phones' connections opened. */
  calls: { sent: number; failed: number; connections: number };
  /**
   * The first process's heap (live objects, after the full collection a snapshot makes) after
   * the warm-up, at two thirds and at the end; the kinds that grew most from the first to
   * the last, in bytes and in count.
   */
  heap?: { mb: number[]; growth: HeapGrowth[]; growthByCount: HeapGrowth[] };
  error?: string;
}

const ROOT = new URL('..', import.meta.url).pathname;
const PROCESSES = 3;
/** Accounts, each with its own phone; as many phones are connected at any time. */
const ACCOUNTS = 60;
/** Each connected phone does something about every this many ms (so ~30 calls a second in all). */
const PHONE_STEP_MS = 2000;
/** A phone stays this long (at random between the two), leaves, and comes back a little later. */
const STAY_MS: [number, number] = [20_000, 60_000];
/** A purchase through one of the phones every this many ms. */
const PURCHASE_EVERY_MS = 5000;
/** A phone never seen before every this many ms: it names its token, opens the help chat, writes once and leaves. */
const NEW_PHONE_EVERY_MS = 3000;
const WARM_UP_MS = 30_000;
const lifted = { max: 1_000_000, per_seconds: 60 };
const SETTINGS = {
  automation: { enabled: false },
  limits: Object.fromEntries(['chat_messages_per_phone', 'chat_messages_per_address', 'support_notices_per_phone', 'support_notices_per_address', 'charges_per_account', 'charges_per_phone', 'charges_per_address'].map((name) => [name, lifted])),
};
const phoneToken = (n: number) => ({ gcm: `soak-phone-${String(n).padStart(4, '0')}` });
const accountId = (n: number) => String(5000 + n);
const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

function fixture(): unknown {
  return {
    collections: {
      settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }],
      prices: [{ _id: 'usd5', ...PRICE_USD_5 }],
      accounts: Array.from({ length: ACCOUNTS }, (_, n) => ({
        _id: accountId(n), username: `soak${n}`, cookies: { sessionid: `session-${n}` }, category: [], credits: 48, login_tokens: [phoneToken(n)],
        receipts: [{ price: 1000, days: 5, currency: 'usd', status: 'succeeded', last4: '4242' }],
      })),
    },
    instagram: { users: [] },
    service: { approved: '*' },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The resident size of a process, in MB (Linux's /proc, else ps). */
function rssMb(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    if (kb) return Number(kb) / 1024;
  } catch {
    // Not Linux: ps below.
  }
  return Number(spawnSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim()) / 1024;
}

async function startProcess(db: string, files: { fixture: string; settings: string }, snapshots: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const child = spawn(process.execPath, [
    `--heapsnapshot-signal=SIGUSR2`, `--diagnostic-dir=${snapshots}`, '--import', 'tsx', 'server/main.ts',
    '--port', String(port), '--host', '127.0.0.1', '--db', db, '--fixture', files.fixture, '--settings', files.settings,
  ], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out = (out + String(chunk)).slice(-4000);
      if (out.includes('Corvix is running')) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`a server stopped at start (${code}): ${out.slice(-500)}`)));
  });
  return { child, port };
}

/** Asks a process for a heap snapshot and waits until its file is written; returns its path. */
async function heapSnapshot(child: ChildProcess, dir: string): Promise<string> {
  const before = new Set(readdirSync(dir));
  child.kill('SIGUSR2');
  const end = Date.now() + 180_000;
  while (Date.now() < end) {
    await pause(500);
    const made = readdirSync(dir).find((f) => !before.has(f) && f.endsWith('.heapsnapshot'));
    if (!made) continue;
    const path = join(dir, made);
    // Written once its size stops changing and it ends as a snapshot does.
    const size = statSync(path).size;
    await pause(1000);
    if (statSync(path).size === size && size > 0 && readFileSync(path).subarray(-4).includes(0x7d)) return path;
  }
  throw new Error('no heap snapshot within 3 minutes');
}

interface Load {
  sent: number;
  failed: number;
  connections: number;
  stop(): Promise<void>;
}

/** Phones through the processes, each an account's, coming and going; purchases now and then. */
function startLoad(urls: string[], cardToken: () => string): Load {
  const load = { sent: 0, failed: 0, connections: 0, running: true };
  const connect = (url: string) => {
    load.connections++;
    return DdpTestClient.connect(url);
  };
  const call = async (c: DdpTestClient, method: string, ...params: unknown[]) => {
    load.sent++;
    try {
      const answer = await Promise.race([c.call(method, ...params), pause(15_000).then(() => ({ error: 'no answer in 15 s' }))]);
      if ((answer as { error?: unknown }).error) load.failed++;
    } catch {
      load.failed++;
    } finally {
      c.frames.length = 0;
    }
  };
  const phone = async (n: number) => {
    let visit = 0;
    while (load.running) {
      const token = phoneToken(n);
      const name = `soak${n}`;
      let c: DdpTestClient | undefined;
      try {
        c = await connect(urls[(n + visit++) % urls.length]);
        await c.nameToken(token);
        await c.subscribe('activeAccount', name);
        await c.subscribe('chats', token, 20);
        await c.subscribe('settings');
        c.frames.length = 0;
        const leaveAt = Date.now() + STAY_MS[0] + Math.random() * (STAY_MS[1] - STAY_MS[0]);
        let step = 0;
        while (load.running && Date.now() < leaveAt) {
          await pause(PHONE_STEP_MS * (0.5 + Math.random()));
          const roll = Math.random();
          step++;
          if (roll < 0.5) await call(c, '/chats/insert', { _id: `soak${n}x${Date.now().toString(36)}${step}`, token, message: `message ${step}`, is_admin: false, is_new: true, date: new Date() });
          else if (roll < 0.7) await call(c, 'toggleAccountProperty', name, 'is_follow_unfollow');
          else if (roll < 0.9) await call(c, 'updateSchedule', name, DAYS[step % DAYS.length]);
          else if (roll < 0.95) await call(c, 'sendEmail', 'New Chat', `a notice ${step}`);
          else c.frames.length = 0;
        }
      } catch {
        load.failed++;
      }
      c?.close();
      await pause(1000 + Math.random() * 4000);
    }
  };
  const phones = Array.from({ length: ACCOUNTS }, (_, n) => pause(n * 100).then(() => phone(n)));
  // New phones, so that what a process keeps per token (not only per connection) shows too.
  const newcomers = (async () => {
    let n = 0;
    while (load.running) {
      await pause(NEW_PHONE_EVERY_MS);
      const token = { gcm: `soak-new-phone-${n++}` };
      try {
        const c = await connect(urls[n % urls.length]);
        await c.nameToken(token);
        await c.subscribe('chats', token, 20);
        await call(c, '/chats/insert', { _id: `soaknew${n}x${Date.now().toString(36)}`, token, message: 'hello', is_admin: false, is_new: true, date: new Date() });
        c.close();
      } catch {
        load.failed++;
      }
    }
  })();
  const buyer = (async () => {
    let n = 0;
    while (load.running) {
      await pause(PURCHASE_EVERY_MS);
      const who = n++ % ACCOUNTS;
      try {
        const c = await connect(urls[n % urls.length]);
        await c.nameToken(phoneToken(who));
        await call(c, 'chargeCard', cardToken(), PRICE_USD_5, accountId(who));
        c.close();
      } catch {
        load.failed++;
      }
    }
  })();
  return {
    get sent() { return load.sent; },
    get failed() { return load.failed; },
    get connections() { return load.connections; },
    async stop() {
      load.running = false;
      await Promise.all([...phones, newcomers, buyer]);
    },
  };
}

async function storeCounts(url: string): Promise<{ documents: Record<string, number>; batches: number }> {
  const sql = postgres(url, { max: 1, onnotice: () => undefined });
  try {
    const rows = await sql<{ collection: string; n: number }[]>`SELECT collection, count(*)::int AS n FROM corvix_documents GROUP BY collection ORDER BY collection`;
    const [batches] = await sql<{ n: number }[]>`SELECT count(*)::int AS n FROM corvix_batches`;
    return { documents: Object.fromEntries(rows.map((r) => [r.collection, r.n])), batches: batches.n };
  } finally {
    await sql.end();
  }
}

export async function measureSoak(minutes = 30): Promise<SoakFigures> {
  const figures: SoakFigures = { minutes, processes: PROCESSES, phonesAtOnce: ACCOUNTS, samples: [], calls: { sent: 0, failed: 0, connections: 0 } };
  const dir = mkdtempSync(join(tmpdir(), 'corvix-bench-soak-'));
  const snapshots = join(dir, 'heap');
  const cluster = await startPostgresCluster({ durable: true });
  const provider = new PaymentSimulator({ publishable: PUBLISHABLE_KEY, secret: 'sk_test_corvix_local' });
  const providerApi = await startSimulatorApi(provider);
  const children: ChildProcess[] = [];
  let load: Load | undefined;
  try {
    const files = { fixture: join(dir, 'fixture.json'), settings: join(dir, 'settings.json') };
    writeFileSync(files.fixture, JSON.stringify(fixture()));
    writeFileSync(files.settings, JSON.stringify({ ...SETTINGS, stripe_api_host: '127.0.0.1', stripe_api_port: providerApi.port, stripe_api_protocol: 'http' }));
    // The diagnostic folder must exist before a process writes into it.
    mkdirSync(snapshots, { recursive: true });
    const admin = postgres(cluster.url(), { max: 1, onnotice: () => undefined });
    await admin.unsafe('CREATE DATABASE soak');
    await admin.end();
    const db = cluster.url('soak');
    const urls: string[] = [];
    for (let i = 0; i < PROCESSES; i++) {
      const { child, port } = await startProcess(db, files, snapshots);
      children.push(child);
      urls.push(`http://127.0.0.1:${port}`);
    }
    const cardToken = () => String((provider.createToken(PUBLISHABLE_KEY, { 'card[number]': '4242424242424242', 'card[exp_month]': '12', 'card[exp_year]': '2040', 'card[cvc]': '123' }).body as { id: string }).id);
    const started = Date.now();
    load = startLoad(urls, cardToken);
    const sample = async () => {
      const counts = await storeCounts(db);
      const s: SoakSample = { minute: Math.round((Date.now() - started) / 6000) / 10, rssMb: children.map((c) => Math.round(rssMb(c.pid!))), ...counts, calls: load!.sent };
      figures.samples.push(s);
      console.error(`[soak] ${s.minute} min: RSS ${s.rssMb.join(' / ')} MB; ${s.calls} calls; ${JSON.stringify(s.documents)}; batches ${s.batches}`);
    };
    await pause(Math.min(WARM_UP_MS, (minutes * 60_000) / 6));
    await sample();
    const snapshot = async () => {
      const path = await heapSnapshot(children[0], snapshots);
      const counts = readHeapCounts(path);
      rmSync(path);
      return counts;
    };
    const heaps = [await snapshot()];
    for (const third of [1, 2, 3]) {
      const due = started + (third * minutes * 60_000) / 3;
      while (Date.now() < due) await pause(Math.min(5000, due - Date.now()));
      await sample();
      if (third >= 2) heaps.push(await snapshot());
    }
    const [before, , after] = heaps;
    figures.heap = {
      mb: heaps.map((h) => h.totalBytes / 1024 / 1024),
      growth: compareHeaps(before, after, 25),
      growthByCount: compareHeaps(before, after, 25, 'count'),
    };
  } catch (err) {
    figures.error = err instanceof Error ? err.message : String(err);
  } finally {
    await load?.stop();
    if (load) figures.calls = { sent: load.sent, failed: load.failed, connections: load.connections };
    await Promise.all(children.map((child) => (child.exitCode !== null || child.signalCode !== null ? undefined : new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }))));
    await providerApi.close();
    await cluster.stop();
    if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  const at = process.argv.indexOf('--minutes');
  const minutes = at > 0 ? Number(process.argv[at + 1]) : 30;
  if (!(minutes > 0)) throw new Error('--minutes takes a number of minutes above 0');
  const figures = await measureSoak(minutes);
  console.log(JSON.stringify(figures));
  process.exit(figures.error ? 1 : 0);
}
