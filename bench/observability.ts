// The chat figure (1,000 phones, send to `updated`, p99) with the server's metrics (scraped
// every 5 s) and its JSON log on (at the default level, info, or at debug: a line for every
// call), beside both off: bench/server-load.ts's chat scenario in a process of its own per
// round, the two kinds of round in turn. `--log-level debug` runs the log at debug.

import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const ROUNDS = 5;
const CHAT_SECONDS = 10;

export interface ObservabilityFigures {
  phones: number;
  logLevel: string;
  /** Each round's p99 (ms), off and on. */
  offP99Ms: number[];
  onP99Ms: number[];
  /** The median round of each kind. */
  off: number;
  on: number;
  error?: string;
}

interface ChatRun {
  chat?: { sent: number; answered: number; p99Ms: number | null };
  error?: string;
}

function round(observe: 'on' | 'off', phones: number, logLevel: string): ChatRun {
  const res = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'server-load.ts'), '--scenario', 'chat', '--observe', observe, '--log-level', logLevel, '--phones', String(phones), '--chat-seconds', String(CHAT_SECONDS)], {
    cwd: ROOT, encoding: 'utf8', timeout: 300_000, maxBuffer: 16 * 1024 * 1024,
  });
  try {
    return JSON.parse(res.stdout.trim().split('\n').at(-1) ?? '') as ChatRun;
  } catch {
    return { error: (res.stderr || res.stdout || 'no output').trim().split('\n').slice(-2).join(' ') };
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export function measureObservability(phones = 1000, logLevel = 'info'): ObservabilityFigures {
  const figures: ObservabilityFigures = { phones, logLevel, offP99Ms: [], onP99Ms: [], off: NaN, on: NaN };
  for (let i = 0; i < ROUNDS; i++) {
    for (const observe of ['off', 'on'] as const) {
      const run = round(observe, phones, logLevel);
      const p99 = run.chat?.p99Ms;
      if (typeof p99 !== 'number') {
        figures.error = run.error ?? `${run.chat?.answered ?? 0} of ${run.chat?.sent ?? 0} answered`;
        return figures;
      }
      (observe === 'on' ? figures.onP99Ms : figures.offP99Ms).push(p99);
    }
  }
  figures.off = median(figures.offP99Ms);
  figures.on = median(figures.onP99Ms);
  return figures;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--log-level');
  console.log(JSON.stringify(measureObservability(1000, at > 0 ? process.argv[at + 1] : 'info')));
}
