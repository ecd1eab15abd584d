// A throwaway PostgreSQL cluster on loopback, for the tests, the benchmarks and
// `npm run cluster`: Debian's `postgresql` package (installed when missing and we run as
// root on Debian; otherwise the start fails and says what to install), `initdb` in a fresh
// folder (as the `postgres` user when we run as root), logical replication on. Nothing is
// downloaded. The cluster stops with `stop()`, and with the process that started it.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, chownSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDebianPackage } from './run.mjs';

const POSTGRES_HINT =
  'These tests need PostgreSQL and none was found. Install it (Debian/Ubuntu: `sudo apt-get install postgresql`), ' +
  'or put the folder holding `initdb` and `postgres` on PATH.';

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** The folder holding initdb and postgres: on PATH, else Debian's newest /usr/lib/postgresql/N/bin. */
function findPostgresBin() {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) {
    const real = spawnSync('readlink', ['-f', onPath], { encoding: 'utf8' }).stdout.trim() || onPath;
    return real.slice(0, real.lastIndexOf('/'));
  }
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : undefined;
}

export function ensurePostgres() {
  return ensureDebianPackage({ find: findPostgresBin, pkg: 'postgresql', missing: 'PostgreSQL', hint: POSTGRES_HINT });
}

/** A free TCP port on loopback (or `wanted` when it is given). */
export function freePort(wanted) {
  if (wanted) return Promise.resolve(wanted);
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function postgresUser() {
  const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  if (!Number.isInteger(uid) || uid <= 0) throw new Error('Running as root, PostgreSQL must run as the `postgres` user, which does not exist. Install Debian\'s postgresql package.');
  return { uid, gid };
}

/**
 * Starts a cluster. `durable: false` (tests) trades crash safety for speed; the benchmarks
 * keep PostgreSQL's defaults. Resolves with its address and how to stop and restart it.
 */
export async function startPostgresCluster({ port: wanted, durable = false, log = () => undefined } = {}) {
  const bin = ensurePostgres();
  const dir = mkdtempSync(join(tmpdir(), 'corvix-pg-'));
  const data = join(dir, 'data');
  const owner = isRoot() ? postgresUser() : undefined;
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', 'corvix', '--auth=trust', '-E', 'UTF8', '--no-sync', '--locale=C'], { encoding: 'utf8', ...as });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  const port = await freePort(wanted);
  const settings = [
    `port=${port}`, 'listen_addresses=127.0.0.1', `unix_socket_directories=${dir}`,
    'wal_level=logical', 'max_replication_slots=200', 'max_wal_senders=200', 'max_connections=500',
    'shared_buffers=128MB',
    // Commits stay synchronous either way: the replication stream sends only what is flushed.
    ...(durable ? [] : ['fsync=off', 'full_page_writes=off']),
  ];
  let child;
  const startServer = () =>
    new Promise((resolve, reject) => {
      child = spawn(join(bin, 'postgres'), ['-D', data, ...settings.flatMap((s) => ['-c', s])], { stdio: ['ignore', 'ignore', 'pipe'], ...as });
      let errors = '';
      child.stderr.on('data', (chunk) => {
        errors = (errors + chunk).slice(-4000);
        log(String(chunk));
      });
      child.once('exit', (code) => reject(new Error(`postgres stopped at start (exit ${code}): ${errors}`)));
      const started = Date.now();
      const poll = () => {
        const ready = spawnSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'corvix'], { encoding: 'utf8' });
        if (ready.status === 0) resolve();
        else if (Date.now() - started > 20_000) reject(new Error(`postgres did not accept connections within 20 s: ${errors}`));
        else setTimeout(poll, 50);
      };
      poll();
    });
  const stopServer = (signal = 'SIGINT') =>
    new Promise((resolve) => {
      if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
      child.removeAllListeners('exit');
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  await startServer();
  const killOnExit = () => child?.kill('SIGKILL');
  process.on('exit', killOnExit);
  const url = (database = 'postgres') => `postgres://corvix@127.0.0.1:${port}/${database}`;
  return {
    port,
    url,
    /** Stops the server (fast shutdown: connections are cut) and starts it again on the same port. */
    async restart() {
      await stopServer('SIGINT');
      await startServer();
    },
    async stop() {
      await stopServer('SIGINT');
      process.off('exit', killOnExit);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
