// The followers re-sort's reference: a bare keyed list of the same rows in the same page,
// with no app code. The followers screen's rows (every follower's, taken once all were
// loaded, each with the element it sits in) are copied into a plain list beside the screen's
// own; a re-sort of it does what any keyed list must: rows that leave are taken out, rows
// that enter are put in, the rest are moved into the new order. The two lists take turns on
// the screen, so that the screen's re-sorts and the bare list's are timed alternately, under
// the same conditions of the machine, and each as the other (bench/frame-timing.ts).
import type { Page } from 'playwright-core';
import { timeTaskAndFrame } from './frame-timing';

/** Each sort choice's order of follower user names. */
export type Orders = Record<string, string[]>;

/** Each follower's row as the screen drew it: user name and markup. */
export type RowMarkup = Array<[string, string]>;

/** The screen's rows as they are now, keyed by user name: each of the list's children that holds a row. */
export function copyRows(page: Page): Promise<RowMarkup> {
  return page.evaluate(() => [...document.querySelector('#followersList')!.children].flatMap((child) => {
    const row = (child as HTMLElement).dataset.username ? (child as HTMLElement) : child.querySelector<HTMLElement>('[data-username]');
    return row ? [[row.dataset.username!, child.outerHTML] as [string, string]] : [];
  }));
}

/** In the page: the bare list, hidden, right after the screen's list, built of the rows' markup. */
const install = (rowMarkup: RowMarkup, orders: Orders) => {
  const list = document.querySelector('#followersList') as HTMLElement;
  const rows = new Map<string, HTMLElement>();
  const template = document.createElement('template');
  for (const [key, markup] of rowMarkup) {
    template.innerHTML = markup;
    rows.set(key, template.content.firstElementChild as HTMLElement);
  }
  const bare = list.cloneNode(false) as HTMLElement;
  bare.id = 'bareList';
  bare.style.display = 'none';
  list.after(bare);
  const shown = new Map<string, HTMLElement>();
  // Set on the window directly: a named function inside would be renamed by the bench's loader.
  const w = window as unknown as { bareShow: (choice: string, count: number) => void; bareOnScreen: (on: boolean) => void };
  w.bareShow = (choice, count) => {
    const keys = orders[choice].slice(0, count);
    const wanted = new Set(keys);
    for (const [key, row] of shown) {
      if (!wanted.has(key)) {
        row.remove();
        shown.delete(key);
      }
    }
    // In order: a row already in place stays; any other is moved or put in before it.
    let at = bare.firstElementChild;
    for (const key of keys) {
      const row = shown.get(key) ?? rows.get(key)!;
      shown.set(key, row);
      if (row === at) at = at.nextElementSibling;
      else bare.insertBefore(row, at);
    }
  };
  // One of the two lists on the screen, the other out of the layout. The screen's list is
  // looked up each time: the screen puts a new one in when it shows its followers again.
  w.bareOnScreen = (on) => {
    bare.style.display = on ? '' : 'none';
    (document.querySelector('#followersList') as HTMLElement).style.display = on ? 'none' : '';
    window.scrollTo(0, 0);
  };
};

/** The bare list beside the screen's, showing the first `count` of the last order; off the screen. */
export async function installBareList(page: Page, rows: RowMarkup, orders: Orders, count: number): Promise<void> {
  await page.evaluate(`(${install.toString()})(${JSON.stringify(rows)}, ${JSON.stringify(orders)})`);
  await page.evaluate(`window.bareShow(${JSON.stringify(Object.keys(orders).at(-1))}, ${count})`);
}

/** Puts the bare list (or the screen's) on the screen, and resolves once a frame shows it. */
export async function bareOnScreen(page: Page, on: boolean): Promise<void> {
  await page.evaluate(`new Promise((resolve) => { window.bareOnScreen(${on}); requestAnimationFrame(() => requestAnimationFrame(resolve)); })`);
}

/** Times the bare list's re-sort to a choice's first `count` followers. */
export function timeBareResort(page: Page, choice: string, count: number): Promise<number> {
  return timeTaskAndFrame(page, (arg) => (window as unknown as { bareShow: (c: string, n: number) => void }).bareShow(arg.choice, arg.count), { choice, count });
}
