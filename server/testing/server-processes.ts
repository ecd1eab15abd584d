// Server processes of their own for the tests of several processes, several on one fixture
// and settings (written once to a temporary folder): each `server/main.ts` on a loopback
// port, resolved once it listens; `exited` tells when (and how) it ended.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = new URL('../..', import.meta.url).pathname;

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  /** Resolves when the process has ended: its exit code (null when a signal ended it). */
  exited: Promise<number | null>;
  /** What it wrote, stdout and stderr together. */
  output(): string;
}

/** Writes the fixture and settings once; `start` runs a process on them; `cleanup` ends every one left and the folder. */
export function serverProcesses(fixture: unknown, settings: unknown) {
  const dir = mkdtempSync(join(tmpdir(), 'corvix-processes-'));
  const files = { fixture: join(dir, 'fixture.json'), settings: join(dir, 'settings.json') };
  writeFileSync(files.fixture, JSON.stringify(fixture));
  writeFileSync(files.settings, JSON.stringify(settings));
  const started: ServerProcess[] = [];
  return {
    start(db: string, port: number): Promise<ServerProcess> {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--host', '127.0.0.1', '--db', db, '--fixture', files.fixture, '--settings', files.settings], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const server: ServerProcess = { port, child, exited, output: () => out };
      started.push(server);
      return new Promise((resolve, reject) => {
        child.stdout!.on('data', (chunk) => {
          out += chunk;
          if (out.includes('Corvix is running')) resolve(server);
        });
        child.stderr!.on('data', (chunk) => (out += chunk));
        void exited.then((code) => reject(new Error(`server stopped (${code}): ${out}`)));
      });
    },
    async cleanup(): Promise<void> {
      for (const { child, exited } of started) {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
