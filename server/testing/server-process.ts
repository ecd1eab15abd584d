// A reference server in a process of its own on loopback, for tests that kill one or read
// its log: started from the repository's server/main.ts, its output kept.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../scripts/postgres-cluster.mjs';

const ROOT = new URL('../..', import.meta.url).pathname;

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything it wrote so far (stdout and stderr). */
  readonly output: string;
  /** Ends it (SIGKILL unless told) and removes its files. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts a server on `db` with this fixture and these settings; resolves once it listens. A
 * free port can be taken by another socket before the child listens on it: then it starts
 * again on another.
 */
export async function startServerProcess(db: string, fixture: unknown, settings: unknown): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(db, fixture, settings);
    } catch (err) {
      if (attempt >= 3 || !String(err).includes('EADDRINUSE')) throw err;
    }
  }
}

async function startOnce(db: string, fixture: unknown, settings: unknown): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'corvix-process-'));
  const files = { fixture: join(dir, 'fixture.json'), settings: join(dir, 'settings.json') };
  writeFileSync(files.fixture, JSON.stringify(fixture));
  writeFileSync(files.settings, JSON.stringify(settings));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--host', '127.0.0.1', '--db', db, '--fixture', files.fixture, '--settings', files.settings], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (signal: NodeJS.Signals = 'SIGKILL') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Corvix is running')) resolve();
    });
    child.stderr!.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => reject(new Error(`server stopped (${code}): ${output}`)));
  }).catch(async (err: unknown) => {
    await stop();
    throw err;
  });
  return {
    child,
    url: `http://127.0.0.1:${port}`,
    get output() {
      return output;
    },
    stop,
  };
}
