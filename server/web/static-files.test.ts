/*
 * Runs tables of inputs through the static file server's path and encoding rules. Both functions
 * are called directly, so no file under the root has to exist.
 */
import { resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acceptedEncodings, resolveInside } from './static-files';

describe('resolveInside', () => {
  // Goes through `resolve` so the expected paths match the platform's own absolute form.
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

describe('acceptedEncodings', () => {
  // In `*;q=0.1, br;q=0` brotli's own 0 outranks the wildcard, while gzip takes 0.1 from it.
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['gzip;q=1.0, br;q=0.5', ['gzip', 'br']],
    ['*', ['br', 'gzip']],
    ['*;q=0.1, br;q=0', ['gzip']],
    ['identity', []],
    [undefined, []],
  ])('%s -> %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
