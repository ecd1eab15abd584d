// A graceful stop with 1,000 phones on the process: two server processes on one PostgreSQL
// database (a throwaway cluster on loopback) behind the balancer, phones through it until
// each process holds about 1,000 with a subscription ready; then SIGTERM to one. Measured:
// the time from the signal to the process's exit, and each of its phones' return (from its
// socket's close to its subscription ready again on the other process), p50 and p99.
// The phones reconnect as the app does: at once on close code 1012 (the server stopping),
// after a short random pause otherwise.
// Runs on its own: node --import tsx bench/graceful-stop.ts [--phones 1000] (prints JSON last).

import { parseArgs } from 'node:util';
import { startBalancer } from '../scripts/balancer.mjs';
import { freePort, startPostgresCluster } from '../scripts/postgres-cluster.mjs';
import { DdpTestClient } from '../server/testing/ddp-test-client';
import { RECONNECT_NOW_CLOSE_CODE } from '../ddp/close-codes';
import { Bench, pause, percentile } from './several-processes';

export interface GracefulStopFigures {
  /** Phones the stopped process held (their sockets closed by it). */
  phones: number;
  exitMs: number;
  exitCode: number | null;
  returnP50Ms: number;
  returnP99Ms: number;
  /** Phones of the stopped process back and ready on the other one. */
  returned: number;
}

export async function measureGracefulStop(phonesPerProcess = 1000): Promise<GracefulStopFigures> {
  const cluster = await startPostgresCluster({ durable: true });
  const bench = new Bench(cluster);
  try {
    const db = await bench.database();
    const { ports, children } = await bench.processes(db, 2);
    const balancer = await startBalancer({ port: await freePort(), backends: ports });
    bench.onCleanup(() => balancer.stop());
    const url = `http://127.0.0.1:${balancer.port}`;

    let signalled = Infinity;
    /** Once measured, the phones stop coming back (the processes are stopped after). */
    let measured = false;
    const moved = new Set<number>();
    const returns: number[] = [];
    const open = new Set<DdpTestClient>();
    bench.onCleanup(() => open.forEach((c) => c.close()));
    const phone = async (i: number, lostAt?: number): Promise<void> => {
      const token = { gcm: `bench-graceful-${i}` };
      while (!measured) {
        let handedOn = false;
        try {
          const c = await DdpTestClient.connect(url);
          open.add(c);
          void c.closed.then(({ code }) => {
            handedOn = true;
            open.delete(c);
            if (measured) return;
            const at = performance.now();
            if (at >= signalled) moved.add(i);
            void pause(code === RECONNECT_NOW_CLOSE_CODE ? 0 : 50 + Math.random() * 200).then(() => phone(i, at));
          });
          await c.nameToken(token);
          await c.subscribe('chats', token, 10);
          c.frames.length = 0;
          if (lostAt !== undefined && lostAt >= signalled) returns.push(performance.now() - lostAt);
          return;
        } catch (err) {
          // A socket closed on the way: its close handler connects again.
          if (process.env.DEBUG_GS && lostAt !== undefined) console.error(performance.now() - lostAt, String(err).slice(0, 80));
          if (handedOn) return;
          await pause(100);
        }
      }
    };
    const total = phonesPerProcess * 2;
    for (let i = 0; i < total; i += 100) await Promise.all(Array.from({ length: Math.min(100, total - i) }, (_, k) => phone(i + k)));
    await pause(1000);

    signalled = performance.now();
    const exited = new Promise<number | null>((resolve) => children[1].once('exit', (code) => resolve(code)));
    children[1].kill('SIGTERM');
    const exitCode = await exited;
    const exitMs = performance.now() - signalled;
    const end = performance.now() + 30_000;
    while (performance.now() < end && (moved.size === 0 || returns.length < moved.size)) await pause(50);
    measured = true;
    const figures = { phones: moved.size, exitMs, exitCode, returnP50Ms: percentile(returns, 50), returnP99Ms: percentile(returns, 99), returned: returns.length };
    await bench.stopProcesses(children);
    return figures;
  } finally {
    await bench.close();
    await cluster.stop();
  }
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  const { values } = parseArgs({ options: { phones: { type: 'string', default: '1000' } } });
  const figures = await measureGracefulStop(Number(values.phones));
  console.log(JSON.stringify(figures));
  process.exit(0);
}
