// A server log that tests read: its JSON lines kept in memory.

import { createLog, type Log, type LogLevel } from '../ops/log';

export interface CapturedLog {
  log: Log;
  /** The lines written so far, as written. */
  readonly lines: string[];
  /** The lines as objects. */
  entries(): Array<Record<string, unknown>>;
  /** Forgets the lines written so far. */
  clear(): void;
}

export function capturedLog(level: LogLevel = 'debug', secrets: readonly string[] = []): CapturedLog {
  const lines: string[] = [];
  return {
    log: createLog({ level, secrets, destination: { write: (line: string) => void lines.push(line) } }),
    lines,
    entries: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
    clear: () => void lines.splice(0),
  };
}
