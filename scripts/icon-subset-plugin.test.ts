/*
 * Checks the two halves of the icon subset without Vite: the text filter on a small inline sheet,
 * and the name scan on files written to a temporary folder.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { subsetIconStyles, usedIconNames } from './icon-subset-plugin';

/**
 * Icon rules must have the exact line breaks and spaces the filter's pattern expects; `.fa-spin`
 * has no `--fa` line, so it stays.
 */
const SHEET = `.fa { font-family: var(--fa-family); }

.fa-spin {
  animation-name: fa-spin; }

@keyframes fa-spin {
  0% {
    transform: rotate(0deg); } }

.fa-xmark {
  --fa: "\\f00d"; }

.fa-close {
  --fa: "\\f00d"; }

.fa-chevron-right {
  --fa: "\\f054"; }
`;

describe('icon stylesheet subset', () => {
  it('keeps the used icons and every rule that is not an icon', () => {
    const out = subsetIconStyles(SHEET, new Set(['xmark', 'solid']));
    expect(out).toContain('.fa-xmark {');
    expect(out).not.toContain('.fa-close');
    expect(out).not.toContain('.fa-chevron-right');
    expect(out).toContain('@keyframes fa-spin');
    expect(out).toContain('.fa-spin {');
    expect(out).toContain('.fa { font-family');
  });

  it('finds icon names in templates, code and catalogue texts, not in tests', () => {
    const dir = mkdtempSync(join(tmpdir(), 'icons-'));
    writeFileSync(join(dir, 'A.vue'), '<i class="fa-solid fa-chevron-right"></i>');
    writeFileSync(join(dir, 'en.json'), '{"info":"<i class=\\"fa-solid fa-location-dot\\"></i>"}');
    writeFileSync(join(dir, 'x.test.ts'), "'fa-ghost'");
    const names = usedIconNames([dir]);
    // `solid` is a style class, but the scan takes it like an icon; a name without a rule changes
    // nothing.
    expect([...names].sort()).toEqual(['chevron-right', 'location-dot', 'solid']);
  });
});
