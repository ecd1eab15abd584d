// Equality selectors: `{ field: value, ... }` on top-level fields, and the keys under which
// the store's indexes and the change router find a document by one field.
//
// A field matches when its value equals the wanted one or, for a list, when one element
// does. A wanted record (a device token `{ apn }`) matches a record holding the same
// members (others may be there too), so `{ login_tokens: { gcm: 'x' } }` finds every
// account whose token list names that phone.

import { equals } from '../../ddp/ejson';
import { isPlainRecord } from '../../ddp/records';

export type Selector = Record<string, unknown>;

function scalarKey(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string': return `s${value}`;
    case 'number': return `n${value}`;
    case 'boolean': return value ? 'T' : 'F';
    default:
      if (value === null) return 'z';
      if (value instanceof Date) return `d${value.getTime()}`;
      return undefined;
  }
}

function elementKeys(value: unknown, out: Set<string>): void {
  const key = scalarKey(value);
  if (key !== undefined) {
    out.add(key);
    return;
  }
  if (isPlainRecord(value)) {
    for (const [member, v] of Object.entries(value)) {
      const k = scalarKey(v);
      if (k !== undefined) out.add(`m${member}\u0000${k}`);
    }
  }
}

/** Every key a stored field value can be found by. */
export function valueKeys(value: unknown): Set<string> {
  const out = new Set<string>();
  if (Array.isArray(value)) for (const element of value) elementKeys(element, out);
  else elementKeys(value, out);
  return out;
}

/** The key a wanted value is looked up by; undefined when no index can answer it. */
export function lookupKey(wanted: unknown): string | undefined {
  const key = scalarKey(wanted);
  if (key !== undefined) return key;
  if (!isPlainRecord(wanted)) return undefined;
  for (const [member, v] of Object.entries(wanted)) {
    const k = scalarKey(v);
    if (k !== undefined) return `m${member}\u0000${k}`;
  }
  return undefined;
}

/** The selector's first field an index can answer, with its lookup key. */
export function indexableField(selector: Selector): { field: string; key: string } | undefined {
  for (const [field, wanted] of Object.entries(selector)) {
    const key = lookupKey(wanted);
    if (key !== undefined) return { field, key };
  }
  return undefined;
}

function matchesOne(actual: unknown, wanted: unknown): boolean {
  // The same value (a text, a number, a flag) needs no deeper look.
  if (actual === wanted) return true;
  if (isPlainRecord(wanted)) {
    if (!isPlainRecord(actual)) return false;
    for (const member of Object.keys(wanted)) {
      const v = wanted[member];
      if (actual[member] !== v && !equals(actual[member], v)) return false;
    }
    return true;
  }
  return equals(actual, wanted);
}

export function matchesSelector(doc: Record<string, unknown>, selector: Selector): boolean {
  // Called for every candidate document of a read or a write: no copies of the selector's entries.
  for (const field of Object.keys(selector)) {
    const wanted = selector[field];
    const actual = doc[field];
    if (Array.isArray(actual) && !Array.isArray(wanted)) {
      let found = false;
      for (const element of actual) {
        if (matchesOne(element, wanted)) {
          found = true;
          break;
        }
      }
      if (!found) return false;
    } else if (!matchesOne(actual, wanted)) return false;
  }
  return true;
}
