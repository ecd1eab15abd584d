// EJSON codec: plain JSON plus dates ({$date}), binary ({$binary}) and {$escape}.
// Our own small codec rather than the `ejson` package: that package is CommonJS with
// a global type registry we do not need, and this keeps the first screen's bundle lean.

import { setOwn } from './records';

export type EJSONValue =
  | null
  | boolean
  | number
  | string
  | Date
  | Uint8Array
  | EJSONValue[]
  | { [key: string]: EJSONValue | undefined };

const SPECIAL_KEYS = new Set(['$date', '$binary', '$escape', '$type', '$value', '$InfNaN']);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date) && !(v instanceof Uint8Array);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Turns a value with Dates and binaries into plain JSON-able data. */
export function toJSONValue(value: unknown): unknown {
  if (value instanceof Date) return { $date: value.getTime() };
  if (value instanceof Uint8Array) return { $binary: toBase64(value) };
  if (typeof value === 'number' && !Number.isFinite(value)) {
    return { $InfNaN: Number.isNaN(value) ? 0 : value > 0 ? 1 : -1 };
  }
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : toJSONValue(v)));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      setOwn(out, k, toJSONValue(v));
    }
    const keys = Object.keys(out);
    // An object that would read as a special form on the way back is escaped.
    if (keys.length > 0 && keys.length <= 2 && keys.some((k) => SPECIAL_KEYS.has(k))) return { $escape: out };
    return out;
  }
  return value;
}

/** The inverse of toJSONValue. */
export function fromJSONValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromJSONValue);
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1) {
      const k = keys[0];
      if (k === '$date' && typeof value.$date === 'number') return new Date(value.$date);
      if (k === '$binary' && typeof value.$binary === 'string') return fromBase64(value.$binary);
      if (k === '$InfNaN' && typeof value.$InfNaN === 'number') {
        return value.$InfNaN === 0 ? NaN : value.$InfNaN > 0 ? Infinity : -Infinity;
      }
      if (k === '$escape' && isPlainObject(value.$escape)) {
        const out: Record<string, unknown> = {};
        for (const [ek, ev] of Object.entries(value.$escape)) setOwn(out, ek, fromJSONValue(ev));
        return out;
      }
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) setOwn(out, k, fromJSONValue(v));
    return out;
  }
  return value;
}

export function stringify(value: unknown): string {
  return JSON.stringify(toJSONValue(value));
}

/**
 * `fromJSONValue` for a value JSON.parse has just made and nobody else holds: special forms
 * are replaced where they stand, other records and lists are kept instead of copied (loading
 * a large store, or applying a large publication, is mostly this). Keys are walked with for-in, not Object.keys, which would
 * make a list per record; JSON.parse gives keys as own members, "__proto__" included, and a
 * replaced member is set with `setOwn` so it stays one.
 */
export function fromParsedJSON(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      if (typeof v === 'object' && v !== null) value[i] = fromParsedJSON(v);
    }
    return value;
  }
  const rec = value as Record<string, unknown>;
  let only = '';
  let count = 0;
  for (const k in rec) {
    if (++count > 1) break;
    only = k;
  }
  if (count === 1) {
    if (only === '$date' && typeof rec.$date === 'number') return new Date(rec.$date);
    if (only === '$escape' && isPlainObject(rec.$escape)) return fromParsedMembers(rec.$escape);
    if (only === '$binary' || only === '$InfNaN') {
      // A well-formed form becomes its value; a malformed one stays a record, as in `fromJSONValue`.
      const special = fromJSONValue(rec);
      if (typeof special !== 'object' || special instanceof Date || special instanceof Uint8Array) return special;
    }
  }
  return fromParsedMembers(rec);
}

/** `fromParsedJSON` for the members of a freshly parsed record that is not itself a special form (a document's fields). */
export function fromParsedMembers(rec: Record<string, unknown>): Record<string, unknown> {
  for (const k in rec) {
    const v = rec[k];
    if (typeof v !== 'object' || v === null) continue;
    const revived = fromParsedJSON(v);
    if (revived !== v) setOwn(rec, k, revived);
  }
  return rec;
}

/** Parses EJSON text; throws SyntaxError on malformed JSON. */
export function parse(text: string): unknown {
  const value: unknown = JSON.parse(text);
  // Every special form has a key that starts with "$": text without `"$` is plain JSON.
  return text.includes('"$') ? fromParsedJSON(value) : value;
}

/** Deep copy that keeps Dates and binaries. */
export function clone<T>(value: T): T {
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (value instanceof Uint8Array) return new Uint8Array(value) as T;
  if (Array.isArray(value)) return value.map(clone) as T;
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) setOwn(out, k, clone(v));
    return out as T;
  }
  return value;
}

/** Structural equality over EJSON values. */
export function equals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array && b instanceof Uint8Array) || a.length !== b.length) return false;
    return a.every((x, i) => x === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!(Array.isArray(a) && Array.isArray(b)) || a.length !== b.length) return false;
    return a.every((x, i) => equals(x, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a).filter((k) => a[k] !== undefined);
    const kb = Object.keys(b).filter((k) => b[k] !== undefined);
    if (ka.length !== kb.length) return false;
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && equals(a[k], b[k]));
  }
  return false;
}
