// `npm run cluster [-- --processes N --port 3000 --settings FILE --fixture FILE]`: several
// server processes on one PostgreSQL database behind a load balancer, on this machine. It
// starts a throwaway PostgreSQL cluster (Debian's `postgresql`), one payment simulator the
// processes share, N server processes on ports of their own (the demo data loaded once)
// and haproxy on one port in front of them, and prints where everything is. Ctrl-C stops
// it all; the database goes with it. SIGHUP to this script (`kill -HUP <pid>`, printed at
// start) restarts the server processes one at a time, each one ready again before the next
// is stopped (scripts/rolling-restart.mjs), while the phones keep working. With `--standby`
// the database is a primary and a synchronous standby that fail over by themselves
// (pg_auto_failover: a monitor and a keeper per node), and the processes connect with the
// address that finds the writable node.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import postgres from 'postgres';
import { startBalancer } from './balancer.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { startFailoverCluster } from './failover-cluster.mjs';
import { startPostgresCluster } from './postgres-cluster.mjs';
import { restartInTurn } from './rolling-restart.mjs';
import { bin, root, run } from './run.mjs';

/**
 * Processes by default: half the cores left after two (at least one, at most 16). Every
 * process applies every write it reads from its replication stream, and PostgreSQL decodes
 * the stream once per process (a walsender each) beside the process's own commits: each
 * process costs about a core of the database's work under writes, and the two cores are
 * PostgreSQL's own writer and haproxy. Measured on 15 cores (npm run bench): 4 processes
 * sustained twice the writes 8 did, and 13 put the machine past its cores.
 */
function defaultProcesses(cores = availableParallelism()) {
  return Math.max(1, Math.min(16, Math.floor((cores - 2) / 2)));
}

const { values } = parseArgs({
  options: {
    processes: { type: 'string', default: String(defaultProcesses()) },
    port: { type: 'string', default: '3000' },
    settings: { type: 'string' },
    fixture: { type: 'string', default: join(root, 'fixtures', 'demo.json') },
    'no-build': { type: 'boolean', default: false },
    standby: { type: 'boolean', default: false },
  },
});
const count = Number(values.processes);
if (!Number.isInteger(count) || count < 1 || count > 16) {
  console.error('--processes must be a number from 1 to 16');
  process.exit(2);
}

ensureDeps();
if (!values['no-build']) {
  console.log('Building the app...');
  run(bin('vite'), ['build', '--logLevel', 'warn']);
}

const children = [];
/** The children stopped on purpose by a rolling restart: their exit is no news. */
const restarting = new Set();
let stopping = false;
const cleanups = [];

async function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  await Promise.all(children.map((child) => (child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : undefined)));
  for (const cleanup of cleanups.reverse()) await cleanup();
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

/** Starts a child that prints `<prefix> <port>` once it listens; resolves with that port. */
function startChild(name, args, prefix) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let announced = false;
    const lines = (stream, write) => {
      let rest = '';
      stream.on('data', (chunk) => {
        rest += chunk;
        const parts = rest.split('\n');
        rest = parts.pop();
        for (const line of parts) {
          const match = line.startsWith(prefix) ? /(\d+)\s*$/.exec(line) : null;
          if (match && !announced) {
            announced = true;
            resolve(Number(match[1]));
          } else write(`[${name}] ${line}\n`);
        }
      });
    };
    lines(child.stdout, (text) => process.stdout.write(text));
    lines(child.stderr, (text) => process.stderr.write(text));
    child.once('exit', (code, signal) => {
      if (!announced) reject(new Error(`${name} stopped before it listened (${code ?? signal})`));
      else if (!stopping && !restarting.has(child)) console.error(`[${name}] stopped (${code ?? signal}); the balancer sends its phones to the others`);
    });
  });
}

try {
  let url;
  let databaseLine;
  if (values.standby) {
    const database = await startFailoverCluster({ durable: true });
    cleanups.push(() => database.stop());
    url = database.url();
    databaseLine = `${url} (nodes: ${database.nodes.map((n) => `${n.name} 127.0.0.1:${n.port}`).join(', ')}; their states: ${database.monitorUrl} SELECT nodename, reportedstate FROM pgautofailover.node)`;
  } else {
    // The database listens just above the processes.
    const database = await startPostgresCluster({ durable: true, port: Number(values.port) + count + 1 });
    cleanups.push(() => database.stop());
    const admin = postgres(database.url(), { max: 1, onnotice: () => undefined });
    await admin.unsafe('CREATE DATABASE corvix');
    await admin.end();
    url = database.url('corvix');
    databaseLine = `postgres://corvix@127.0.0.1:${database.port}/corvix (replication lag: SELECT slot_name, confirmed_flush_lsn FROM pg_replication_slots)`;
  }

  const work = mkdtempSync(join(tmpdir(), 'corvix-cluster-'));
  cleanups.push(() => rmSync(work, { recursive: true, force: true }));
  const base = values.settings ? JSON.parse(readFileSync(values.settings, 'utf8')) : existsSync(join(root, 'settings.json')) ? JSON.parse(readFileSync(join(root, 'settings.json'), 'utf8')) : {};
  const simulatorPort = await startChild('payments', ['server/payment/simulator-main.ts'], 'payment simulator');
  const settingsFile = join(work, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify({
    automation: { enabled: true },
    ...base,
    stripe_api_host: '127.0.0.1', stripe_api_port: simulatorPort, stripe_api_protocol: 'http',
  }));

  const ports = [];
  const servers = [];
  const startServerProcess = async (i) => {
    const port = Number(values.port) + i + 1;
    const started = startChild(`process ${i + 1}`, ['server/main.ts', '--port', String(port), '--host', '127.0.0.1', '--db', url, '--fixture', values.fixture, '--settings', settingsFile], 'Corvix');
    servers[i] = children.at(-1);
    await started;
    return `http://127.0.0.1:${port}`;
  };
  // The processes listen just above the balancer's port.
  for (let i = 0; i < count; i++) {
    await startServerProcess(i);
    ports.push(Number(values.port) + i + 1);
  }
  let rolling = false;
  process.on('SIGHUP', () => {
    if (rolling || stopping) return;
    rolling = true;
    restartInTurn({
      count,
      stop: (i) => new Promise((resolve) => {
        const child = servers[i];
        restarting.add(child);
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
      start: startServerProcess,
      log: (line) => console.log(`[cluster] ${line}`),
    }).then(
      () => console.log('[cluster] every process has been restarted'),
      (err) => console.error(`[cluster] the rolling restart stopped: ${err instanceof Error ? err.message : String(err)}`),
    ).finally(() => (rolling = false));
  });
  const balancer = await startBalancer({ port: Number(values.port), backends: ports });
  cleanups.push(() => balancer.stop());
  console.log([
    '',
    `Corvix on ${count} processes: http://localhost:${values.port} (the balancer)`,
    `  processes:  ${ports.map((p, i) => `${i + 1}: http://127.0.0.1:${p}`).join(', ')}`,
    `  database:   ${databaseLine}`,
    `  demo phone: http://localhost:${values.port}/demo-phone`,
    `Ctrl-C stops everything; kill -HUP ${process.pid} restarts the processes one at a time.`,
  ].join('\n'));
} catch (err) {
  console.error(`The cluster could not start: ${err instanceof Error ? err.message : String(err)}`);
  await stopAll(1);
}
