// A load balancer on loopback in front of several server processes, for `npm run cluster`
// and the tests that kill a process: Debian's `haproxy` (installed when missing and we run
// as root on Debian; otherwise the start fails and says what to install). Phones speak
// WebSocket only, so no sticky sessions are needed: a phone whose process goes reconnects
// through the balancer to another. The idle timeouts are well above the protocol's
// heartbeat (a ping every 25 s), so a quiet connection is never cut by the balancer.
// Each process is checked by its `/readyz` every half second: one that cannot commit (or
// is stopping) leaves the rotation at once, and its phones' connections are closed so that
// they reconnect to the others; it comes back once it answers 200 again.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDebianPackage } from './run.mjs';

const HAPROXY_HINT =
  'These tests need haproxy and none was found. Install it (Debian/Ubuntu: `sudo apt-get install haproxy`).';

function findHaproxy() {
  for (const candidate of ['/usr/sbin/haproxy', '/usr/bin/haproxy', '/usr/local/sbin/haproxy']) if (existsSync(candidate)) return candidate;
  const onPath = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).stdout.trim();
  return onPath || undefined;
}

export function ensureHaproxy() {
  return ensureDebianPackage({ find: findHaproxy, pkg: 'haproxy', missing: 'haproxy', hint: HAPROXY_HINT });
}

/**
 * The configuration: each new phone goes to the server holding the fewest connections (a
 * phone's WebSocket lasts, so round robin would leave a restarted server with few), each
 * checked by `GET /readyz` every half second.
 */
function balancerConfig(port, backends) {
  return [
    'global',
    '  maxconn 8000',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 120s',
    '  timeout server 120s',
    '  timeout tunnel 120s',
    '  timeout http-request 10s',
    '  option redispatch',
    '  retries 2',
    'frontend corvix',
    `  bind 127.0.0.1:${port}`,
    '  default_backend servers',
    'backend servers',
    '  balance leastconn',
    '  option httpchk GET /readyz',
    '  http-check expect status 200',
    '  default-server inter 500ms fall 1 rise 1 on-marked-down shutdown-sessions',
    ...backends.map((backend, i) => `  server s${i + 1} 127.0.0.1:${backend} check`),
    '',
  ].join('\n');
}

function listening(port, timeoutMs) {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() - started > timeoutMs) reject(new Error(`the balancer did not listen on ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** Starts haproxy on `port` in front of the servers' ports; resolves once it listens. */
export async function startBalancer({ port, backends }) {
  const haproxy = ensureHaproxy();
  const dir = mkdtempSync(join(tmpdir(), 'corvix-balancer-'));
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, balancerConfig(port, backends));
  const child = spawn(haproxy, ['-f', file, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors = (errors + chunk).slice(-4000)));
  const killOnExit = () => child.kill('SIGKILL');
  process.on('exit', killOnExit);
  try {
    await Promise.race([
      listening(port, 10_000),
      new Promise((_, reject) => child.once('exit', (code) => reject(new Error(`haproxy stopped (exit ${code}): ${errors}`)))),
    ]);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  return {
    port,
    stop: () =>
      new Promise((resolve) => {
        process.off('exit', killOnExit);
        const done = () => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}
