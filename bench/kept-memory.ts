// What callers can make the server keep: its memory after 100,000 fresh `setDeviceToken`
// calls (a made-up phone each) and after 1,000,000 cheap calls from one address, each
// beside the idle server's, and again once the window for what they left has passed. The
// server runs in a child process (bench/kept-memory-server.ts) with the windows shortened
// through its settings and the limits per address lifted (every caller here is 127.0.0.1);
// the callers are here, on loopback only, a few connections at a time, every wait bounded.

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { ANSWER_KEPT_MS } from '../server/core/answered-calls';

const FRESH_PHONES = 100_000;
const CHEAP_CALLS = 1_000_000;
const CONNECTIONS = 20;
/** Calls a connection has in flight at once (below its bound on waiting requests). */
const IN_FLIGHT = 200;
/** How long a phone that nothing names is kept here (the default is a day). */
const UNLISTED_SECONDS = 20;
/** After the phones' window: the sweep's turns (5,000 records a second at most, every 5 s here). */
const PHONES_SETTLE_MS = 30_000;
/** After the answers' window: their pruning (every minute). */
const ANSWERS_SETTLE_MS = 70_000;
const HUGE = 1_000_000_000;

export interface KeptMemory {
  phones: number;
  calls: number;
  /** Heap and external memory (bytes) after a full collection, and the store's kept records, at each step. */
  idle?: Reading;
  afterPhones?: Reading;
  phonesWindowPassed?: Reading;
  afterCalls?: Reading;
  callsWindowPassed?: Reading;
  phonesSeconds?: number;
  callsSeconds?: number;
  /** The answers' window the server keeps calls for (seconds), waited out after the cheap calls. */
  answersWindowSeconds: number;
  error?: string;
}

interface Reading {
  rss: number;
  heapUsed: number;
  external: number;
  devices: number;
  answers: number;
}

let childLog = '';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function startChild(settings: unknown): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(fileURLToPath(new URL('./kept-memory-server.ts', import.meta.url)), [JSON.stringify(settings)], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  child.stderr!.on('data', (chunk: Buffer) => (childLog += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start within 30 s')), 30_000);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (!line) return;
      clearTimeout(timer);
      resolve({ child, url: (JSON.parse(line) as { url: string }).url });
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

function measure(child: ChildProcess): Promise<Reading> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no memory reading within 30 s')), 30_000);
    child.once('message', (m) => {
      clearTimeout(timer);
      resolve(m as Reading);
    });
    child.send('measure');
  });
}

/** A connection after the handshake, with a way to send calls and wait for all their results. */
async function caller(url: string): Promise<{ calls(frames: Array<(id: string) => unknown>): Promise<number>; close(): void }> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/websocket`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const pending = new Map<string, () => void>();
  let failed = 0;
  let connected: () => void = () => undefined;
  socket.on('message', (data) => {
    const f = JSON.parse(String(data)) as { msg: string; id?: string; error?: unknown };
    if (f.msg === 'ping') socket.send('{"msg":"pong"}');
    else if (f.msg === 'connected') connected();
    else if (f.msg === 'result' && f.id !== undefined) {
      if (f.error) failed++;
      pending.get(f.id)?.();
      pending.delete(f.id);
    }
  });
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => {
    connected = resolve;
    socket.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  });
  let n = 0;
  return {
    /** Sends the calls, IN_FLIGHT at a time; resolves with how many were refused. */
    async calls(frames) {
      failed = 0;
      for (let i = 0; i < frames.length; i += IN_FLIGHT) {
        if (socket.readyState !== WebSocket.OPEN) throw new Error('the server closed a caller');
        const batch = frames.slice(i, i + IN_FLIGHT).map((frame) => {
          const id = `c${n++}`;
          const answered = new Promise<void>((resolve) => pending.set(id, resolve));
          socket.send(JSON.stringify(frame(id)));
          return answered;
        });
        await Promise.race([Promise.all(batch), sleep(30_000).then(() => Promise.reject(new Error('no answers within 30 s')))]);
      }
      return failed;
    },
    close: () => socket.terminate(),
  };
}

async function onConnections(url: string, total: number, frame: (connection: number, i: number) => (id: string) => unknown, prepare?: (c: Awaited<ReturnType<typeof caller>>, connection: number) => Promise<unknown>): Promise<number> {
  const per = Math.ceil(total / CONNECTIONS);
  const refused = await Promise.all(Array.from({ length: CONNECTIONS }, async (_, k) => {
    const c = await caller(url);
    try {
      await prepare?.(c, k);
      return await c.calls(Array.from({ length: Math.min(per, total - k * per) }, (_, i) => frame(k, i)));
    } finally {
      c.close();
    }
  }));
  return refused.reduce((a, b) => a + b, 0);
}

const call = (method: string, params: unknown[]) => (id: string) => ({ msg: 'method', id, method, params });

export interface KeptMemoryOptions {
  phones?: number;
  calls?: number;
  /** How long to wait for the kept answers to go (default: the server's answer window and its pruning). */
  answersWaitMs?: number;
  /** Further settings of the server (a shorter window for kept answers, say), over the bench's own. */
  serverSettings?: Record<string, unknown>;
}

export async function measureKeptMemory(options: KeptMemoryOptions = {}): Promise<KeptMemory> {
  const phones = options.phones ?? FRESH_PHONES;
  const calls = options.calls ?? CHEAP_CALLS;
  const answersWaitMs = options.answersWaitMs ?? ANSWER_KEPT_MS + ANSWERS_SETTLE_MS;
  const figures: KeptMemory = { phones, calls, answersWindowSeconds: ANSWER_KEPT_MS / 1000 };
  let started: Awaited<ReturnType<typeof startChild>> | undefined;
  try {
    const extra = options.serverSettings ?? {};
    started = await startChild({
      ...extra,
      limits: {
        ...(extra.limits as Record<string, unknown> | undefined),
        connections_per_address: HUGE, http_connections_per_address: HUGE,
        new_phones_per_connection: HUGE, new_phones_per_address: { max: HUGE, per_seconds: 1 },
        unlisted_phone_seconds: UNLISTED_SECONDS,
        inbound_bytes_per_connection: { max: HUGE, per_seconds: 1 }, inbound_bytes_per_address: { max: HUGE, per_seconds: 1 },
      },
    });
    const { child, url } = started;
    await sleep(1000);
    figures.idle = await measure(child);

    let t = Date.now();
    const phoneRefused = await onConnections(url, phones, (k, i) => call('setDeviceToken', [{ gcm: `bench-made-up-${k}-${i}` }, `bench-made-up-secret-${k}-${i}-0123456789`]));
    if (phoneRefused > 0) throw new Error(`${phoneRefused} fresh phones were refused`);
    figures.phonesSeconds = (Date.now() - t) / 1000;
    figures.afterPhones = await measure(child);
    // Each binding is a call whose answer the server may keep too: both windows are waited out.
    await sleep(Math.max(UNLISTED_SECONDS * 1000 + PHONES_SETTLE_MS, answersWaitMs));
    figures.phonesWindowPassed = await measure(child);

    // Cheap calls of proved phones (one each connection): a version check that writes nothing.
    t = Date.now();
    const callRefused = await onConnections(url, calls, () => call('is_app_version_present', ['2.9.8']), (c, k) =>
      c.calls([call('setDeviceToken', [{ gcm: `bench-caller-${k}` }, `bench-caller-secret-${k}-0123456789`])]));
    if (callRefused > 0) throw new Error(`${callRefused} cheap calls were refused`);
    figures.callsSeconds = (Date.now() - t) / 1000;
    figures.afterCalls = await measure(child);
    await sleep(answersWaitMs);
    figures.callsWindowPassed = await measure(child);
  } catch (err) {
    figures.error = `${err instanceof Error ? err.message : String(err)} ${childLog.trim().split('\n').slice(-6).join(' ')}`.trim();
  } finally {
    started?.child.disconnect();
  }
  return figures;
}

// Run on its own: `node --import tsx bench/kept-memory.ts [--phones N] [--calls N] [--answers-wait-seconds S] [--server-settings JSON]`.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const arg = (name: string) => (process.argv.includes(name) ? Number(process.argv[process.argv.indexOf(name) + 1]) : undefined);
  const wait = arg('--answers-wait-seconds');
  const settings = process.argv.includes('--server-settings') ? (JSON.parse(process.argv[process.argv.indexOf('--server-settings') + 1]) as Record<string, unknown>) : undefined;
  console.log(JSON.stringify(await measureKeptMemory({ phones: arg('--phones'), calls: arg('--calls'), answersWaitMs: wait === undefined ? undefined : wait * 1000, serverSettings: settings })));
  process.exit(0);
}
