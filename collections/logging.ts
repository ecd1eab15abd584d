// Routines that write history and diagnostic entries into `logs`. Secrets (passwords,
// cookies, tokens) are masked before any diagnostic line or stored entry is written.

import { MethodError } from '../ddp/errors';
import { setOwn } from '../ddp/records';

/** Anything that can insert a `logs` document (the server's Store fits). */
export interface LogStore {
  insert(collection: 'logs', doc: Record<string, unknown>): unknown;
}

/** A diagnostic writer, console.log by default. */
export type DiagnosticOut = (...args: unknown[]) => void;

export const LOG_SEPARATOR = '-'.repeat(54);
export const MASK = '***';

const SECRET_KEYS = new Set(['parol', 'password', 'cookies', 'cookie']);

/** Member names whose values never reach diagnostic output or stored entries. */
export function isSecretKey(key: string): boolean {
  const k = key.toLowerCase();
  return SECRET_KEYS.has(k) || k.includes('token');
}

/**
 * A copy of `value` with every secret member replaced by "***", at any depth. Cycles are
 * reproduced in the copy (so serialising it fails just as the original would); Dates
 * are kept; other objects become plain records of their own enumerable members.
 */
export function maskSecrets(value: unknown, seen: WeakMap<object, unknown> = new WeakMap()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date) return value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(maskSecrets(item, seen));
    return copy;
  }
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    seen.set(value, copy);
    for (const [k, v] of value) copy.set(k, typeof k === 'string' && isSecretKey(k) ? MASK : maskSecrets(v, seen));
    return copy;
  }
  if (value instanceof Set) {
    const copy = new Set<unknown>();
    seen.set(value, copy);
    for (const v of value) copy.add(maskSecrets(v, seen));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const key of Object.keys(value)) {
    setOwn(copy, key, isSecretKey(key) ? MASK : maskSecrets((value as Record<string, unknown>)[key], seen));
  }
  return copy;
}

/** UTC time as YYYY-MM-DD HH:MM:SS. */
export function formatLogTime(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** Writes a history entry; all three arguments must be texts, else nothing is written. */
export function ToLogActionOnly(store: LogStore, account: unknown, method: unknown, log: unknown): unknown {
  for (const [name, value] of [['account', account], ['method', method], ['log', log]] as const) {
    if (typeof value !== 'string') throw new MethodError(400, `${name} must be a text`);
  }
  return store.insert('logs', { account, method, log, date: new Date() });
}

/**
 * Writes a diagnostic entry: separator, heading and data to `out`, then the data as JSON
 * text into `logs`. Never throws; a failure is written to `out`.
 */
export function ToLog(store: LogStore, account: unknown, method: unknown, data: unknown, out: DiagnosticOut = console.log): void {
  try {
    const now = new Date();
    const masked = maskSecrets(data);
    out(LOG_SEPARATOR);
    out(`${String(account)} | ${String(method)} | ${formatLogTime(now)}`);
    out(masked);
    const log: string | undefined = JSON.stringify(masked);
    if (log === undefined) throw new TypeError('the data has no JSON form');
    store.insert('logs', { account, method, log, date: now });
  } catch (failure) {
    try {
      out(`${String(account)} > ToLog ${String(failure)}`);
    } catch {
      // The diagnostic writer itself failed: nothing more can be reported.
    }
  }
}

/** Writes a maintenance message to diagnostic output only. */
export function LogsMaintAdd(message: unknown, out: DiagnosticOut = console.log): void {
  out(message);
}
