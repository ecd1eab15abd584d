// The bench's phones (bench/phones-worker.mjs), spread over processes of their own, apart
// from the server's event loop and its memory (worker threads would share the process).

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { within } from './load-helpers';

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

/**
 * Asks every phone process at once: `now` gathers their answers, `later` their second answers
 * (-id) of a command, each undefined when not all came within `ms`. `part(i)` adds what goes
 * to process i alone.
 */
export function phoneAsker(processes: PhoneProcess[]) {
  let seq = 0;
  const replies = new Map<number, Array<(value: any) => void>>();
  for (const p of processes) p.on('message', (m) => replies.get(m.id)?.shift()?.(m.value));
  return <T>(command: Record<string, unknown>, ms: number, part: (i: number) => Record<string, unknown> = () => ({})) => {
    const id = ++seq;
    const gather = (key: number) => {
      const answers = processes.map(() => new Promise<T>((resolve) => {
        if (!replies.has(key)) replies.set(key, []);
        replies.get(key)!.push(resolve);
      }));
      return within(Promise.all(answers), ms);
    };
    const now = gather(id);
    const later = gather(-id);
    processes.forEach((p, i) => p.postMessage({ id, ...command, ...part(i) }));
    return { now, later };
  };
}
