// Several server processes on one PostgreSQL database (a throwaway cluster of Debian's
// postgresql, its durability settings as shipped), all on loopback:
//   - a chat message written through process A reaching its phone on process B, p50 and
//     p99, at 100 and 1,000 writes a second (open loop: writes are sent on time, whatever
//     the answers);
//   - the write rate one, two, four and eight processes sustain, every process applying
//     every write (rates raised step by step until the p99 from a write to its phone's
//     `added` passes 50 ms, or writes go undelivered; the writers and phones in four
//     processes of their own);
//   - phones per process: a settings change reaching 500 phones on one process, and 1,000
//     on two, p99;
//   - the time for 1,000 phones of a process killed with kill -9 to reconnect through the
//     balancer and have their subscriptions ready.
// Runs on its own: node --import tsx bench/several-processes.ts (prints JSON last).

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { startBalancer } from '../scripts/balancer.mjs';
import { freePort, startPostgresCluster, type PostgresCluster } from '../scripts/postgres-cluster.mjs';
import { DdpTestClient } from '../server/testing/ddp-test-client';

/**
 * Raw results, kept unrounded. `delivered` stands next to `sent` because a delay exists only for a
 * message that arrived. With no arrivals the percentiles are NaN, which JSON prints as null.
 */
export interface SeveralProcessesFigures {
  crossProcess: Array<{ rate: number; p50Ms: number; p99Ms: number; delivered: number; sent: number }>;
  sustained: Array<{ processes: number; writesPerSecond: number }>;
  phonesPerProcess: { oneProcess: { phones: number; p99Ms: number }; twoProcesses: { phones: number; p99Ms: number } };
  killedReconnect: { phones: number; ms: number };
}

const ROOT = new URL('..', import.meta.url).pathname;
const SETTINGS = {
  automation: { enabled: false },
  admin_api_token: 'bench-operator-token',
  limits: {
    chat_messages_per_phone: { max: 1_000_000, per_seconds: 60 },
    chat_messages_per_address: { max: 1_000_000, per_seconds: 60 },
    connections_per_address: 20_000,
    http_connections_per_address: 20_000,
    // Every bench phone is a new phone from the one loopback address.
    new_phones_per_address: { max: 1_000_000, per_seconds: 1 },
  },
};
const FIXTURE = { collections: { settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }] } };

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** Server processes on databases of one PostgreSQL cluster, each started with the bench's fixture and settings. */
export class Bench {
  private readonly children: ChildProcess[] = [];
  private readonly cleanups: Array<() => unknown> = [];
  private dir = mkdtempSync(join(tmpdir(), 'corvix-bench-processes-'));
  /**
   * Must stay below `dir`: field initialisers run in order, and these paths are built from it.
   */
  private files = { fixture: join(this.dir, 'fixture.json'), settings: join(this.dir, 'settings.json') };
  private databases = 0;

  constructor(private readonly cluster: PostgresCluster, fixture: object = FIXTURE, settings: object = SETTINGS) {
    writeFileSync(this.files.fixture, JSON.stringify(fixture));
    writeFileSync(this.files.settings, JSON.stringify(settings));
  }

  /**
   * Each call creates the next database (`bench_0`, `bench_1`, ...), so no measurement meets the
   * documents or load of an earlier one.
   */
  async database(): Promise<string> {
    const name = `bench_${this.databases++}`;
    const admin = postgres(this.cluster.url(), { max: 1, onnotice: () => undefined });
    // A database name cannot be a bound parameter, so it goes into the statement text; it is made
    // only of a fixed prefix and the counter.
    await admin.unsafe(`CREATE DATABASE ${name}`);
    await admin.end();
    return this.cluster.url(name);
  }

  /** Server processes on one database; resolves with their ports. */
  async processes(db: string, count: number): Promise<{ ports: number[]; children: ChildProcess[] }> {
    const ports: number[] = [];
    const children: ChildProcess[] = [];
    for (let i = 0; i < count; i++) {
      const port = await freePort();
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--host', '127.0.0.1', '--db', db, '--fixture', this.files.fixture, '--settings', this.files.settings], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
      // Registered before the wait below, so that a server which never gets to its start message
      // is still stopped by `close`.
      this.children.push(child);
      // Start is recognised by the text the server prints, so changing that message there means
      // changing it here. An exit before it rejects with the last 500 characters of output; an
      // exit after it finds the promise settled and has no effect. The listeners stay attached and
      // keep both pipes drained, as a full pipe could block the server.
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (chunk) => {
          out += chunk;
          if (out.includes('Corvix is running')) resolve();
        });
        child.stderr!.on('data', (chunk) => (out += chunk));
        child.once('exit', (code) => reject(new Error(`a server stopped at start (${code}): ${out.slice(-500)}`)));
      });
      ports.push(port);
      children.push(child);
    }
    return { ports, children };
  }

  async stopProcesses(children: ChildProcess[]): Promise<void> {
    await Promise.all(children.map((child) => {
      // A child that has already ended will not emit `exit` again, so waiting for it would hang.
      // This covers the process killed in `killedReconnect`, where `signalCode` is set and
      // `exitCode` stays null, and the children `close` meets a second time.
      if (child.exitCode !== null || child.signalCode !== null) return undefined;
      return new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }));
  }

  onCleanup(cleanup: () => unknown): void {
    this.cleanups.push(cleanup);
  }

  async close(): Promise<void> {
    // Cleanups run one at a time, last registered first, while the servers are still up. The
    // folder goes last because the servers were given paths inside it.
    for (const cleanup of this.cleanups.reverse()) await cleanup();
    await this.stopProcesses(this.children);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A phone with its own token, following its chat. */
async function chatPhone(url: string, token: Record<string, string>): Promise<DdpTestClient> {
  const c = await DdpTestClient.connect(url);
  await c.nameToken(token);
  await c.subscribe('chats', token, 50);
  return c;
}

/**
 * Writers on the processes `from` send chat messages at `rate` a second for `seconds`, each
 * for one of the phones (on other processes); returns each message's delay from sending to
 * its phone's `added`.
 */
export async function crossProcessDelays(fromUrls: string[], toUrls: string[], rate: number, seconds: number, phonesPer = 25, idPrefix = ''): Promise<{ delays: number[]; sent: number }> {
  const tokens = toUrls.flatMap((_, p) => Array.from({ length: phonesPer }, (_, i) => ({ gcm: `bench-phone-${rate}-${p}-${i}-${Math.random().toString(36).slice(2, 8)}` })));
  const phones = await Promise.all(tokens.map((token, i) => chatPhone(toUrls[Math.floor(i / phonesPer)], token)));
  const writers = await Promise.all(tokens.map(async (token, i) => {
    const c = await DdpTestClient.connect(fromUrls[i % fromUrls.length]);
    await c.nameToken(token);
    return c;
  }));
  const sentAt = new Map<string, number>();
  const delays: number[] = [];
  phones.forEach((phone) => phone.socket.on('message', () => {
    const f = phone.frames.at(-1)!;
    if (f.msg === 'added' && f.collection === 'chats') {
      const at = sentAt.get(f.id);
      if (at !== undefined) delays.push(performance.now() - at);
    }
    phone.frames.length = 0;
  }));
  const total = Math.round(rate * seconds);
  const start = performance.now();
  for (let n = 0; n < total; n++) {
    const due = start + (n * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await pause(wait);
    const i = n % tokens.length;
    const id = `b${idPrefix}${rate}x${String(n).padStart(10, '0')}`;
    sentAt.set(id, performance.now());
    writers[i].send({ msg: 'method', id: `m${n}`, method: '/chats/insert', params: [{ _id: id, token: tokens[i], message: `bench ${n}`, is_admin: false, is_new: true, date: { $date: Date.now() } }] });
    writers[i].frames.length = 0;
  }
  const end = performance.now() + 5000;
  while (delays.length < total && performance.now() < end) await pause(50);
  for (const c of [...phones, ...writers]) c.close();
  return { delays, sent: total };
}

/** A settings change through the operators' API reaching every phone, p99 of `rounds` changes. */
async function settingsP99(urls: string[], phones: number, rounds = 10): Promise<number> {
  const clients = await Promise.all(Array.from({ length: phones }, async (_, i) => {
    const c = await DdpTestClient.connect(urls[i % urls.length]);
    await c.subscribe('settings');
    return c;
  }));
  const delays: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const version = `3.0.${r}`;
    // The waits are set up before the request goes out, because the change can reach a phone
    // before the HTTP answer returns. Each phone's time is taken as its own frame arrives, not
    // when the slowest one is done. The version, new in every round, ties a frame to its round.
    const arrived = clients.map((c) => c.next((f) => f.msg === 'changed' && f.collection === 'settings' && f.fields?.app_version === version, 10_000).then(() => performance.now()));
    const sent = performance.now();
    // The write always goes to the first process, while the phones are dealt out in turn; with two
    // URLs, half of them get the change through the other process.
    await fetch(`${urls[0]}/admin/api/settings/settings`, {
      method: 'PUT', headers: { authorization: `Bearer ${SETTINGS.admin_api_token}` },
      body: JSON.stringify({ _id: 'settings', name: 'settings', app_version: version, is_sale: false, sale_messages: [] }),
    });
    for (const at of await Promise.all(arrived)) delays.push(at - sent);
    for (const c of clients) c.frames.length = 0;
    await pause(100);
  }
  for (const c of clients) c.close();
  // All rounds are pooled: 500 phones over 10 rounds give 5,000 delays, and p99 is the one at
  // index 4,950.
  return percentile(delays, 99);
}

/** Phones through the balancer; one process is killed; the time until all its phones are back and ready. */
async function killedReconnect(bench: Bench, phonesPerProcess: number): Promise<{ phones: number; ms: number }> {
  const db = await bench.database();
  const { ports, children } = await bench.processes(db, 2);
  const balancerPort = await freePort();
  const balancer = await startBalancer({ port: balancerPort, backends: ports });
  const url = `http://127.0.0.1:${balancerPort}`;
  let ready = 0;
  const dropped = new Set<number>();
  let lastReady = 0;
  // Connects one phone and retries every 100 ms until its subscription is ready. When the
  // connection later closes, the phone is noted as dropped and dials again after a random 50 to
  // 250 ms, so the phones do not all return in the same instant.
  const phone = async (i: number): Promise<void> => {
    const token = { gcm: `bench-killed-${i}` };
    for (;;) {
      try {
        const c = await DdpTestClient.connect(url);
        void c.closed.then(() => {
          dropped.add(i);
          void pause(50 + Math.random() * 200).then(() => phone(i));
        });
        await c.nameToken(token);
        await c.subscribe('chats', token, 10);
        c.frames.length = 0;
        if (dropped.has(i)) lastReady = performance.now();
        ready++;
        return;
      } catch {
        await pause(100);
      }
    }
  };
  const total = phonesPerProcess * 2;
  // Connects in groups of 100, each waiting for the one before, so 2,000 phones come up in 20
  // steps.
  for (let i = 0; i < total; i += 100) await Promise.all(Array.from({ length: Math.min(100, total - i) }, (_, k) => phone(i + k)));
  // From here on the counter stands for phones that came back, no longer for first connections.
  ready = 0;
  const killedAt = performance.now();
  children[1].kill('SIGKILL');
  const end = killedAt + 60_000;
  await pause(500);
  // The check for zero drops matters: before any close is noticed, `0 < 0` would end the wait at
  // once. The loop gives up 60 seconds after the kill.
  while (performance.now() < end && (dropped.size === 0 || ready < dropped.size)) await pause(50);
  // The count is of phones seen to drop, not an assumed half. The time ends at the last phone's
  // own ready moment, so the 500 ms pause and the 50 ms polling add nothing to it.
  const figures = { phones: dropped.size, ms: lastReady - killedAt };
  await balancer.stop();
  await bench.stopProcesses(children);
  return figures;
}

/** Rates tried, in writes a second, until one is not sustained. */
const RATES = [500, 1000, 2000, 3000, 4000, 6000, 8000, 12_000, 16_000];
const SUSTAINED_P99_MS = 50;

/**
 * Writers and phones in processes of their own (bench/write-driver.ts), each driving its
 * share of the rate: one process of clients would itself be the ceiling long before the
 * servers are. Each share's writer and phone of a token are in the same process, so a
 * delay is read on one clock.
 */
const DRIVERS = 4;

function startDrivers(): { run(fromUrls: string[], toUrls: string[], rate: number, seconds: number, phonesPer: number, round: string): Promise<{ delays: number[]; sent: number }>; stop(): void } {
  const file = new URL('./write-driver.ts', import.meta.url).pathname;
  const drivers = Array.from({ length: DRIVERS }, () => fork(file, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  return {
    async run(fromUrls, toUrls, rate, seconds, phonesPer, round) {
      const shares = await Promise.all(drivers.map((driver, i) => new Promise<{ delays: number[]; sent: number }>((resolve) => {
        driver.once('message', (m) => resolve(m as { delays: number[]; sent: number }));
        driver.send({ fromUrls, toUrls, rate: rate / DRIVERS, seconds, phonesPer: Math.max(1, Math.round(phonesPer / DRIVERS)), idPrefix: `${round}d${i}` });
      })));
      return { delays: shares.flatMap((s) => s.delays), sent: shares.reduce((n, s) => n + s.sent, 0) };
    },
    stop: () => drivers.forEach((d) => d.kill()),
  };
}

/** The highest rate each number of processes sustains: every process writes, its phones are on the next one. */
async function sustainedWrites(bench: Bench, counts = [1, 2, 4, 8]): Promise<SeveralProcessesFigures['sustained']> {
  const sustained: SeveralProcessesFigures['sustained'] = [];
  const drivers = startDrivers();
  try {
    for (const count of counts) {
      const db = await bench.database();
      const { ports, children } = await bench.processes(db, count);
      const urls = ports.map((p) => `http://127.0.0.1:${p}`);
      const next = [...urls.slice(1), urls[0]];
      let best = 0;
      // A short warm-up first: the processes have just started.
      await drivers.run(urls, next, 100, 1, 10, 'w');
      for (const rate of RATES) {
        const { delays, sent } = await drivers.run(urls, next, rate, 2, 10, 'r');
        if (process.env.CORVIX_BENCH_VERBOSE) console.error(`${count} processes, ${rate}/s: ${delays.length}/${sent} delivered, p50 ${percentile(delays, 50).toFixed(1)} ms, p99 ${percentile(delays, 99).toFixed(1)} ms`);
        if (delays.length < sent * 0.99 || percentile(delays, 99) > SUSTAINED_P99_MS) break;
        best = rate;
      }
      sustained.push({ processes: count, writesPerSecond: best });
      await bench.stopProcesses(children);
    }
  } finally {
    drivers.stop();
  }
  return sustained;
}

export async function measureSeveralProcesses(): Promise<SeveralProcessesFigures> {
  const cluster = await startPostgresCluster({ durable: true });
  const bench = new Bench(cluster);
  try {
    const crossProcess: SeveralProcessesFigures['crossProcess'] = [];
    {
      const db = await bench.database();
      const { ports, children } = await bench.processes(db, 2);
      const [a, b] = ports.map((p) => `http://127.0.0.1:${p}`);
      for (const rate of [100, 1000]) {
        const { delays, sent } = await crossProcessDelays([a], [b], rate, 5);
        crossProcess.push({ rate, p50Ms: percentile(delays, 50), p99Ms: percentile(delays, 99), delivered: delays.length, sent });
      }
      await bench.stopProcesses(children);
    }

    const sustained = await sustainedWrites(bench);


    let phonesPerProcess: SeveralProcessesFigures['phonesPerProcess'];
    {
      const db = await bench.database();
      const { ports, children } = await bench.processes(db, 2);
      const urls = ports.map((p) => `http://127.0.0.1:${p}`);
      phonesPerProcess = {
        oneProcess: { phones: 500, p99Ms: await settingsP99([urls[0]], 500) },
        twoProcesses: { phones: 1000, p99Ms: await settingsP99(urls, 1000) },
      };
      await bench.stopProcesses(children);
    }

    const killed = await killedReconnect(bench, 1000);
    return { crossProcess, sustained, phonesPerProcess, killedReconnect: killed };
  } finally {
    await bench.close();
    await cluster.stop();
  }
}

async function onlySustained(): Promise<{ sustained: SeveralProcessesFigures['sustained'] }> {
  const cluster = await startPostgresCluster({ durable: true });
  const bench = new Bench(cluster);
  try {
    return { sustained: await sustainedWrites(bench) };
  } finally {
    await bench.close();
    await cluster.stop();
  }
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  // `--sustained`: the write rates alone.
  const figures = process.argv.includes('--sustained') ? await onlySustained() : await measureSeveralProcesses();
  console.log(JSON.stringify(figures));
  process.exit(0);
}
