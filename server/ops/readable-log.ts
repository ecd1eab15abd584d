// The log's lines as a person at a terminal reads them: the time, the level, the message,
// then the other fields as key=value, and an error's stack below. Our own rather than
// pino-pretty: a dozen lines, and one package fewer to keep.

const LEFT_OUT = new Set(['time', 'level', 'msg', 'pid', 'hostname', 'err']);

function valueText(value: unknown): string {
  if (typeof value === 'string') return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
  return JSON.stringify(value) ?? String(value);
}

/** One JSON line of the log as readable text (a line that is not JSON passes as it is). */
export function readableLine(line: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  const time = typeof entry.time === 'string' ? entry.time.slice(11, 23) : '';
  const fields = Object.entries(entry).filter(([key]) => !LEFT_OUT.has(key)).map(([key, value]) => `${key}=${valueText(value)}`);
  const err = entry.err as { stack?: unknown; message?: unknown } | undefined;
  const below = err ? `\n  ${String(err.stack ?? err.message ?? '').split('\n').join('\n  ')}` : '';
  return `${time} ${String(entry.level ?? '').toUpperCase().padEnd(5)} ${String(entry.msg ?? '')}${fields.length ? ` ${fields.join(' ')}` : ''}${below}\n`;
}
