import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// No folder of the house imports another folder that imports it back: every dependency
// between two folders runs one way. A folder holds its subfolders, so a file importing its
// parent's or a child's file stays inside one folder. Tests, test helpers and benchmarks
// are outside the house's layers and not counted.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TOP = ['client', 'server', 'ddp', 'collections', 'i18n', 'support-console'];
const SOURCE = /\.(ts|vue)$/;
const OUTSIDE = /(\.test\.ts$|\.d\.ts$|(^|\/)testing\/)/;
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (SOURCE.test(entry.name) && !OUTSIDE.test(relative(root, path))) out.push(path);
  }
  return out;
}

const inside = (outer: string, inner: string) => inner === outer || inner.startsWith(`${outer}/`);

/** Folder pairs that import each other, each with one file of either side that does. */
export function foldersImportingBack(files: ReadonlyArray<{ path: string; text: string }>): string[] {
  const edges = new Map<string, string>();
  for (const { path, text } of files) {
    const from = dirname(path);
    for (const [, spec] of text.matchAll(IMPORT)) {
      const to = dirname(relative(root, resolve(root, from, spec)));
      if (inside(from, to) || inside(to, from)) continue;
      const key = `${from} -> ${to}`;
      if (!edges.has(key)) edges.set(key, path);
    }
  }
  const found: string[] = [];
  for (const [key, path] of edges) {
    const [from, to] = key.split(' -> ');
    const back = edges.get(`${to} -> ${from}`);
    if (back && from < to) found.push(`${from} <-> ${to} (${path}, ${back})`);
  }
  return found;
}

describe('folders', () => {
  it('no folder imports one that imports it back', () => {
    const files = TOP.flatMap((top) => sources(join(root, top))).map((path) => ({ path: relative(root, path), text: readFileSync(path, 'utf8') }));
    expect(files.length).toBeGreaterThan(100);
    expect(foldersImportingBack(files)).toEqual([]);
  });

  it('finds a pair that imports each other, and leaves a folder and its subfolder alone', () => {
    expect(foldersImportingBack([
      { path: 'server/growth/a.ts', text: "import { b } from '../automation/b';" },
      { path: 'server/automation/b.ts', text: "import type { A } from '../growth/a';" },
      { path: 'server/core/c.ts', text: "import { d } from './store/d';" },
      { path: 'server/core/store/d.ts', text: "const c = () => import('../c');" },
    ])).toEqual(['server/automation <-> server/growth (server/automation/b.ts, server/growth/a.ts)']);
  });
});
