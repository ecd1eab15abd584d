import { resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveInside } from './static-files';

describe('resolveInside', () => {
  const root = resolve('/srv/app/dist');
  it.each([
    ['/index.html', `${root}${sep}index.html`],
    ['/assets/a%20b.js', `${root}${sep}assets${sep}a b.js`],
    ['/', root],
    ['/../secret', null],
    ['/assets/..%2f..%2fsecret', null],
    ['/..%2fdist-other/x', null],
    ['/%E0%A4%A', null],
    ['/a%00b', null],
  ])('%s -> %s', (path, expected) => {
    expect(resolveInside(root, path)).toBe(expected);
  });
});
