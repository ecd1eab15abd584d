// A Vite plugin that serves Font Awesome's stylesheet with only the icons the app names.
// The full sheet holds about 2,000 icon rules; parsing them costs a slow phone around a
// tenth of a second at start, for a dozen icons. Every other rule is kept as it is.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export const ICON_STYLES_ID = 'virtual:icon-styles.css';
const RESOLVED_ID = `\0${ICON_STYLES_ID}`;
const ICON_RULE = /^\.fa-([a-z0-9-]+) \{\n {2}--fa: "[^"]*"; \}\n\n?/gm;
const ICON_NAME = /\bfa-([a-z0-9]+(?:-[a-z0-9]+)*)/g;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(vue|ts|json|html)$/.test(name) && !name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

/** The icon names written anywhere in the given folders (templates, code, catalogue texts). */
export function usedIconNames(dirs: string[]): Set<string> {
  const names = new Set<string>();
  for (const dir of dirs) {
    for (const file of sourceFiles(dir)) {
      for (const m of readFileSync(file, 'utf8').matchAll(ICON_NAME)) names.add(m[1]);
    }
  }
  return names;
}

/** The stylesheet text without the icon rules whose names are not used. */
export function subsetIconStyles(css: string, used: Set<string>): string {
  return css.replace(ICON_RULE, (rule, name: string) => (used.has(name) ? rule : ''));
}

export function iconSubsetPlugin(root: string, dirs: string[]): Plugin {
  const require = createRequire(join(root, 'package.json'));
  return {
    name: 'corvix-icon-subset',
    resolveId(id) {
      return id === ICON_STYLES_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      const sheet = require.resolve('@fortawesome/fontawesome-free/css/fontawesome.css');
      for (const dir of dirs) this.addWatchFile(dir);
      return subsetIconStyles(readFileSync(sheet, 'utf8'), usedIconNames(dirs.map((d) => join(root, d))));
    },
  };
}
