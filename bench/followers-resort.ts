// The followers screen re-sorting after a tap on a sort choice, in Chromium with 4x CPU
// slow-down: from the tap to the frame with the new order rendered (median of several taps),
// with the first page on the phone and with all 500 followers loaded, each tap in turn with
// a bare keyed list's re-sort of the same rows.
import type { Page } from 'playwright-core';
import { launchBrowser, openPhone, startTestServer } from '../tests/e2e/harness';
import type { Fixture } from '../server/fixture';
import { timeTaskAndFrame } from './frame-timing';
import { bareOnScreen, copyRows, installBareList, timeBareResort, type Orders } from './bare-keyed-list';

export const PHONE = { gcm: 'bench-followers-phone' };
const FOLLOWERS = 500;

const SORT_CHOICES = ['media_count', 'follower_count', 'following_count', 'likes_from', 'likes_to'] as const;

function followerDocs() {
  return Array.from({ length: FOLLOWERS }, (_, i) => ({
    id: String(10_000 + i), account: 'benchfan', username: `fan_${i}`, is_private: false, is_checked: true,
    profile_pic_url: `/sim/people/p${(i % 8) + 1}.svg`,
    media_count: (i * 37) % 1009, follower_count: (i * 7919) % 2_000_003, following_count: (i * 53) % 4001,
    likes_from: (i * 17) % 97, likes_to: (i * 29) % 89,
  }));
}

/** Each sort choice's order of the followers, largest first. */
function orders(): Orders {
  const docs = followerDocs();
  return Object.fromEntries(SORT_CHOICES.map((field) => [field, [...docs].sort((a, b) => b[field] - a[field] || a.username.localeCompare(b.username)).map((d) => d.username)]));
}

export function fixture(): Fixture {
  const followers = followerDocs();
  return {
    collections: {
      settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }],
      accounts: [{ _id: '9101', username: 'benchfan', cookies: { sessionid: 'bench' }, category: [], credits: 100, receipts: [{ days: 5 }], login_tokens: [PHONE] }],
      accountFollowers: followers,
    },
    instagram: { users: [{ pk: '9101', username: 'benchfan', password: 'secret', login: 'ok' }] },
    service: { approved: '*' },
  };
}

export interface ResortResult {
  firstPageMs: number;
  allLoadedMs: number;
  /** The same re-sorts by a bare keyed list of the same rows in the same page, timed in turn with the screen's. */
  bare: { firstPageMs: number; allLoadedMs: number };
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

/**
 * Taps each figure's sort choice in turn (five rounds), each tap followed by the bare list's
 * re-sort to the same choice, and returns the median time the page is busy from the tap until
 * the frame with the new order is rendered (`timeTaskAndFrame`), for the screen and for the
 * bare list showing `count` rows.
 */
async function medianResortMs(page: Page, count: number): Promise<{ screen: number; bare: number }> {
  const screen: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const id of SORT_CHOICES) {
      await bareOnScreen(page, false);
      await page.locator('#sortNameCont').click();
      await page.locator(`#sort_${id}`).waitFor();
      await page.waitForTimeout(100);
      screen.push(await timeTaskAndFrame(page, (choice) => (document.querySelector(`#sort_${choice}`) as HTMLElement).click(), id));
      await page.waitForTimeout(250);
      await bareOnScreen(page, true);
      await page.waitForTimeout(100);
      bare.push(await timeBareResort(page, id, count));
    }
  }
  return { screen: median(screen), bare: median(bare) };
}

/** Loads the followers screen's further pages until all followers are on it. */
async function loadAll(page: Page): Promise<void> {
  for (let shown = 20; shown < FOLLOWERS; shown += 100) {
    await page.locator('#loadMoreCont').click();
    await page.waitForFunction((n) => document.querySelectorAll('#followersList .oneFollowerCont').length >= n, Math.min(FOLLOWERS, shown + 100), { timeout: 30000 });
  }
}

export async function measureFollowersResort(): Promise<ResortResult> {
  const server = await startTestServer({ fixture: fixture() });
  const browser = await launchBrowser();
  try {
    const { context, page } = await openPhone(browser, server.url, { pushToken: PHONE, storage: { language: 'en', terms: 'accepted' } });
    await page.locator('.accountCont#benchfan').click();
    await page.waitForURL((u) => u.pathname === '/account');
    // Every follower's row, as the screen draws it, for the bare list.
    await page.locator('.nav-bar .nav-tab#followers').click();
    await page.locator('.oneFollowerCont').first().waitFor({ timeout: 30000 });
    await loadAll(page);
    const rows = await copyRows(page);
    // The screen opened again shows its first page.
    await page.locator('.nav-bar .nav-tab#audience').click();
    await page.waitForURL((u) => u.pathname === '/audience');
    await page.locator('.nav-bar .nav-tab#followers').click();
    await page.waitForFunction((n) => document.querySelectorAll('#followersList .oneFollowerCont').length === n, 20, { timeout: 30000 });
    await installBareList(page, rows, orders(), 20);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const firstPage = await medianResortMs(page, 20);
    await bareOnScreen(page, false);
    await loadAll(page);
    const allLoaded = await medianResortMs(page, FOLLOWERS);
    await context.close();
    return { firstPageMs: firstPage.screen, allLoadedMs: allLoaded.screen, bare: { firstPageMs: firstPage.bare, allLoadedMs: allLoaded.bare } };
  } finally {
    await browser.close();
    await server.close();
  }
}
