// The blog and blog mode in Chromium, against the demo fixture's seven posts.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PHONE, logIn, screenshot, SETTLED_STORAGE, useBrowserAndServer, withPhone } from './harness';

const rig = useBrowserAndServer();

const SETTLED = SETTLED_STORAGE;

/**
 * Reads the titles present at that moment without waiting, so poll it after a search or a tap that
 * loads more.
 */
const titles = (page: Page) => page.locator('.blog-post-title').allInnerTexts();

async function search(page: Page, text: string): Promise<void> {
  await page.locator('#blogSearchInput').fill(text);
}

describe('blog mode from the accounts home screen', () => {
  it('opens the blog; pages and searches it; every account opened afterwards shows the blog too', async () => {
    await withPhone(rig.browser, rig.server.url, DEMO_PHONE, async (page) => {
      await page.locator('#corvixblg').click();
      await page.waitForURL((u) => u.pathname === '/blog');
      await page.locator('.blog-post').first().waitFor();
      // Blog mode: three tabs, and a header without the info button.
      expect(await page.locator('nav.nav-bar .nav-tab').evaluateAll((tabs) => tabs.map((t) => t.id))).toEqual(['blog', 'followers', 'log']);
      expect(await page.locator('#headerName').innerText()).toBe('Blog');
      expect(await page.locator('#infoButton').count()).toBe(0);
      expect(await titles(page)).toEqual(['Winter sale', 'Checkpoints explained', 'Likes for your own followers', 'Post at the same hour', 'Why unfollowing the next day matters']);
      expect(await page.locator('.blog-post-date').first().innerText()).toMatch(/^November 22nd, \d\d:00$/);
      await screenshot(page, 'blog-first-page');

      await page.locator('#loadMoreCont').click();
      // The first page holds five of the seven posts, and this tap adds the remaining two.
      await expect.poll(() => titles(page)).toHaveLength(7);
      await page.locator('#loadMoreCont').click();
      // At the end of the list another tap must add nothing. The pause lets a repeated page show
      // up before the count.
      await page.waitForTimeout(400);
      expect(await titles(page)).toHaveLength(7);

      // Found by its text only; not found in other capital letters; an invalid pattern breaks nothing.
      await search(page, 'hundred');
      // The word is not in the title of the post found, so the match must come from its text.
      await expect.poll(() => titles(page)).toEqual(['Likes for your own followers']);
      await search(page, 'winter sale');
      await page.getByText('No posts found').waitFor();
      await search(page, 'Winter sale');
      await expect.poll(() => titles(page)).toEqual(['Winter sale']);
      // The open bracket makes this an invalid regular expression; it has to count as no match,
      // not as an error.
      await search(page, 'cheaper (');
      await page.getByText('No posts found').waitFor();
      await screenshot(page, 'blog-invalid-pattern');
      await search(page, '(');
      await page.locator('#blogSearchInput').press('Backspace');
      // Once the last character is deleted, all seven posts return, not just the first page.
      await expect.poll(() => titles(page)).toHaveLength(7);
      await search(page, 'tags');
      await expect.poll(() => titles(page)).toEqual(['Pick audiences that look like you']);
      await page.locator('#blogSearchInputRemove').click();
      expect(await page.locator('#blogSearchInput').inputValue()).toBe('');
      await expect.poll(() => titles(page)).toHaveLength(7);

      // Back, in blog mode, ends on the blog again: five posts and an empty search.
      await search(page, 'tags');
      // The address is /blog before and after going back, so the URL cannot show that anything
      // happened. The mark stays on the old element, and waiting for a screen without it proves
      // that a new one was created.
      await page.locator('.blog-screen').evaluate((el) => el.setAttribute('data-old', 'yes'));
      await page.locator('#backButton').click();
      // A blog screen created anew.
      await page.locator('.blog-screen:not([data-old])').waitFor();
      expect(new URL(page.url()).pathname).toBe('/blog');
      // A new screen starts from the first page again, so five posts and not the seven loaded
      // before.
      await expect.poll(() => titles(page)).toHaveLength(5);
      expect(await page.locator('#blogSearchInput').inputValue()).toBe('');

      // On the accounts screen, another account opens in blog mode too.
      await page.locator('#accountPicIcon').click();
      await page.waitForURL((u) => u.pathname === '/');
      // An ordinary account row: it leads to /blog because blog mode is still on from the first
      // account.
      await page.locator('#bob').click();
      await page.waitForURL((u) => u.pathname === '/blog');
      await expect.poll(() => titles(page)).toHaveLength(5);
    });
  });
});

describe('blog mode from the login screen', () => {
  it('logging in with the blog-mode user name opens the blog', async () => {
    // Only the settled storage is passed, not the demo phone, so the account has to be added
    // through the login screen.
    await withPhone(rig.browser, rig.server.url, { storage: SETTLED }, async (page) => {
      await page.locator('#addAccountCont').click();
      await page.waitForURL((u) => u.pathname === '/login');
      await logIn(page, 'corvixblg', 'secret');
      // This wait covers the whole login, so it has a time limit of its own.
      await page.waitForURL((u) => u.pathname === '/blog', { timeout: 15000 });
      await page.locator('.blog-post').first().waitFor();
      expect(await titles(page)).toHaveLength(5);
    });
  });
});
