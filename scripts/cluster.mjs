// `npm run cluster [-- --processes 2 --port 3000 --settings FILE --fixture FILE]`: several
// server processes on one PostgreSQL database behind a load balancer, on this machine. It
// starts a throwaway PostgreSQL cluster (Debian's `postgresql`), one payment simulator the
// processes share, N server processes on ports of their own (the demo data loaded once)
// and haproxy on one port in front of them, and prints where everything is. Ctrl-C stops
// it all; the database goes with it. With `--standby` the database is a primary and a
// synchronous standby that fail over by themselves (pg_auto_failover: a monitor and a keeper
// per node), and the processes connect with the address that finds the writable node.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import postgres from 'postgres';
import { startBalancer } from './balancer.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { startFailoverCluster } from './failover-cluster.mjs';
import { startPostgresCluster } from './postgres-cluster.mjs';
import { bin, root, run } from './run.mjs';

const { values } = parseArgs({
  options: {
    processes: { type: 'string', default: '2' },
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
      else if (!stopping) console.error(`[${name}] stopped (${code ?? signal}); the balancer sends its phones to the others`);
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
  // The processes listen just above the balancer's port.
  for (let i = 1; i <= count; i++) {
    const port = Number(values.port) + i;
    await startChild(`process ${i}`, ['server/main.ts', '--port', String(port), '--host', '127.0.0.1', '--db', url, '--fixture', values.fixture, '--settings', settingsFile], 'Corvix');
    ports.push(port);
  }
  const balancer = await startBalancer({ port: Number(values.port), backends: ports });
  cleanups.push(() => balancer.stop());
  console.log([
    '',
    `Corvix on ${count} processes: http://localhost:${values.port} (the balancer)`,
    `  processes:  ${ports.map((p, i) => `${i + 1}: http://127.0.0.1:${p}`).join(', ')}`,
    `  database:   ${databaseLine}`,
    `  demo phone: http://localhost:${values.port}/demo-phone`,
    'Ctrl-C stops everything.',
  ].join('\n'));
} catch (err) {
  console.error(`The cluster could not start: ${err instanceof Error ? err.message : String(err)}`);
  await stopAll(1);
}
