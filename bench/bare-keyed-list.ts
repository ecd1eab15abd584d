// The followers re-sort's reference: a bare keyed list of the same rows in the same page,
// with no app code. The followers screen's own rows (every follower's, once all are loaded)
// are copied, the screen's list is hidden, and a plain list of the copies takes its place;
// a re-sort then does what any keyed list must: rows that leave are taken out, rows that
// enter are put in, the rest are moved into the new order. Timed as the screen's re-sort is
// (bench/frame-timing.ts), so the screen can be read against it on any machine.
import type { Page } from 'playwright-core';
import { timeTaskAndFrame } from './frame-timing';

/** Each sort choice's order of follower user names. */
export type Orders = Record<string, string[]>;

/** In the page: copies the screen's rows, keyed by user name, into a plain list beside the hidden screen list. */
const install = (orders: Orders) => {
  const list = document.querySelector('#followersList') as HTMLElement;
  const rows = new Map<string, HTMLElement>();
  for (const row of list.querySelectorAll<HTMLElement>('[data-username]')) rows.set(row.dataset.username!, row.cloneNode(true) as HTMLElement);
  const bare = list.cloneNode(false) as HTMLElement;
  bare.id = 'bareList';
  list.style.display = 'none';
  list.after(bare);
  const shown = new Map<string, HTMLElement>();
  // Set on the window directly: a named function inside would be renamed by the bench's loader.
  (window as unknown as { bareShow: (choice: string, count: number) => void }).bareShow = (choice, count) => {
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
  window.scrollTo(0, 0);
};

export interface BareListFigures {
  firstPageMs: number;
  allLoadedMs: number;
}

/**
 * On a followers screen with every follower loaded: the median time of a re-sort of the bare
 * list, showing the first 20 of each order, then all of them, each choice in turn (five rounds).
 */
export async function measureBareKeyedList(page: Page, orders: Orders): Promise<BareListFigures> {
  await page.evaluate(`(${install.toString()})(${JSON.stringify(orders)})`);
  const choices = Object.keys(orders);
  const all = orders[choices[0]].length;
  const median = async (count: number) => {
    await page.evaluate(`window.bareShow(${JSON.stringify(choices.at(-1))}, ${count})`);
    await page.waitForTimeout(200);
    const times: number[] = [];
    for (let round = 0; round < 5; round++) {
      for (const choice of choices) {
        await page.waitForTimeout(100);
        times.push(await timeTaskAndFrame(page, (arg) => (window as unknown as { bareShow: (c: string, n: number) => void }).bareShow(arg.choice, arg.count), { choice, count }));
      }
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  };
  return { firstPageMs: await median(20), allLoadedMs: await median(all) };
}
