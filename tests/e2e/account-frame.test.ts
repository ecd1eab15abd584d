// The account screens' frame in Chromium: header, help panel, navigation bar and its guard.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { DEMO_PHONE, root, screenshot, useBrowserAndServer, withPhone } from './harness';

/**
 * Bob's hours and audiences are changed in this server's store, so a test that depends on them
 * calls `setBob` first, before its phone opens.
 */
const rig = useBrowserAndServer();

const banner = (page: Page) => page.locator('.message-banner .message-text');

/** Gives bob these hours and audiences before the phone opens the app. */
function setBob(credits: number, category: Array<Record<string, unknown>>): void {
  const bob = rig.server.store.findOne('accounts', (a) => a.username === 'bob');
  // Without this check a missing bob would be stored as a new record with no user name, and the
  // tests would fail later at a less obvious place.
  if (!bob) throw new Error('the demo fixture has no bob');
  // The spread carries over bob's `_id` and other fields; `credits` and `category` come after it,
  // so they replace the old values.
  rig.server.store.upsert('accounts', { ...bob, credits, category });
}

/** Taps an account on the accounts home screen and waits for the screen its login opens. */
async function openAccount(page: Page, username: string, path: string): Promise<void> {
  // The user name becomes part of a CSS selector, so it must be a valid identifier: a name with a
  // dot or a leading digit would need escaping.
  await page.locator(`.accountCont#${username}`).click();
  await page.waitForURL((u) => u.pathname === path);
}

/**
 * Reads how a tab is drawn. The values used here are `current` for the marked tab, `warning` for
 * one that needs attention and `plain` for the rest.
 */
const variant = (page: Page, tab: string) => page.locator(`.nav-tab#${tab}`).getAttribute('data-variant');
/**
 * A single audience in bob's `category` is enough to turn the audience tab from `warning` to
 * `plain`.
 */
const AUDIENCE = { _id: 'location:paris', icon: '/sim/audience/location.svg', name: 'Paris, France', kind: 'location' };

describe('the account frame', () => {
  it('no time left: red clock, empty pin, followers and audience refused with the message and a shaking balance tab', async () => {
    setBob(0, []);
    await withPhone(rig.browser, rig.server.url, DEMO_PHONE, async (page) => {
      await openAccount(page, 'bob', '/account');
      await expect.poll(() => page.locator('#headerName').innerText()).toBe('Settings');
      // The first variant is polled because the bar may still be filling in; the single reads that
      // follow rely on it having settled.
      await expect.poll(() => variant(page, 'balance')).toBe('warning');
      expect(await variant(page, 'audience')).toBe('warning');
      expect(await variant(page, 'account')).toBe('current');
      // The red clock is red, the empty pin an outline.
      expect(await page.locator('#balance').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(211, 47, 47)');
      expect(await page.locator('#audience path').evaluate((el) => getComputedStyle(el).fill)).toBe('none');
      await screenshot(page, 'frame-no-time');

      for (const tab of ['followers', 'audience']) {
        await page.locator(`#${tab}`).click();
        // The shake is short-lived, so it is looked for straight after the tap and before the
        // message. It is the balance tab that shakes, not the tab that was tapped.
        await expect.poll(() => page.locator('#balance').getAttribute('class')).toContain('is-shaking');
        await expect.poll(() => banner(page).innerText()).toBe('You are out of time. Add time first');
        expect(new URL(page.url()).pathname).toBe('/account');
        expect(await variant(page, 'account')).toBe('current');
        if (tab === 'followers') {
          // Mid-shake: the tab is grown and its icon shakes.
          await page.waitForTimeout(350);
          await page.screenshot({ path: join(root, 'screenshots', 'frame-refused-shaking.png') });
        }
        // The shake must be over before the next tab is tried, otherwise the second round would
        // find the class left from the first. The longer timeout leaves room for the animation to
        // finish.
        await expect.poll(() => page.locator('#balance').getAttribute('class'), { timeout: 3000 }).not.toContain('is-shaking');
      }
      await screenshot(page, 'frame-refused');
    });
  });

  it('half a day left: red clock, tabs open; back from followers keeps the followers marker; the help panel follows the screens', async () => {
    // Twelve hours still open the followers tab, where zero refused it, but the clock keeps its
    // warning. With 24 hours, in the next test, the clock is plain.
    setBob(12, [AUDIENCE]);
    await withPhone(rig.browser, rig.server.url, DEMO_PHONE, async (page) => {
      await openAccount(page, 'bob', '/account');
      await expect.poll(() => variant(page, 'balance')).toBe('warning');
      expect(await variant(page, 'audience')).toBe('plain');

      await page.locator('#followers').click();
      await page.waitForURL((u) => u.pathname === '/followers');
      await expect.poll(() => page.locator('#headerName').innerText()).toBe('Followers');
      expect(await variant(page, 'followers')).toBe('current');
      // `count()` does not wait, so this comes after the header already says Followers: the tab
      // opened without a refusal message.
      expect(await banner(page).count()).toBe(0);

      // The help panel opens over everything with this screen's text.
      await page.locator('.app-header #infoButton').click();
      const help = page.locator('.help-panel .help-text');
      await expect.poll(() => help.innerText()).toContain('Here you see all of your followers.');
      await screenshot(page, 'frame-help-followers');
      // The phone's back gesture leaves the panel open: the next screen shows its own text.
      await page.goBack();
      await page.waitForURL((u) => u.pathname === '/account');
      // `help` looks the panel up again on each read, so the same locator now returns the account
      // screen's text.
      await expect.poll(() => help.innerText()).toContain('Follow audience');
      expect(await help.innerText()).not.toContain('Here you see all of your followers.');
      // Both the header and the open panel have an `#infoButton`. The selector names the panel, so
      // this click presses the one that closes it.
      await page.locator('.help-panel #infoButton').click();
      await expect.poll(() => page.locator('.help-panel').count()).toBe(0);

      // Back with the header's button from followers to account: the marker stays on followers.
      await page.locator('#followers').click();
      await page.waitForURL((u) => u.pathname === '/followers');
      await page.locator('.app-header #backButton').click();
      await page.waitForURL((u) => u.pathname === '/account');
      await expect.poll(() => page.locator('#headerName').innerText()).toBe('Settings');
      // The address is `/account` and the header says Settings, yet the marker stays on followers:
      // it does not simply follow the path.
      expect(await variant(page, 'followers')).toBe('current');
      expect(await variant(page, 'account')).toBe('plain');
      await screenshot(page, 'frame-back-marker');
    });
  });

  it('a full day left: plain clock; the audience help shows its inline icons', async () => {
    setBob(24, [AUDIENCE]);
    await withPhone(rig.browser, rig.server.url, DEMO_PHONE, async (page) => {
      await openAccount(page, 'bob', '/account');
      await page.locator('.nav-tab#account').waitFor();
      // A poll for `plain` would stop at its first match. The pause gives a late change to
      // `warning` time to show before the single read.
      await page.waitForTimeout(300);
      expect(await variant(page, 'balance')).toBe('plain');
      await page.locator('#audience').click();
      await page.waitForURL((u) => u.pathname === '/audience');
      await expect.poll(() => page.locator('#headerName').innerText()).toBe('Audience');
      await page.locator('.app-header #infoButton').click();
      await expect.poll(() => page.locator('.help-panel .help-text svg.fa-icon').count()).toBe(3);
      await screenshot(page, 'frame-help-audience');
    });
  });

  it("blog mode: the header has no info button and the bar shows the blog's three tabs", async () => {
    await withPhone(rig.browser, rig.server.url, DEMO_PHONE, async (page) => {
      await openAccount(page, 'corvixblg', '/blog');
      await expect.poll(() => page.locator('#headerName').innerText()).toBe('Blog');
      // An absent button cannot be waited for, so the header's name is awaited first; then a count
      // of zero speaks for a header that is really drawn.
      expect(await page.locator('#infoButton').count()).toBe(0);
      // The ids are collected in document order, so this checks the tabs' order as well as which
      // ones are there.
      await expect.poll(() => page.locator('.nav-tab').evaluateAll((tabs) => tabs.map((t) => t.id))).toEqual(['blog', 'followers', 'log']);
      expect(await variant(page, 'blog')).toBe('current');
      await screenshot(page, 'frame-blog-mode');
      // Back from the blog goes to account, which in blog mode goes on to the blog.
      await page.locator('.app-header #backButton').click();
      await page.waitForURL((u) => u.pathname === '/blog');
      expect(await page.locator('#headerName').innerText()).toBe('Blog');
    });
  });

  it('every account screen: the header spans the window exactly and nothing scrolls sideways', async () => {
    // With 240 hours, ten full days, and one audience, neither shortage that refuses a tab
    // applies, so the loop can open all five screens.
    setBob(240, [AUDIENCE]);
    await withPhone(rig.browser, rig.server.url, DEMO_PHONE, async (page) => {
      await openAccount(page, 'bob', '/account');
      for (const tab of ['account', 'audience', 'balance', 'followers', 'log']) {
        await page.locator(`.nav-tab#${tab}`).click();
        await page.waitForURL((u) => u.pathname === `/${tab}`);
        // `querySelector` below measures the first header it finds, so the test waits until there
        // is exactly one.
        await expect.poll(() => page.locator('.app-header').count()).toBe(1);
        const frame = await page.evaluate(() => {
          const header = document.querySelector('.app-header')!.getBoundingClientRect();
          return { left: header.left, right: header.right, width: document.documentElement.scrollWidth };
        });
        // `scrollWidth` grows beyond the 390 px window when something sticks out sideways. `tab`
        // is put into both objects so that a failure names the screen.
        expect({ tab, ...frame }).toEqual({ tab, left: 0, right: 390, width: 390 });
      }
    });
  });
});
