// The server's memory per connected phone, and what ten sockets that never read add to it
// while they keep asking (each may cost at most the unsent-output bound before it is
// closed). The server runs in a child process (bench/memory-server.ts); the phones and the
// non-reading sockets are here, on loopback only, and every wait is bounded.

import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const PHONES = 500;
const HOGS = 10;
/** How long the non-reading sockets keep sending. */
const FLOOD_MS = 10_000;
/** Subscriptions a hog starts and stops every 100 ms: each start sends it the whole blog (100 KB) again, 2 MB/s in all. */
const CHURN = 2;

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

export interface BoundedMemory {
  phones: number;
  /** Heap and external memory per phone (bytes), after a full collection. */
  perPhoneBytes?: number;
  perPhoneRssBytes?: number;
  hogs: number;
  /** The most the server's heap and external memory grew over the phones alone while the hogs sent. */
  hogGrowthBytes?: number;
  hogsClosed?: number;
  /** Of those, how many the server closed for their unsent output (its log says so). */
  closedForOutput?: number;
  unsentBound?: number;
  error?: string;
}

let childLog = '';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const used = (m: Memory) => m.heapUsed + m.external;

function startChild(): Promise<{ child: ChildProcess; url: string; unsentBound: number }> {
  const child = fork(fileURLToPath(new URL('./memory-server.ts', import.meta.url)), [String(PHONES)], {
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
      const { url, unsentBound } = JSON.parse(line) as { url: string; unsentBound: number };
      resolve({ child, url, unsentBound });
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

function measure(child: ChildProcess): Promise<Memory> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no memory reading within 10 s')), 10_000);
    child.once('message', (m) => {
      clearTimeout(timer);
      resolve(m as Memory);
    });
    child.send('measure');
  });
}

/** A phone as the app starts one: the handshake, its token, and the subscriptions of the accounts screen. */
async function phone(url: string, i: number): Promise<WebSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/websocket`);
  const waiting = new Map<string, () => void>();
  socket.on('message', (data) => {
    const f = JSON.parse(String(data)) as { msg: string; id?: string; subs?: string[]; methods?: string[] };
    if (f.msg === 'ping') socket.send('{"msg":"pong"}');
    const key = f.msg === 'connected' ? 'connected' : f.msg === 'ready' ? f.subs![0] : f.msg === 'nosub' ? f.id : f.msg === 'updated' ? f.methods![0] : undefined;
    if (key !== undefined) waiting.get(key)?.();
  });
  socket.on('error', () => undefined);
  const answered = (key: string) => new Promise<void>((resolve) => waiting.set(key, resolve));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const token = { gcm: `memory-phone-${i}` };
  const steps: Array<[string, Record<string, unknown>]> = [
    ['connected', { msg: 'connect', version: '1', support: ['1'] }],
    ['t', { msg: 'method', id: 't', method: 'setDeviceToken', params: [token, `memory-phone-secret-${i}`] }],
    ['s1', { msg: 'sub', id: 's1', name: 'settings', params: [] }],
    ['s2', { msg: 'sub', id: 's2', name: 'accounts_login_token', params: [token] }],
    ['s3', { msg: 'sub', id: 's3', name: 'latestOneChat', params: [token] }],
    ['s4', { msg: 'sub', id: 's4', name: 'prices', params: [] }],
  ];
  for (const [key, frame] of steps) {
    const done = answered(key);
    socket.send(JSON.stringify(frame));
    await done;
  }
  return socket;
}

/** A socket that reads nothing after its handshake and keeps asking for more than it sends: the blog again and again. */
async function hog(url: string): Promise<{ closed: () => boolean; stop: () => void }> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/websocket`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.on('error', () => undefined);
  socket.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  const raw = (socket as unknown as { _socket: Socket })._socket;
  raw.pause();
  let closedByServer = false;
  raw.on('end', () => (closedByServer = true));
  raw.on('close', () => (closedByServer = true));
  let n = 0;
  const timer = setInterval(() => {
    if (socket.readyState !== WebSocket.OPEN) return;
    for (let i = 0; i < CHURN; i++) {
      const id = `h${n++}`;
      socket.send(`{"msg":"sub","id":"${id}","name":"blogs","params":[]}`);
      socket.send(`{"msg":"unsub","id":"${id}"}`);
    }
  }, 100);
  return {
    closed: () => closedByServer || socket.readyState !== WebSocket.OPEN,
    stop: () => {
      clearInterval(timer);
      socket.terminate();
    },
  };
}

export async function measureBoundedMemory(): Promise<BoundedMemory> {
  const figures: BoundedMemory = { phones: PHONES, hogs: HOGS };
  let started: Awaited<ReturnType<typeof startChild>> | undefined;
  const phones: WebSocket[] = [];
  const hogs: Array<Awaited<ReturnType<typeof hog>>> = [];
  try {
    started = await startChild();
    const { child, url } = started;
    figures.unsentBound = started.unsentBound;
    const bare = await measure(child);
    for (let i = 0; i < PHONES; i += 50) phones.push(...(await Promise.all(Array.from({ length: Math.min(50, PHONES - i) }, (_, k) => phone(url, i + k)))));
    await sleep(500);
    const withPhones = await measure(child);
    figures.perPhoneBytes = (used(withPhones) - used(bare)) / PHONES;
    figures.perPhoneRssBytes = (withPhones.rss - bare.rss) / PHONES;

    for (let i = 0; i < HOGS; i++) hogs.push(await hog(url));
    let peak = 0;
    const end = Date.now() + FLOOD_MS;
    while (Date.now() < end) {
      await sleep(250);
      peak = Math.max(peak, used(await measure(child)) - used(withPhones));
    }
    figures.hogGrowthBytes = peak;
    figures.hogsClosed = hogs.filter((h) => h.closed()).length;
    figures.closedForOutput = childLog.split('\n').filter((line) => line.includes("unsent output passed")).length;
  } catch (err) {
    figures.error = `${err instanceof Error ? err.message : String(err)} ${childLog.trim().split('\n').slice(-2).join(' ')}`.trim();
  } finally {
    for (const h of hogs) h.stop();
    for (const p of phones) p.terminate();
    started?.child.disconnect();
  }
  return figures;
}

// Run on its own: `node --import tsx bench/bounded-memory.ts`.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(JSON.stringify(await measureBoundedMemory()));
  process.exit(0);
}
