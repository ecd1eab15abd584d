// The account settings and audience screens of the demo accounts, in Chromium.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { DEMO_PHONE, screenshot, useBrowserAndServer, withPhone } from './harness';

/**
 * Both describe blocks share this rig. The helpers below read `rig.server` when they are called,
 * not when the module loads.
 */
const rig = useBrowserAndServer();


const banner = (page: Page) => page.locator('.message-banner .message-text');
/**
 * Looks the account up again on every call, so a poll built on it sees later writes. The `!` is
 * only for the type checker: a misspelled username comes back as undefined and fails at the first
 * property read.
 */
const stored = (username: string) => rig.server.store.findOne('accounts', (a) => a.username === username)!;
/**
 * Gives the attribute as a string, so compare with 'true' and 'false', not with booleans. It reads
 * once; poll it where the screen may still be changing.
 */
const checked = (page: Page, id: string) => page.locator(`#${id}`).getAttribute('aria-checked');
const isShaking = (page: Page, tab: string) => page.locator(`.nav-bar #${tab}`).evaluate((el) => el.classList.contains('is-shaking'));

/** Taps the account's row on the home screen: the re-login opens the account settings screen. */
async function openAccount(page: Page, username: string): Promise<void> {
  // The username goes into the selector as an id, `.accountCont#oscar` for example, so it has to
  // be valid there without escaping.
  await page.locator(`.accountCont#${username}`).click();
  await page.waitForURL((u) => u.pathname === '/account');
  // Waiting for 'detached' also succeeds when the element was never there, which is why the URL
  // wait comes first. Without this step, later checks could read a screen that is still loading.
  await page.locator('.account-screen .account-loading').waitFor({ state: 'detached' });
}

async function openAudience(page: Page, username: string): Promise<void> {
  await openAccount(page, username);
  await page.locator('.nav-bar #audience').click();
  await page.waitForURL((u) => u.pathname === '/audience');
}

/** Back to the home screen, as the user would: the banner closed, then the account picture. */
async function home(page: Page): Promise<void> {
  // `count()` does not wait, so a missing banner skips the click instead of timing out. The wait
  // on the next line then passes at once.
  if (await banner(page).count()) await page.locator('#messageClose').click();
  await banner(page).waitFor({ state: 'detached' });
  await page.locator('#accountPicIcon').click();
  await page.waitForURL((u) => u.pathname === '/');
}

/** The method calls the page sends from now on. */
function recordCalls(page: Page): Array<{ method: string; params: unknown[] }> {
  // The array is returned empty and filled by the listener later, so callers keep a live list and
  // should read it again after each action.
  const calls: Array<{ method: string; params: unknown[] }> = [];
  // Playwright raises 'websocket' when a socket opens, so one that is already open is not
  // recorded. A caller has to reload the page after calling this. The payload can be a string or a
  // buffer, and `String` covers both.
  page.on('websocket', (ws) => ws.on('framesent', ({ payload }) => {
    const frame = JSON.parse(String(payload));
    if (frame.msg === 'method') calls.push({ method: frame.method, params: frame.params });
  }));
  return calls;
}

describe('account settings', () => {
  it('refuses a switch without time or audience with the message and the shaking tab; turning off is never refused', async () => {
    await withPhone(rig.browser, rig.server.url, DEMO_PHONE, async (page) => {
      // Out of time: the balance tab shakes and the switch stays off.
      await openAccount(page, 'oscar');
      await page.locator('#isLikeBtn').click();
      // The poll on the banner comes first because the click returns before the page has reacted.
      // Once the text is there, the tab and the switch are read without retrying.
      await expect.poll(() => banner(page).textContent()).toBe('You are out of time. Add time first');
      expect(await isShaking(page, 'balance')).toBe(true);
      expect(await page.locator('.nav-bar #balance').evaluate((el) => el.style.transform)).toBe('scale(1.5)');
      expect(await checked(page, 'isLikeBtn')).toBe('false');
      await screenshot(page, 'account-out-of-time');
      // Stopping the work is accepted all the same.
      await page.locator('#isFollowUnfollowBtn').click();
      // The store changes only after the call has reached the server, so it has to be polled.
      await expect.poll(() => stored('oscar').is_follow_unfollow).toBe(false);
      expect(await checked(page, 'isFollowUnfollowBtn')).toBe('false');
      // Checked after a later change has been stored: the refused like switch left no trace on the
      // server either.
      expect(stored('oscar').is_like).toBe(false);

      // No audience: the audience tab shakes.
      await home(page);
      await openAccount(page, 'nadia');
      await page.locator('#isFollowUnfollowBtn').click();
      await expect.poll(() => banner(page).textContent()).toBe('Add your audience first');
      expect(await isShaking(page, 'audience')).toBe(true);
      // The counterpart of the first half: each refusal shakes its own tab, so a missing audience
      // must not be shown as missing time.
      expect(await isShaking(page, 'balance')).toBe(false);
      expect(await checked(page, 'isFollowUnfollowBtn')).toBe('false');
      expect(stored('nadia').is_follow_unfollow).toBe(false);
      await screenshot(page, 'account-no-audience');
    });
  });

  it('keeps the two like switches from being on together, and follow audience apart from them', async () => {
    await withPhone(rig.browser, rig.server.url, DEMO_PHONE, async (page) => {
      await openAccount(page, 'liam');
      // `shown` and `server` list the switches in the same order: follow audience, like audience,
      // like followers. The first gives strings from the screen, the second booleans from the
      // store.
      const shown = async () => [await checked(page, 'isFollowUnfollowBtn'), await checked(page, 'isLikeBtn'), await checked(page, 'isLikeFollowersBtn')];
      const server = () => [stored('liam').is_follow_unfollow, stored('liam').is_like, stored('liam').is_like_followers];
      // The account starts with both like switches on, so turning one off can be tested before the
      // exclusion comes into play.
      expect(await shown()).toEqual(['false', 'true', 'true']);

      // Turning like followers off leaves like audience on.
      await page.locator('#isLikeFollowersBtn').click();
      await expect.poll(server).toEqual([false, true, false]);
      // Turning it on again turns like audience off, and the other way round.
      await page.locator('#isLikeFollowersBtn').click();
      // One tap changes two stored fields: from [false, true, false] to [false, false, true].
      await expect.poll(server).toEqual([false, false, true]);
      await expect.poll(shown).toEqual(['false', 'false', 'true']);
      await page.locator('#isLikeBtn').click();
      await expect.poll(server).toEqual([false, true, false]);
      await expect.poll(shown).toEqual(['false', 'true', 'false']);
      await page.locator('#isFollowUnfollowBtn').click();
      // Follow audience goes on while like audience stays on, so the exclusion covers the two like
      // switches only.
      await expect.poll(server).toEqual([true, true, false]);
      await expect.poll(shown).toEqual(['true', 'true', 'false']);
      await screenshot(page, 'account-like-switches');
    });
  });

  it('shows a paused account only the header', async () => {
    await withPhone(rig.browser, rig.server.url, DEMO_PHONE, async (page) => {
      await openAccount(page, 'paula');
      expect(await page.locator('#headerName').textContent()).toBe('Settings');
      // A count of 0 would also be true of a screen not yet drawn. It means something here because
      // `openAccount` has waited for the loading element to go and the header has been read.
      expect(await page.locator('.switch-block, .weekly-schedule').count()).toBe(0);
      await screenshot(page, 'account-paused');
    });
  });

  it('turns Sunday off and on again; the schedule survives a reload', async () => {
    await withPhone(rig.browser, rig.server.url, DEMO_PHONE, async (page) => {
      await openAccount(page, 'nadia');
      const days = await page.locator('.schedule-day').allTextContents();
      expect(days).toEqual(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']);
      // The first pass turns Sunday off and the second turns it on, so the account ends with the
      // schedule it began with.
      for (const on of [false, true]) {
        await page.locator('#schedule-sunday').click();
        // Wait for the store before reloading; otherwise the reload could cut off the change on
        // its way.
        await expect.poll(() => (stored('nadia').schedule as Record<string, boolean>).sunday).toBe(on);
        await page.reload();
        await openAccount(page, 'nadia');
        expect(await checked(page, 'schedule-sunday')).toBe(String(on));
        // Saturday stays on in both passes, which shows that a tap writes one day and leaves its
        // neighbour alone.
        expect(await checked(page, 'schedule-saturday')).toBe('true');
        if (!on) await screenshot(page, 'account-schedule-sunday-off');
      }
    });
  });
});

describe('audience', () => {
  it('sends the search text normalised, refuses the own name, and shows the list again at once when a result is added', async () => {
    await withPhone(rig.browser, rig.server.url, DEMO_PHONE, async (page) => {
      const calls = recordCalls(page);
      // The reload opens a new socket, which the listener from `recordCalls` can see.
      await page.reload();
      await openAudience(page, 'nadia');
      const searches = () => calls.filter((c) => c.method === 'search').map((c) => c.params[0]);

      // Trimmed and in lower case this is 'nadia', the account's own name, so the refusal must
      // compare the normalised text.
      await page.locator('#searchInput').fill(' NaDia ');
      await page.locator('#searchButtonCont').click();
      await expect.poll(() => banner(page).textContent()).toBe('You cannot add your self as your target audience.');
      // The refusal happens in the page: no search call has left it.
      expect(searches()).toEqual([]);

      await page.locator('#searchInput').fill('  Paris, France ');
      await page.locator('#searchButtonCont').click();
      await page.locator('.searchResultCont').first().waitFor();
      // Inner spaces go as well as outer ones: '  Paris, France ' is sent as 'paris,france', while
      // the result keeps its display name.
      expect(searches()).toEqual(['paris,france']);
      expect(await page.locator('.searchResultCont .audience-name').allTextContents()).toEqual(['Paris, France']);
      await banner(page).waitFor({ state: 'detached' });
      await screenshot(page, 'audience-results');

      // The tap empties the results and the field before any answer can have arrived (an
      // answer is a later task; the screen updates within this one).
      const atOnce = await page.evaluate(async () => {
        document.querySelector<HTMLElement>('.searchResultCont')!.click();
        // Each await lets queued microtasks run, and with them screen updates, without ending the
        // current task. Socket messages arrive as separate tasks, so none can slip in between.
        for (let i = 0; i < 5; i++) await Promise.resolve();
        return {
          results: document.querySelectorAll('.searchResultCont').length,
          list: document.querySelectorAll('.current-audiences').length,
          rows: document.querySelectorAll('.currentAudienceCont').length,
          field: document.querySelector<HTMLInputElement>('#searchInput')!.value,
        };
      });
      // The list is back but has no rows yet: the new audience appears only with the server's
      // answer, polled for next.
      expect(atOnce).toEqual({ results: 0, list: 1, rows: 0, field: '' });
      await expect.poll(() => page.locator('.currentAudienceCont .audience-name').allTextContents()).toEqual(['Paris, France']);
      expect(stored('nadia').category).toMatchObject([{ _id: 'location:paris', name: 'Paris, France' }]);

      // A search that finds nothing keeps the list and says so.
      await page.locator('#searchInput').fill('Atlantis');
      await page.locator('#searchButtonCont').click();
      await expect.poll(() => banner(page).textContent()).toBe('Nothing found');
      expect(await page.locator('.currentAudienceCont').count()).toBe(1);
    });
  });

  it('refuses a sixth audience and removes one', async () => {
    await withPhone(rig.browser, rig.server.url, DEMO_PHONE, async (page) => {
      await openAudience(page, 'fay');
      await expect.poll(() => page.locator('.currentAudienceCont').count()).toBe(5);
      await page.locator('#searchInput').fill('#travel');
      await page.locator('#searchButtonCont').click();
      // The search itself still works with five audiences; the refusal comes when the result is
      // tapped.
      await page.locator('.searchResultCont').first().click();
      await expect.poll(() => banner(page).textContent()).toBe('Maximum 5 target audiences allowed');
      expect(await page.locator('.currentAudienceCont').count()).toBe(5);
      expect(stored('fay').category).toHaveLength(5);
      await screenshot(page, 'audience-sixth-refused');

      const names = () => page.locator('.currentAudienceCont .audience-name').allTextContents();
      const before = await names();
      await page.locator('.currentAudienceCont').nth(1).locator('.removeButton').click();
      // Index 1 is the second row, so [a, b, c, d, e] must become [a, c, d, e] with the order
      // kept.
      await expect.poll(names).toEqual([before[0], ...before.slice(2)]);
      expect((stored('fay').category as unknown[]).length).toBe(4);
      await screenshot(page, 'audience-removed');
    });
  });
});
