// Checks a browser test runs on a page as it stands: axe-core's accessibility rules, the size
// of tap targets, and texts left in another language than the page's.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The rules a test fails on: axe's critical and serious findings. */
const FAILING_IMPACTS = new Set(['critical', 'serious']);

/**
 * axe-core's critical and serious violations on the page, one line each (rule, impact, where).
 * `runOptions` go to axe's run beside its own (e.g. `runOnly` to check some rules alone).
 */
export async function axeViolations(page: Page, runOptions: Record<string, unknown> = {}): Promise<string[]> {
  // Evaluated through the browser's debugging channel, which the page's script policy leaves alone.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async (options) => {
    const axe = (window as unknown as { axe: { run(ctx: Document, options: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'], ...options });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`) }));
  }, runOptions);
  return violations.filter((v) => FAILING_IMPACTS.has(v.impact)).flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) ${n}`));
}

/** The smallest tap target the screens offer, in CSS pixels. */
const TAP_TARGET_PX = 44;

/** Controls a finger can reach that are smaller than 44 x 44 px (the provider's card field aside). */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>('button, [role=button], [role=switch], a[href], select');
    const small: string[] = [];
    for (const el of controls) {
      if (el.closest('.corvix-card, [aria-hidden=true]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none' || el.getClientRects().length === 0) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
        small.push(`${name} ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return small;
  }, TAP_TARGET_PX);
}

/**
 * Latin words a user sees or hears on a Russian or Korean page that are none of `allowed`
 * (the Latin words of that language's catalogue, names, codes): texts left in English.
 * Elements in `dataSelectors` hold what users and the server wrote, and are skipped.
 */
export async function foreignWords(page: Page, allowed: ReadonlySet<string>, dataSelectors: readonly string[]): Promise<string[]> {
  const { words, dataWords } = await page.evaluate((skip) => {
    const found: string[] = [];
    // Words of the users' own texts, wherever they stand (a label may name an audience too).
    const data = [...document.querySelectorAll(skip.join(','))].map((el) => el.textContent ?? '').join(' ');
    const skipped = (el: Element | null) => !el || !!el.closest(skip.join(',')) || !!el.closest('[aria-hidden=true], script, style, svg');
    const visible = (el: Element) => {
      const style = getComputedStyle(el);
      return style.display !== 'none' && style.visibility !== 'hidden' && (el as HTMLElement).getClientRects().length > 0;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || skipped(parent) || !visible(parent)) continue;
      found.push(node.textContent ?? '');
    }
    for (const el of document.querySelectorAll('[aria-label], [placeholder], [title], img[alt]')) {
      if (skipped(el)) continue;
      for (const attr of ['aria-label', 'placeholder', 'title', 'alt']) found.push(el.getAttribute(attr) ?? '');
    }
    const latin = (text: string) => text.match(/[A-Za-z]{2,}/g) ?? [];
    return { words: latin(found.join(' ')), dataWords: latin(data) };
  }, [...dataSelectors]);
  const users = new Set(dataWords);
  return [...new Set(words.filter((word) => !allowed.has(word) && !users.has(word)))];
}

/** Space that must stay between two texts side by side, so they do not read as one. */
const MIN_GAP_PX = 2;

/**
 * Texts (b, small) inside the elements of `selector` that overflow their own box or the
 * element, or that touch or overlap a text beside them.
 */
export async function crowdedTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(({ sel, gap }) => {
    const problems: string[] = [];
    for (const row of document.querySelectorAll<HTMLElement>(sel)) {
      const frame = row.getBoundingClientRect();
      const texts = [...row.querySelectorAll<HTMLElement>('b, small')].filter((el) => el.textContent?.trim());
      const boxes = texts.map((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return { el, text: range.getBoundingClientRect(), own: el.getBoundingClientRect() };
      });
      for (const { el, text, own } of boxes) {
        if (text.left < own.left - 0.5 || text.right > own.right + 0.5) problems.push(`"${el.textContent}" overflows its column`);
        if (text.left < frame.left - 0.5 || text.right > frame.right + 0.5) problems.push(`"${el.textContent}" overflows the row`);
      }
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i].text;
          const b = boxes[j].text;
          const sameLine = a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
          const apart = a.right + gap <= b.left || b.right + gap <= a.left;
          if (sameLine && !apart) problems.push(`"${boxes[i].el.textContent}" runs into "${boxes[j].el.textContent}"`);
        }
      }
    }
    return problems;
  }, { sel: selector, gap: MIN_GAP_PX });
}
