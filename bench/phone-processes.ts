// The bench's phones (bench/phones-worker.mjs), spread over processes of their own, apart
// from the server's event loop and its memory (worker threads would share the process).

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface PhoneProcess {
  postMessage(message: Record<string, unknown>): void;
  on(event: 'message', listener: (message: { id: number; value: unknown }) => void): void;
  terminate(): Promise<void>;
}

const WORKER = fileURLToPath(new URL('./phones-worker.mjs', import.meta.url));

function phoneProcess(): PhoneProcess {
  // With the TypeScript loader: the phones compress with the server's synchronous zlib streams.
  const child: ChildProcess = fork(WORKER, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: ['--import', 'tsx'] });
  return {
    postMessage: (message) => child.send(message),
    on: (_event, listener) => void child.on('message', listener as (m: unknown) => void),
    terminate: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill();
    }),
  };
}

export function startPhoneProcesses(count: number): PhoneProcess[] {
  return Array.from({ length: count }, phoneProcess);
}
