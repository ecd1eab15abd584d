// 5,000 phones all chatting once a second as the app does (the insert, then `sendEmail`),
// on one server process and on the cluster's default processes, all on one PostgreSQL
// database on loopback: the p99 from sending the insert to its `updated`. Each phone comes
// from a loopback address of its own, as phones do from their networks (all from one
// address, every call's per-address count would be one document all processes write), and
// so connects to the processes directly, spread evenly as the balancer's least connections
// spreads them (through haproxy every phone would have haproxy's address). The phones
// negotiate compression as Chromium does and run in processes of their own
// (bench/phones-worker.mjs); every wait is bounded.
//
//   node --import tsx bench/cluster-chat.ts [--phones 5000] [--seconds 10]   (prints JSON last)

import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { startPostgresCluster } from '../scripts/postgres-cluster.mjs';
import { liftedLimits, percentile, sleep, token } from './load-helpers';
import { phoneAsker, startPhoneProcesses } from './phone-processes';
import { Bench } from './several-processes';

const direct = Boolean(process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]);
const { values } = parseArgs({ args: direct ? process.argv.slice(2) : [], options: {
  phones: { type: 'string', default: '5000' },
  seconds: { type: 'string', default: '10' },
  // The process counts to run, e.g. "1,6" (by default one, and the cluster's default).
  processes: { type: 'string' },
} });
const PHONES = Number(values.phones);
const SECONDS = Number(values.seconds);
const PHONE_PROCESSES = 4;
/** As `npm run cluster` does by default (scripts/cluster.mjs): half the cores left after two. */
export const CLUSTER_PROCESSES = Math.max(1, Math.min(16, Math.floor((availableParallelism() - 2) / 2)));

export interface ClusterChatFigures {
  phones: number;
  runs: Array<{ processes: number; sent: number; answered: number; p50Ms: number; p99Ms: number; error?: string }>;
}

function fixture() {
  return {
    collections: {
      settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }],
      accounts: Array.from({ length: PHONES }, (_, i) => ({ _id: `a${i}`, username: `user${i}`, cookies: {}, category: [], login_tokens: [token(i)], is_confirmed: true })),
      chats: Array.from({ length: PHONES }, (_, i) => ({ _id: `c${i}`, token: token(i), message: 'Welcome', is_admin: true, is_new: false, date: { $date: 1_700_000_000_000 + i } })),
    },
  };
}

const settings = () => {
  const lifted = liftedLimits(PHONES);
  return { ...lifted, automation: { enabled: false }, support_mail: { per_minute: 1_000_000 }, limits: { ...lifted.limits, connections_per_address: PHONES + 100 } };
};

async function chatOn(bench: Bench, processes: number): Promise<ClusterChatFigures['runs'][number]> {
  const db = await bench.database();
  const { ports, children } = await bench.processes(db, processes);
  const phones = startPhoneProcesses(PHONE_PROCESSES);
  const ask = phoneAsker(phones);
  try {
    const urls = ports.map((port) => `http://127.0.0.1:${port}`);
    const share = Math.ceil(PHONES / PHONE_PROCESSES);
    const connected = await ask<number>({ kind: 'connect', urls, total: PHONES, compression: true, home: true, ownAddresses: true }, 240_000,
      (i) => ({ first: i * share, count: Math.max(0, Math.min(share, PHONES - i * share)) })).now;
    if (!connected) throw new Error('the phones did not all get ready within 240 s');
    await sleep(2000);
    const chat = await ask<{ sent: number; spans: number[] }>({ kind: 'chat', seconds: SECONDS, every: 1 }, (SECONDS + 30) * 1000).now;
    if (!chat) throw new Error('the chat did not end in time');
    const spans = chat.flatMap((c) => c.spans);
    return { processes, sent: chat.reduce((n, c) => n + c.sent, 0), answered: spans.length, p50Ms: percentile(spans, 50), p99Ms: percentile(spans, 99) };
  } catch (err) {
    return { processes, sent: 0, answered: 0, p50Ms: NaN, p99Ms: NaN, error: err instanceof Error ? err.message : String(err) };
  } finally {
    await ask({ kind: 'close' }, 5_000).now;
    await Promise.all(phones.map((p) => p.terminate()));
    await bench.stopProcesses(children);
  }
}

export async function measureClusterChat(): Promise<ClusterChatFigures> {
  const cluster = await startPostgresCluster({ durable: true });
  const bench = new Bench(cluster, fixture(), settings());
  try {
    const runs = [];
    const counts = values.processes ? values.processes.split(',').map(Number) : [1, CLUSTER_PROCESSES];
    for (const processes of counts) runs.push(await chatOn(bench, processes));
    return { phones: PHONES, runs };
  } finally {
    await bench.close();
    await cluster.stop();
  }
}

if (direct) {
  console.log(JSON.stringify(await measureClusterChat()));
  process.exit(0);
}
