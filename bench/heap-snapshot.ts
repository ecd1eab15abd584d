// A V8 heap snapshot file read as counts and bytes by constructor, and two such readings
// compared. Written here because the snapshot of a server process runs to hundreds of MB:
// parsed whole it would pass V8's longest string, so the node list is read straight from
// the bytes and only the string table is parsed as JSON.

import { readFileSync } from 'node:fs';

export interface HeapCounts {
  /** By kind: a constructor's name for objects, `(type) name` for the engine's own. */
  byKind: Map<string, { count: number; bytes: number }>;
  totalBytes: number;
}

export interface HeapGrowth {
  kind: string;
  countBefore: number;
  countAfter: number;
  bytesBefore: number;
  bytesAfter: number;
}

interface SnapshotMeta {
  node_fields: string[];
  node_types: [string[], ...unknown[]];
}

/** The integers of a JSON array of integers starting at `from` (its `[`). */
function readIntegers(buf: Buffer, from: number): number[] {
  const out: number[] = [];
  let value = 0;
  let inNumber = false;
  for (let i = from + 1; i < buf.length; i++) {
    const c = buf[i];
    if (c >= 48 && c <= 57) {
      value = value * 10 + (c - 48);
      inNumber = true;
    } else {
      if (inNumber) out.push(value);
      value = 0;
      inNumber = false;
      if (c === 93) return out;
    }
  }
  throw new Error('heap snapshot: an array does not end');
}

export function readHeapCounts(path: string): HeapCounts {
  const buf = readFileSync(path);
  const nodesAt = buf.indexOf('"nodes":');
  const stringsAt = buf.indexOf('"strings":');
  if (nodesAt < 0 || stringsAt < 0) throw new Error(`heap snapshot ${path}: no nodes or strings`);
  const head = JSON.parse(`${buf.subarray(0, nodesAt).toString('utf8').replace(/,\s*$/, '')}}`) as { snapshot: { meta: SnapshotMeta } };
  const { meta } = head.snapshot;
  const nodes = readIntegers(buf, buf.indexOf('[', nodesAt));
  const strings = JSON.parse(buf.subarray(buf.indexOf('[', stringsAt), buf.lastIndexOf(']') + 1).toString('utf8')) as string[];
  const width = meta.node_fields.length;
  const typeAt = meta.node_fields.indexOf('type');
  const nameAt = meta.node_fields.indexOf('name');
  const sizeAt = meta.node_fields.indexOf('self_size');
  const types = meta.node_types[0];
  const byKind = new Map<string, { count: number; bytes: number }>();
  let totalBytes = 0;
  for (let i = 0; i < nodes.length; i += width) {
    const type = types[nodes[i + typeAt]];
    const size = nodes[i + sizeAt];
    const name = strings[nodes[i + nameAt]] ?? '';
    const kind = type === 'object' || type === 'native' ? name.slice(0, 60)
      : type === 'string' || type === 'concatenated string' || type === 'sliced string' || type === 'number' ? `(${type})`
      : type === 'closure' ? `(closure) ${name.slice(0, 50)}`
      : `(${type}) ${name.slice(0, 50)}`;
    const entry = byKind.get(kind) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += size;
    byKind.set(kind, entry);
    totalBytes += size;
  }
  return { byKind, totalBytes };
}

/** The `top` kinds that grew most from `before` to `after`, in bytes or in count. */
export function compareHeaps(before: HeapCounts, after: HeapCounts, top: number, by: 'bytes' | 'count' = 'bytes'): HeapGrowth[] {
  const kinds = new Set([...before.byKind.keys(), ...after.byKind.keys()]);
  const rows: HeapGrowth[] = [];
  for (const kind of kinds) {
    const b = before.byKind.get(kind) ?? { count: 0, bytes: 0 };
    const a = after.byKind.get(kind) ?? { count: 0, bytes: 0 };
    rows.push({ kind, countBefore: b.count, countAfter: a.count, bytesBefore: b.bytes, bytesAfter: a.bytes });
  }
  const growth = (r: HeapGrowth) => (by === 'bytes' ? r.bytesAfter - r.bytesBefore : r.countAfter - r.countBefore);
  return rows.sort((x, y) => growth(y) - growth(x)).slice(0, top);
}
