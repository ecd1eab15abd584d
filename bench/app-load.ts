// The server as the app's phones load it: 2,000 phones that negotiate compression as
// Chromium does (or none, for comparison), on a store of 10,000 accounts and 25,000 help-chat
// messages. Measures connecting and the server's memory per phone; with compression on also
// 1,000 phones chatting once a second as the app does (the insert, then the notice to
// support), 1,000 chat screens opened together (the chat's messages, then the read mark),
// and cheap calls sent in bursts beside the same calls spread out. Run with `--root <checkout>`
// to load the server of that checkout; the figures go to stdout as one JSON line. The server
// runs in this process, the phones in processes of their own, on loopback only; every wait
// is bounded. Run with --expose-gc, so that memory is read after a collection.
//
//   node --expose-gc --import tsx bench/app-load.ts [--root DIR] [--phones 2000] [--compression on|off] [--all]

import { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { followersWindowModule, liftedLimits, percentile, sleep, token, within } from './load-helpers';
import { phoneAsker, startPhoneProcesses } from './phone-processes';

const { values } = parseArgs({
  options: {
    root: { type: 'string', default: '.' },
    phones: { type: 'string', default: '2000' },
    compression: { type: 'string', default: 'on' },
    'chat-seconds': { type: 'string', default: '20' },
    // Every phase without compression too (by default that run only connects).
    all: { type: 'boolean', default: false },
    // A CPU profile of the server while the chat screens open, written to this file.
    profile: { type: 'string' },
  },
});
const ROOT = resolve(values.root!);
const PHONES = Number(values.phones);
const COMPRESSION = values.compression !== 'off';
const CHAT_SECONDS = Number(values['chat-seconds']);
const ACCOUNTS = 10_000;
const CHATS = 25_000;
const FOLLOWERS_PER_ACCOUNT = 20;
/** Every how-manieth phone chats, and opens its chat screen with the others (1,000 of 2,000). */
const CHATTERS_EVERY = Math.max(1, Math.round(PHONES / 1000));
/** Every how-manieth phone makes cheap calls on an otherwise idle server (200 of 2,000), and how many a second each. */
const CALLERS_EVERY = Math.max(1, Math.round(PHONES / 200));
const CALLS_PER_SECOND = 8;
const CALL_SECONDS = 10;
const PROCESSES = 4;

type Doc = { _id: string } & Record<string, unknown>;

export interface AppLoadFigures {
  compression: boolean;
  phones: number;
  connectMs?: number;
  /** The server's event loop busy while they connected. */
  connectBusyMs?: number;
  /** Server memory (resident) per connected phone, after a collection. */
  memoryPerPhoneKb?: number;
  /** The same read as the heap and the memory outside it that V8 knows of (zlib's among it). */
  heapPerPhoneKb?: number;
  /** busyShare: the server's event loop busy, as a share of the time; cpuShare: its process on a CPU. */
  chat?: { sent: number; answered: number; p50Ms: number; p99Ms: number | null; busyShare: number; cpuShare: number };
  /**
   * The chat screens opened together: the read marks' own time added up, and the event loop's
   * busy time in all (the chats sent, the marks, the frames) until the last mark's `updated`.
   */
  openChat?: { opened: number; done: number; readMarkMs: number; readMarks: number; busyMs: number; longestMs: number; p99Ms: number; socketWrites: number };
  burst?: { sent: number; answered: number; p50Ms: number; p99Ms: number };
  spread?: { sent: number; answered: number; p50Ms: number; p99Ms: number };
  error?: string;
}

function fixture() {
  const accounts: Doc[] = [];
  const chats: Doc[] = [];
  const followers: Doc[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    accounts.push({ _id: `a${i}`, username: `user${i}`, cookies: {}, category: [], login_tokens: [token(i)], is_confirmed: true });
  }
  // Two and a half messages per phone; each phone's newest is an unread reply of support's.
  for (let i = 0; i < CHATS; i++) {
    const phone = i % ACCOUNTS;
    const last = i + ACCOUNTS >= CHATS;
    chats.push({ _id: `c${i}`, token: token(phone), message: `message ${i}`, is_admin: last || i % 2 === 0, is_new: last, date: new Date(1_700_000_000_000 + i) });
  }
  for (let i = 0; i < PHONES; i++) {
    for (let j = 0; j < FOLLOWERS_PER_ACCOUNT; j++) {
      followers.push({ _id: `f${i}-${j}`, id: `${i}-${j}`, account: `user${i}`, username: `f${i}_${j}`, is_private: false, follower_count: j * 10 });
    }
  }
  return {
    collections: {
      settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }],
      accounts,
      chats,
      accountFollowers: followers,
    },
  };
}

/** A followers screen as the app's publication declares it: the first 20 by a field. */
const followersModule = followersWindowModule(FOLLOWERS_PER_ACCOUNT);

/** Milliseconds the read marks' handlers held the event loop, added up. */
const readMarks = { ms: 0, calls: 0 };

/** The chat module, its read mark timed (the handler's own run, where the old one scanned every chat). */
const timedChat = (chatModule: (api: any) => void) => (api: any) => chatModule(new Proxy(api, {
  get(target, key) {
    if (key !== 'method') return Reflect.get(target, key);
    return (name: string, handler: (...args: unknown[]) => unknown) => target.method(name, name !== 'UpdateAllChatsNotNew' ? handler : (...args: unknown[]) => {
      const t = performance.now();
      try {
        return handler(...args);
      } finally {
        readMarks.ms += performance.now() - t;
        readMarks.calls++;
      }
    });
  },
}));

/** Resident and heap-plus-external memory after a collection (when the process was started with --expose-gc). */
async function memory(): Promise<{ rss: number; heap: number }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    gc?.();
    await sleep(100);
  }
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external };
}

/** Profiles this process (the server) until `stop`, which writes the profile to a file. */
async function startProfile(): Promise<{ stop(file: string): Promise<void> }> {
  const { Session } = await import('node:inspector/promises');
  const { writeFileSync } = await import('node:fs');
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  await session.post('Profiler.start');
  return {
    async stop(file) {
      const { profile } = await session.post('Profiler.stop');
      writeFileSync(file, JSON.stringify(profile));
      session.disconnect();
    },
  };
}

/** Counts the writes the server's TCP sockets hand to the kernel (Node's `_write` and `_writev`: one system call each). */
function countSocketWrites(port: number): { count(): number; stop(): void } {
  const proto = Socket.prototype as unknown as Record<'_write' | '_writev', (...args: unknown[]) => unknown>;
  const originals = { _write: proto._write, _writev: proto._writev };
  let writes = 0;
  for (const name of ['_write', '_writev'] as const) {
    proto[name] = function (this: Socket, ...args: unknown[]) {
      if (this.localPort === port) writes++;
      return originals[name].apply(this, args);
    };
  }
  return { count: () => writes, stop: () => Object.assign(proto, originals) };
}

async function main(): Promise<void> {
  const out: AppLoadFigures = { compression: COMPRESSION, phones: PHONES };
  const { startServer } = await import(pathToFileURL(`${ROOT}/server/index.ts`).href);
  const { accountAccessModule } = await import(pathToFileURL(`${ROOT}/server/access/index.ts`).href);
  const { chatModule } = await import(pathToFileURL(`${ROOT}/server/chat/index.ts`).href);
  // Every phone comes from 127.0.0.1: the limits per address are lifted (connections, and
  // sockets not yet upgraded, which 2,000 phones connecting at once pass), and the chat's per
  // phone, as every chatting phone sends a message and its notice a second. An engine that has
  // no `limits` reads the older names.
  const server = await startServer({
    quiet: true,
    fixture: fixture(),
    modules: [accountAccessModule, timedChat(chatModule), followersModule],
    settings: { ...liftedLimits(PHONES), support_mail: { per_minute: 1_000_000 } },
  });
  const phones = startPhoneProcesses(PROCESSES);
  const asker = phoneAsker(phones);
  /** Asks every phone process; resolves with their answers, or undefined after `ms`. */
  const ask = <T>(command: Record<string, unknown>, ms: number, part?: (i: number) => Record<string, unknown>) => asker<T>(command, ms, part).now;
  type Spans = { sent: number; spans: number[] };
  const summary = (parts: Spans[]) => {
    const spans = parts.flatMap((p) => p.spans);
    return { sent: parts.reduce((n, p) => n + p.sent, 0), answered: spans.length, p50Ms: percentile(spans, 50), p99Ms: percentile(spans, 99) };
  };
  try {
    // 1) Connecting, and what each connected phone costs the server.
    const before = await memory();
    const share = Math.ceil(PHONES / PROCESSES);
    const connectElu = performance.eventLoopUtilization();
    const connect = await ask<number>({ kind: 'connect', url: server.url, total: PHONES, compression: COMPRESSION, home: true }, 180_000,
      (i) => ({ first: i * share, count: Math.max(0, Math.min(share, PHONES - i * share)) }));
    if (!connect) throw new Error('the phones did not all get ready within 180 s');
    out.connectMs = Math.max(...connect);
    out.connectBusyMs = performance.eventLoopUtilization(connectElu).active;
    await sleep(1000);
    const after = await memory();
    out.memoryPerPhoneKb = (after.rss - before.rss) / PHONES / 1024;
    out.heapPerPhoneKb = (after.heap - before.heap) / PHONES / 1024;
    if (!COMPRESSION && !values.all) return;

    // 2) The help chat as the app sends it, once a second from each of 1,000 phones.
    await sleep(1000);
    const chatElu = performance.eventLoopUtilization();
    const chatCpu = process.cpuUsage();
    const chatStart = performance.now();
    const chat = await ask<Spans>({ kind: 'chat', seconds: CHAT_SECONDS, every: CHATTERS_EVERY }, (CHAT_SECONDS + 30) * 1000);
    if (chat) {
      const s = summary(chat);
      out.chat = { ...s, p99Ms: s.answered === s.sent ? s.p99Ms : null, busyShare: performance.eventLoopUtilization(chatElu).utilization,
        cpuShare: ((c) => (c.user + c.system) / 1000)(process.cpuUsage(chatCpu)) / (performance.now() - chatStart),
      };
    }

    // 3) 1,000 chat screens opened together: the event loop's busy time until the last read mark is done.
    await sleep(2000);
    const delay = (await import('node:perf_hooks')).monitorEventLoopDelay({ resolution: 1 });
    const elu = performance.eventLoopUtilization();
    readMarks.ms = 0;
    readMarks.calls = 0;
    delay.enable();
    const profiler = values.profile ? await startProfile() : undefined;
    const counter = countSocketWrites(Number(new URL(server.url).port));
    const opened = await ask<{ opened: number; spans: number[] }>({ kind: 'openChat', every: CHATTERS_EVERY }, 90_000);
    const used = performance.eventLoopUtilization(elu);
    delay.disable();
    counter.stop();
    if (profiler) await profiler.stop(values.profile!);
    if (opened) {
      const spans = opened.flatMap((p) => p.spans);
      out.openChat = {
        opened: opened.reduce((n, p) => n + p.opened, 0), done: spans.length, readMarkMs: readMarks.ms, readMarks: readMarks.calls,
        busyMs: used.active, longestMs: delay.max / 1e6, p99Ms: percentile(spans, 99),
        socketWrites: counter.count() / spans.length,
      };
    }

    // 4) Cheap calls on a server that is otherwise idle: in bursts, then spread out.
    await sleep(2000);
    const burst = await ask<Spans>({ kind: 'calls', seconds: CALL_SECONDS, every: CALLERS_EVERY, perSecond: CALLS_PER_SECOND, burst: true }, (CALL_SECONDS + 30) * 1000);
    if (burst) out.burst = summary(burst);
    await sleep(1000);
    const spread = await ask<Spans>({ kind: 'calls', seconds: CALL_SECONDS, every: CALLERS_EVERY, perSecond: CALLS_PER_SECOND, burst: false }, (CALL_SECONDS + 30) * 1000);
    if (spread) out.spread = summary(spread);
  } catch (err) {
    out.error = err instanceof Error ? err.message : String(err);
  } finally {
    await ask({ kind: 'close' }, 5_000);
    await Promise.all(phones.map((p) => p.terminate()));
    await within(server.close(), 10_000);
    console.log(JSON.stringify(out));
    process.exit(0);
  }
}

void main();
