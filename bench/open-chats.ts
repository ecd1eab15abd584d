// A burst on one process: 1,000 phones open their chat screens at once, as the app does (the
// chat's 30 latest messages, then support's replies marked read). Measures the time from
// opening to the read mark's `updated` per phone (p50, p99), the event loop's busy time and
// the writes the server's sockets hand to the kernel per phone for a window of 30 messages
// (the windows opened alone first, without their read marks). Compression on, as Chromium
// negotiates it. Run with `--root <checkout>` to load the server of that checkout; the
// figures go to stdout as one JSON line. The server runs in this process, the phones in
// processes of their own, on loopback only; every wait is bounded.
//
//   node --import tsx bench/open-chats.ts [--root DIR] [--phones 1000] [--profile FILE]

import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { liftedLimits, percentile, sleep, token, within } from './load-helpers';
import { phoneAsker, startPhoneProcesses } from './phone-processes';

const { values } = parseArgs({
  options: {
    root: { type: 'string', default: '.' },
    phones: { type: 'string', default: '1000' },
    // A CPU profile of the server while the screens open (the timed run), written to this file.
    profile: { type: 'string' },
  },
});
const ROOT = resolve(values.root!);
const PHONES = Number(values.phones);
const WINDOW = 30;
/** Of each phone's messages, support's last few replies are unread. */
const UNREAD = 3;
const PROCESSES = 4;

export interface OpenChatsFigures {
  phones: number;
  /** Opening to the read mark's `updated`. */
  p50Ms?: number;
  p99Ms?: number;
  done?: number;
  /** The event loop busy from the first opening to the last `updated`. */
  busyMs?: number;
  /** Socket writes per phone for its window of 30 messages and its `ready`. */
  windowWrites?: number;
  /** Socket writes per phone for the whole opening (window, read mark's answer, its changes and `updated`). */
  openWrites?: number;
  error?: string;
}

function fixture() {
  const chats: Array<Record<string, unknown>> = [];
  for (let phone = 0; phone < PHONES; phone++) {
    for (let i = 0; i < WINDOW + 5; i++) {
      const admin = i % 2 === 0 || i >= WINDOW + 5 - UNREAD;
      chats.push({
        _id: `c${phone}-${i}`, token: token(phone), message: `message ${i} of phone ${phone}, about the account's growth this week`,
        is_admin: admin, is_new: i >= WINDOW + 5 - UNREAD, date: new Date(1_700_000_000_000 + i * 1000 + phone),
      });
    }
  }
  const accounts = Array.from({ length: PHONES }, (_, i) => ({ _id: `a${i}`, username: `user${i}`, cookies: {}, category: [], login_tokens: [token(i)], is_confirmed: true }));
  return { collections: { settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }], accounts, chats } };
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

async function startProfile(): Promise<(file: string) => Promise<void>> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  return async (file) => {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(file, JSON.stringify(profile));
    session.disconnect();
  };
}

async function main(): Promise<void> {
  const out: OpenChatsFigures = { phones: PHONES };
  const { startServer } = await import(pathToFileURL(`${ROOT}/server/index.ts`).href);
  const { accountAccessModule } = await import(pathToFileURL(`${ROOT}/server/access/index.ts`).href);
  const { chatModule } = await import(pathToFileURL(`${ROOT}/server/chat/index.ts`).href);
  const server = await startServer({ quiet: true, fixture: fixture(), modules: [accountAccessModule, chatModule], settings: liftedLimits(PHONES) });
  const phones = startPhoneProcesses(PROCESSES);
  const asker = phoneAsker(phones);
  const ask = <T>(command: Record<string, unknown>, ms: number, part?: (i: number) => Record<string, unknown>) => asker<T>(command, ms, part).now;
  const port = Number(new URL(server.url).port);
  type Opened = { opened: number; spans: number[] };
  try {
    const share = Math.ceil(PHONES / PROCESSES);
    const connect = await ask<number>({ kind: 'connect', url: server.url, total: PHONES, compression: true, home: true }, 120_000,
      (i) => ({ first: i * share, count: Math.max(0, Math.min(share, PHONES - i * share)) }));
    if (!connect) throw new Error(`the phones did not all get ready within 120 s`);
    await sleep(1000);

    // The windows alone: what a window of 30 messages costs in writes.
    const windows = countSocketWrites(port);
    const alone = await ask<Opened>({ kind: 'openChat', mark: false }, 60_000);
    windows.stop();
    if (!alone) throw new Error('the windows did not all open within 60 s');
    out.windowWrites = windows.count() / alone.reduce((n, p) => n + p.spans.length, 0);
    await ask({ kind: 'leaveChat' }, 5_000);
    await sleep(1000);

    // The screens as the app opens them, all at once.
    const stopProfile = values.profile ? await startProfile() : undefined;
    const elu = performance.eventLoopUtilization();
    const writes = countSocketWrites(port);
    const opened = await ask<Opened>({ kind: 'openChat' }, 60_000);
    writes.stop();
    out.busyMs = performance.eventLoopUtilization(elu).active;
    if (stopProfile) await stopProfile(values.profile!);
    if (!opened) throw new Error('the chat screens did not all open within 60 s');
    const spans = opened.flatMap((p) => p.spans);
    out.done = spans.length;
    out.p50Ms = percentile(spans, 50);
    out.p99Ms = percentile(spans, 99);
    out.openWrites = writes.count() / spans.length;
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
