// A throwaway PostgreSQL cluster that fails over by itself, on loopback, for the tests, the
// benchmarks and `npm run cluster -- --standby`: pg_auto_failover (Debian's
// `pg-auto-failover-cli` and `postgresql-N-auto-failover`, installed when missing and we run
// as root on Debian), one monitor and one keeper per node, each node a PostgreSQL of its own
// (its own folder and port) in streaming replication with synchronous commit to the
// standby. The processes run as the `postgres` user when we run as root (pg_autoctl refuses
// root). Everything stops with `stop()`, and with the process that started it.

import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { ensurePostgres, freePort } from './postgres-cluster.mjs';
import { ensureDebianPackage } from './run.mjs';

const HINT =
  'These runs need pg_auto_failover and it was not found. Install it (Debian/Ubuntu: ' +
  '`sudo apt-get install pg-auto-failover-cli postgresql-15-auto-failover`, the second for your PostgreSQL version).';

/** The database the nodes are made with, and its owner. */
const DATABASE = 'corvix';
const USER = 'corvix';

/**
 * The monitor's checks, tightened from their defaults (a check every 5 s, a node unhealthy
 * after 20 s, 30 s to wait for the old primary to demote itself) so that a failover takes
 * seconds: a node is checked every second and is failed over 2 s after it stops answering.
 */
const MONITOR_SETTINGS = [
  'pgautofailover.health_check_period = 1000',
  'pgautofailover.health_check_timeout = 1000',
  'pgautofailover.health_check_max_retries = 1',
  'pgautofailover.health_check_retry_delay = 500',
  'pgautofailover.node_considered_unhealthy_timeout = 2000',
  // Longer than the keepers' network_partition_timeout below: a primary cut off from the
  // monitor and the standby has demoted itself before the standby is promoted.
  'pgautofailover.primary_demote_timeout = 4000',
  'shared_buffers = 32MB',
];
/** The keepers' timeouts, in seconds (see primary_demote_timeout). */
const KEEPER_TIMEOUTS = { 'timeout.network_partition_timeout': '3', 'timeout.prepare_promotion_walreceiver': '1' };

/** Our settings on every node, after pg_auto_failover's (which size memory for a machine of its own). */
function nodeSettings(durable) {
  return [
    'wal_level = logical', 'max_replication_slots = 200', 'max_wal_senders = 200', 'max_connections = 500',
    'shared_buffers = 128MB', 'effective_cache_size = 1GB', 'maintenance_work_mem = 64MB', 'work_mem = 4MB',
    'wal_keep_size = 256MB', 'logging_collector = off',
    // The standby holds every acknowledged commit; a node killed keeps its files in the page cache.
    ...(durable ? [] : ['fsync = off', 'full_page_writes = on']),
  ];
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function findAutoctl() {
  const found = spawnSync('sh', ['-c', 'command -v pg_autoctl'], { encoding: 'utf8' }).stdout.trim();
  return found || undefined;
}

/** pg_autoctl, and the monitor's extension for this PostgreSQL (`bin` is its folder). */
export function ensureAutoFailover() {
  const bin = ensurePostgres();
  const autoctl = ensureDebianPackage({ find: findAutoctl, pkg: 'pg-auto-failover-cli', missing: 'pg_auto_failover', hint: HINT });
  const version = /postgresql\/(\d+)\//.exec(bin)?.[1];
  const extension = () => {
    const config = spawnSync(join(bin, 'pg_config'), ['--sharedir'], { encoding: 'utf8' }).stdout.trim();
    const dir = config || (version ? `/usr/share/postgresql/${version}` : '');
    return existsSync(join(dir, 'extension', 'pgautofailover.control')) ? dir : undefined;
  };
  ensureDebianPackage({ find: extension, pkg: `postgresql-${version ?? '15'}-auto-failover`, missing: 'The pg_auto_failover extension', hint: HINT });
  return { bin, autoctl };
}

function postgresUser() {
  const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  if (!Number.isInteger(uid) || uid <= 0) throw new Error('Running as root, PostgreSQL must run as the `postgres` user, which does not exist. Install Debian\'s postgresql package.');
  return { uid, gid };
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts a monitor and `nodes` nodes (the first is the primary). Resolves once every node
 * is primary or secondary, with the address that finds the primary and each node's controls.
 */
export async function startFailoverCluster({ nodes: count = 2, durable = false, log = () => undefined } = {}) {
  const { bin, autoctl } = ensureAutoFailover();
  const dir = mkdtempSync(join(tmpdir(), 'corvix-ha-'));
  const owner = isRoot() ? postgresUser() : undefined;
  for (const sub of ['', 'config', 'share', 'run']) {
    mkdirSync(join(dir, sub), { recursive: true });
    if (owner) chownSync(join(dir, sub), owner.uid, owner.gid);
  }
  // pg_autoctl keeps its state under these folders: the cluster's own, gone with it.
  const env = {
    PATH: `${bin}:/usr/bin:/bin`, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_DATA_HOME: join(dir, 'share'), XDG_RUNTIME_DIR: join(dir, 'run'), TMPDIR: join(dir, 'run'), LANG: 'C',
  };
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const autoctlSync = (args) => {
    const done = spawnSync(autoctl, args, { encoding: 'utf8', env, ...as, timeout: 120_000 });
    if (done.status !== 0) throw new Error(`pg_autoctl ${args[0]} ${args[1] ?? ''} failed: ${(done.stderr || done.stdout).split('\n').filter((l) => !/Permission denied/.test(l)).slice(-12).join('\n')}`);
  };
  const running = new Set();
  /** `pg_autoctl run` for a folder, in a process group of its own (a node's death kills the group). */
  const runAutoctl = (pgdata, name) => {
    const child = spawn(autoctl, ['run', '--pgdata', pgdata], { env, ...as, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const forward = (chunk) => log(`[${name}] ${chunk}`);
    child.stdout.on('data', forward);
    child.stderr.on('data', forward);
    running.add(child);
    child.once('exit', () => running.delete(child));
    return child;
  };

  const monitorPort = await freePort();
  const monitorData = join(dir, 'monitor');
  autoctlSync(['create', 'monitor', '--pgdata', monitorData, '--pgport', String(monitorPort), '--listen', '127.0.0.1', '--auth', 'trust', '--no-ssl', '--hostname', '127.0.0.1']);
  appendFileSync(join(monitorData, 'postgresql.conf'), `\n# corvix\n${MONITOR_SETTINGS.join('\n')}\n`);
  const monitor = { child: runAutoctl(monitorData, 'monitor') };
  const monitorUrl = `postgres://autoctl_node@127.0.0.1:${monitorPort}/pg_auto_failover`;
  const monitorSql = postgres(monitorUrl, { max: 1, connect_timeout: 2, onnotice: () => undefined });

  const states = async () => {
    const rows = await monitorSql`SELECT nodename, nodeport, reportedstate::text AS reported, goalstate::text AS goal FROM pgautofailover.node ORDER BY nodeid`;
    return rows.map((r) => ({ name: String(r.nodename), port: Number(r.nodeport), reported: String(r.reported), goal: String(r.goal) }));
  };
  /** Waits until `test` holds of the monitor's view of the nodes. */
  const waitFor = async (test, what, timeoutMs = 60_000) => {
    const end = Date.now() + timeoutMs;
    let last = [];
    while (Date.now() < end) {
      try {
        last = await states();
        if (test(last)) return last;
      } catch {
        // The monitor is starting.
      }
      await pause(100);
    }
    throw new Error(`pg_auto_failover: ${what} did not happen within ${timeoutMs / 1000} s (nodes: ${JSON.stringify(last)})`);
  };

  const nodes = [];
  for (let i = 1; i <= count; i++) {
    const name = `node${i}`;
    const port = await freePort();
    const pgdata = join(dir, name);
    await waitFor((s) => s.length === i - 1 && s.every((n) => n.reported === n.goal && ['primary', 'secondary', 'single'].includes(n.reported)), `the nodes before ${name} settling`);
    autoctlSync([
      'create', 'postgres', '--pgdata', pgdata, '--pgport', String(port), '--listen', '127.0.0.1', '--monitor', monitorUrl,
      '--auth', 'trust', '--no-ssl', '--hostname', '127.0.0.1', '--name', name, '--dbname', DATABASE, '--username', USER,
    ]);
    // The first node's settings come to the others with its base backup.
    if (i === 1) appendFileSync(join(pgdata, 'postgresql.conf'), `\n# corvix\n${nodeSettings(durable).join('\n')}\n`);
    for (const [key, value] of Object.entries(KEEPER_TIMEOUTS)) autoctlSync(['config', 'set', '--pgdata', pgdata, key, value]);
    const node = {
      name,
      port,
      child: runAutoctl(pgdata, name),
      get alive() {
        return this.child !== undefined;
      },
      /** The machine dies: its keeper and its PostgreSQL are killed (kill -9) at once. */
      kill() {
        const pidFile = join(pgdata, 'postmaster.pid');
        const postmaster = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').split('\n')[0]) : 0;
        if (this.child) {
          try {
            process.kill(-this.child.pid, 'SIGKILL');
          } catch {
            // Gone already.
          }
        }
        try {
          if (postmaster > 0) process.kill(postmaster, 'SIGKILL');
        } catch {
          // Gone with its keeper.
        }
        this.child = undefined;
      },
      /** Starts the node's keeper again; the monitor tells it what it now is. */
      start() {
        if (!this.child) this.child = runAutoctl(pgdata, name);
      },
    };
    nodes.push(node);
  }
  await waitFor((s) => s.length === count && s.every((n) => n.reported === n.goal && ['primary', 'secondary'].includes(n.reported)), 'the first replication');

  const stopGroup = async (child) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    if (await Promise.race([exited.then(() => true), pause(10_000).then(() => false)])) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  };
  const killOnExit = () => {
    for (const child of running) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  };
  process.on('exit', killOnExit);

  const hosts = nodes.map((n) => `127.0.0.1:${n.port}`).join(',');
  return {
    nodes,
    monitorUrl,
    /** The address that finds the writable node, whichever it is. */
    url: (database = DATABASE) => `postgres://${USER}@${hosts}/${database}?target_session_attrs=read-write`,
    /** One node's own address. */
    nodeUrl: (node, database = DATABASE) => `postgres://${USER}@127.0.0.1:${node.port}/${database}`,
    states,
    waitFor,
    /** The node the monitor has as primary now (after a failover, once the new one writes). */
    async primary(timeoutMs = 60_000) {
      const s = await waitFor((list) => list.some((n) => ['primary', 'wait_primary', 'single'].includes(n.reported) && n.reported === n.goal), 'a writable primary', timeoutMs);
      const name = s.find((n) => ['primary', 'wait_primary', 'single'].includes(n.reported) && n.reported === n.goal).name;
      return nodes.find((n) => n.name === name);
    },
    async stop() {
      await monitorSql.end({ timeout: 0 }).catch(() => undefined);
      await Promise.all(nodes.map((n) => n.child && stopGroup(n.child)));
      await stopGroup(monitor.child);
      killOnExit();
      process.off('exit', killOnExit);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
