// The followers and history screens of a paying account, in Chromium.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ToLogActionOnly } from '../../collections/logging';
import type { Fixture } from '../../server/fixture';

import { screenshot, SETTLED_STORAGE, useBrowserAndServer, withPhone } from './harness';
import { crowdedTexts } from './page-checks';

/**
 * The same token object goes into mia's `login_tokens` in the fixture and into each phone the
 * tests open, so her account can be tapped on the home screen and no test types her password.
 */
const PHONE = { gcm: 'e2e-followers-phone' };
const SETTLED = { pushToken: PHONE, storage: SETTLED_STORAGE };
/**
 * Has to stay above the page size of 20, so that a sort decides which followers are shown and not
 * just their order. It must also share no factor with the multipliers in `follower`: with 21, `i *
 * 7 % 21` would give only 0, 7 and 14, and the ties would leave the expected order open.
 */
const N = 25;

/**
 * The one audience is the hashtag `cats`, the same that `setHistory` writes into its entries.
 * Followers and logs are left out here because `beforeEach` fills them anew for each test.
 */
function fixture(): Fixture {
  return {
    collections: {
      settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }],
      accounts: [{
        _id: '3001', username: 'mia', cookies: { sessionid: 'e2e' }, credits: 200, receipts: [{ days: 10 }], login_tokens: [PHONE],
        category: [{ _id: 'h', name: 'cats', icon: '/sim/audience/hashtag.svg', kind: 'hashtag' }],
        is_follow_unfollow: true, is_follow_today: true, profile_picture: '/sim/avatars/alice.svg',
      }],
    },
    instagram: { users: [{ pk: '3001', username: 'mia', password: 'secret', profile_pic_url: '/sim/avatars/alice.svg', login: 'ok' }] },
    service: { approved: '*' },
  };
}

/** Follower i of `count`; each figure is a different permutation of 1..N, so every sort gives its own order. */
function follower(i: number) {
  // For i = 9: 63 % 25 + 1 = 14 media, (99 % 25 + 1) * 1000 = 25,000 followers, 3 following, 18
  // likes from and 4 likes to. Follower 0 has the lowest value in every figure. `_id` and
  // `username` are the same string, which lets a test look a row up in the store by the name it
  // read on screen.
  return {
    _id: `fan${String(i).padStart(2, '0')}`, id: String(9000 + i), account: 'mia', username: `fan${String(i).padStart(2, '0')}`, is_private: false, is_checked: true,
    profile_pic_url: `/sim/people/p${(i % 8) + 1}.svg`,
    media_count: ((i * 7) % N) + 1,
    follower_count: (((i * 11) % N) + 1) * 1000,
    following_count: ((i * 3) % N) + 1,
    likes_from: ((i * 13) % N) + 1,
    likes_to: ((i * 17) % N) + 1,
  };
}

/**
 * The store behind this rig carries its rows from one test to the next, so a test that changes
 * accounts, followers or logs relies on `beforeEach` to put them back.
 */
const rig = useBrowserAndServer({ fixture: fixture() });

/**
 * Replaces the whole collection. The old rows go first because the new ones take their ids from
 * `fan00` up again; a test may call this between two phones to change the count.
 */
function setFollowers(count: number): void {
  for (const doc of rig.server.store.find('accountFollowers')) rig.server.store.remove('accountFollowers', doc._id);
  for (let i = 0; i < count; i++) rig.server.store.insert('accountFollowers', follower(i));
}

/**
 * Entries lie one minute apart from 12:00 UTC on 5 March 2026 (month 2 is March), so a higher
 * index is newer. With 20 entries the newest is `log19`: person 8019, method `follow` since 19 % 3
 * = 1, at 12:19 UTC.
 */
function setHistory(count: number): void {
  for (const doc of rig.server.store.find('logs')) rig.server.store.remove('logs', doc._id);
  const start = Date.UTC(2026, 2, 5, 12);
  for (let i = 0; i < count; i++) {
    rig.server.store.insert('logs', { _id: `log${String(i).padStart(2, '0')}`, account: 'mia', method: ['like', 'follow', 'unfollow'][i % 3], log: `${8000 + i}:hashtag:cats`, date: new Date(start + i * 60_000) });
  }
}

// The status line test ends with the account disabled and both follow flags off; without this
// update the tests after it would start from that state.
beforeEach(() => {
  rig.server.store.update('accounts', '3001', (doc) => ({ ...doc, enabled: true, is_follow_unfollow: true, is_follow_today: true }));
  setFollowers(N);
  setHistory(3);
});

const banner = (page: Page) => page.locator('.message-banner .message-text');
/**
 * Reads the rows present at this moment and doesn't wait for any, so callers poll it until the
 * list has settled.
 */
const names = (page: Page) => page.locator('.followerName').allTextContents();

/** Logs `mia` in from the home screen and opens a screen by its navigation tab. */
async function openScreen(page: Page, path: '/followers' | '/log'): Promise<void> {
  // The account page has to be reached before the tab is tapped. The tab's id is the path without
  // its slash, so `/log` taps `#log`.
  await page.locator('.accountCont#mia').click();
  await page.waitForURL((u) => u.pathname === '/account');
  await page.locator(`.nav-bar .nav-tab#${path.slice(1)}`).click();
  await page.waitForURL((u) => u.pathname === path);
}

/**
 * Returns as soon as one row is there, so it suits only a non-empty list, and a row count still
 * has to be polled afterwards.
 */
async function openFollowers(page: Page): Promise<void> {
  await openScreen(page, '/followers');
  await page.locator('.oneFollowerCont').first().waitFor();
}

/**
 * Computed from `follower` and not from the store, so it holds only while the store has the N
 * unchanged rows of `setFollowers(N)`. Direction -1 is highest first: for `likes_from` that starts
 * fan23 (25), fan21 (24), while 1 starts fan00 (1), fan02 (2).
 */
const expectedOrder = (field: keyof ReturnType<typeof follower>, direction: -1 | 1) =>
  Array.from({ length: N }, (_, i) => follower(i))
    .sort((a, b) => direction * ((a[field] as number) - (b[field] as number)))
    .slice(0, 20)
    .map((f) => f.username);

describe('followers screen', () => {
  it('sorts by each figure in both directions, on the phone and after a new subscription', async () => {
    await withPhone(rig.browser, rig.server.url, SETTLED, async (page) => {
      await openFollowers(page);
      // Before any tap the list is already sorted by `likes_from`, highest first.
      await expect.poll(() => names(page)).toEqual(expectedOrder('likes_from', -1));
      await screenshot(page, 'followers-likes');
      for (const field of ['media_count', 'follower_count', 'following_count', 'likes_from', 'likes_to'] as const) {
        await page.locator('#sortNameCont').click();
        await page.locator(`#sort_${field}`).click();
        await expect.poll(() => names(page)).toEqual(expectedOrder(field, -1));
        await page.locator('#sortOrderCont').click();
        await expect.poll(() => names(page)).toEqual(expectedOrder(field, 1));
        // Going back to descending means the next field's first expectation holds whether the
        // screen keeps the direction or resets it when a field is picked.
        await page.locator('#sortOrderCont').click();
        await expect.poll(() => names(page)).toEqual(expectedOrder(field, -1));
      }
      // The short number form shows on the rows: 25,000 followers reads 25.0k.
      await page.locator('#sortNameCont').click();
      // fan09 comes first here, with (9 * 11 % 25 + 1) * 1000 = 25,000 followers.
      await page.locator('#sort_follower_count').click();
      await expect.poll(() => page.locator('.oneFollowerCont').first().locator('.followersFigure b').textContent()).toBe('25.0k');
    });
  });

  it.each(['en', 'ru', 'ko'])('in %s, every row\'s figures and labels fit a 360 px screen', async (lang) => {
    // The widest figures the short form gives, beside the longest labels.
    rig.server.store.update('accountFollowers', 'fan00', (doc) => ({ ...doc, media_count: 8888, follower_count: 502_000, following_count: 7274, likes_from: 58, likes_to: 19 }));
    await withPhone(rig.browser, rig.server.url, { pushToken: PHONE, storage: { ...SETTLED_STORAGE, language: lang } }, async (page) => {
      await page.setViewportSize({ width: 360, height: 844 });
      await openFollowers(page);
      // The texts are measured only once the page is in the wanted language; otherwise the check
      // could pass on the shorter labels of another one.
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
      // fan00 is among these 20 because its 58 `likes_from` beats the others' highest of 25 in the
      // default sort. With its usual value of 1 it would come last of 25, and the wide figures
      // would not be on the page.
      await expect.poll(() => page.locator('.followerFigures').count()).toBe(20);
      expect(await crowdedTexts(page, '.followerFigures')).toEqual([]);
      await screenshot(page, `followers-360-${lang}`);
    });
  });

  it('offers load more with 21 followers and not with 20; one tap shows all 21', async () => {
    setFollowers(20);
    await withPhone(rig.browser, rig.server.url, SETTLED, async (page) => {
      await openFollowers(page);
      await expect.poll(() => page.locator('.oneFollowerCont').count()).toBe(20);
      // A check for something absent passes at once on a page that is still drawing, so the
      // control gets time to appear before its count is read.
      await page.waitForTimeout(300);
      expect(await page.locator('#loadMoreCont').count()).toBe(0);
    });
    setFollowers(21);
    await withPhone(rig.browser, rig.server.url, SETTLED, async (page) => {
      await openFollowers(page);
      await page.locator('#loadMoreCont').click();
      await expect.poll(() => page.locator('.oneFollowerCont').count()).toBe(21);
      expect(await page.locator('#loadMoreCont').count()).toBe(0);
    });
  });

  it('refuses a 21st selection, removes the selected followers, and "Selected" shows the selection', async () => {
    // Two more than a page: there is a 21st row to refuse, and removing two at the end leaves
    // exactly 20.
    setFollowers(22);
    await withPhone(rig.browser, rig.server.url, SETTLED, async (page) => {
      await openFollowers(page);
      const button = page.locator('#deleteFollowersBtn');
      await expect.poll(() => button.textContent()).toContain('Remove followers 0');
      expect(await button.getAttribute('class')).not.toContain('deleteFollowersBtnRed');
      // Without the second page the row at index 20, tapped below, would not exist.
      await page.locator('#loadMoreCont').click();
      await expect.poll(() => page.locator('.oneFollowerCont').count()).toBe(22);
      // Rows are addressed by position, and the locator is resolved anew for each tap, so this
      // relies on a tap not reordering the list.
      for (let i = 0; i < 20; i++) await page.locator('[data-username]').nth(i).click();
      await expect.poll(() => button.textContent()).toContain('Remove followers 20');
      await page.locator('[data-username]').nth(20).click();
      await expect.poll(() => banner(page).textContent()).toBe('Maximum of 20 followers at a time');
      // The refused tap must neither add the 21st row nor push out one chosen earlier.
      expect(await page.locator('.oneFollowerContSel').count()).toBe(20);
      await screenshot(page, 'followers-max');

      // Unselect all but two, look at them under "Selected", and remove them.
      for (let i = 2; i < 20; i++) await page.locator('[data-username]').nth(i).click();
      await expect.poll(() => button.textContent()).toContain('Remove followers 2');
      const chosen = await page.locator('.oneFollowerContSel .followerName').allTextContents();
      await page.locator('#sortNameCont').click();
      await page.locator('#sort_selected').click();
      // Unsorted: the selected followers as the phone holds them.
      await expect.poll(async () => (await names(page)).sort()).toEqual([...chosen].sort());
      expect(await page.locator('#loadMoreCont').count()).toBe(0);
      await button.click();
      // The "Selected" view is still open, so once the removed followers leave the selection it
      // has no rows to show.
      await expect.poll(() => page.locator('[data-username]').count()).toBe(0);
      await expect.poll(() => button.textContent()).toContain('Remove followers 0');
      expect(rig.server.store.find('accountFollowers').map((d) => d.username)).not.toEqual(expect.arrayContaining([chosen[0]]));
      expect(rig.server.store.find('accountFollowers')).toHaveLength(20);
    });
  });

  it('hides a follower and shows it again', async () => {
    await withPhone(rig.browser, rig.server.url, SETTLED, async (page) => {
      await openFollowers(page);
      // A locator is looked up again at each use and means whichever row is first then. The name
      // is read now because the row shows a placeholder once it is hidden.
      const first = page.locator('[data-username]').first();
      const name = await first.getAttribute('data-username');
      await first.locator('.settingsPic').click();
      await expect.poll(() => first.locator('.oneFollowerReportCont').textContent()).toContain('Report and Hide');
      // The dots and the report line leave the selection alone.
      expect(await page.locator('.oneFollowerContSel').count()).toBe(0);
      await first.locator('.oneFollowerReportCont').click();
      await expect.poll(() => first.locator('.followerName').textContent()).toBe('username hidden');
      expect(await first.locator('.oneFollowerReportCont').count()).toBe(0);
      // All the fixture's follower pictures come from `/sim/people/`, so this shows that the
      // person's own picture is gone along with the name.
      expect(await first.locator('img.followerPic').getAttribute('src')).not.toContain('/sim/people/');
      // Hiding closed the report line, so the dots have to be tapped again to reach "Unhide".
      await first.locator('.settingsPic').click();
      await screenshot(page, 'followers-hidden');
      await first.locator('.oneFollowerReportCont:has-text("Unhide")').click();
      await expect.poll(() => first.locator('.followerName').textContent()).toBe(name);
      // `toBe(false)` asks for the flag to be written back; a missing field would fail.
      expect(rig.server.store.findOne('accountFollowers', name!)?.is_hidden).toBe(false);
    });
  });
});

describe('history screen', () => {
  const entries = (page: Page) => page.locator('.oneLogCont');

  it('pages 20 then the rest, newest first, with the person, audience and time', async () => {
    setHistory(20);
    // The id matches the newest entry, 8000 + 19, and gives that person a name. Entry 8018 gets no
    // such record and therefore shows its bare id.
    rig.server.store.upsert('instaUsers', { _id: '8019', username: 'newest_person', profile_pic_url: '/sim/people/p1.svg', is_private: false });
    await withPhone(rig.browser, rig.server.url, SETTLED, async (page) => {
      await openScreen(page, '/log');
      await expect.poll(() => entries(page).count()).toBe(20);
      await page.waitForTimeout(300);
      expect(await page.locator('#loadMoreCont').count()).toBe(0);
      const top = entries(page).first();
      await expect.poll(() => top.locator('.logName').textContent()).toBe('newest_person');
      expect(await entries(page).nth(1).locator('.logName').textContent()).toBe('8018');
      expect(await top.locator('.logAudienceName').textContent()).toBe('cats');
      // The month comes first. Hour and minute are matched by shape only, since the clock shown
      // depends on the time zone the page runs in.
      expect(await top.locator('.logTime').textContent()).toMatch(/^03\/0[45]\/2026, \d\d:\d\d$/);
    });
    setHistory(21);
    await withPhone(rig.browser, rig.server.url, SETTLED, async (page) => {
      await openScreen(page, '/log');
      await expect.poll(() => entries(page).count()).toBe(20);
      await page.locator('#loadMoreCont').click();
      await expect.poll(() => entries(page).count()).toBe(21);
      expect(await page.locator('#loadMoreCont').count()).toBe(0);
    });
  });

  it('shows the status line by the account, and "No history yet" without entries', async () => {
    setHistory(0);
    await withPhone(rig.browser, rig.server.url, SETTLED, async (page) => {
      await openScreen(page, '/log');
      await expect.poll(() => page.locator('#noLogCont').textContent()).toBe('No history yet');
      const status = page.locator('#logStatusCont');
      await expect.poll(() => status.textContent()).toContain('currently following audience');
      // Each update changes the store under the open page, without a reload, and they add up.
      // Following turns to unfollowing when `is_follow_today` goes, the text gives way to bare
      // loading dots when `is_follow_unfollow` goes, and the whole line disappears once the
      // account is disabled.
      rig.server.store.update('accounts', '3001', (doc) => ({ ...doc, is_follow_today: false }));
      await expect.poll(() => status.textContent()).toContain('currently unfollowing');
      rig.server.store.update('accounts', '3001', (doc) => ({ ...doc, is_follow_unfollow: false }));
      await expect.poll(() => status.locator('.logStatusText').count()).toBe(0);
      expect(await status.locator('.loading-dots').count()).toBeGreaterThan(0);
      rig.server.store.update('accounts', '3001', (doc) => ({ ...doc, enabled: false }));
      await expect.poll(() => status.count()).toBe(0);
    });
  });

  it('opens the hide lines of one person and audience together, hides one, and shows a new entry as it arrives', async () => {
    setHistory(0);
    // The two `pair` entries share person 8500 and the audience `hashtag:cats` but differ in
    // method; `other` differs in both person and audience, so its hide line must stay shut.
    rig.server.store.insert('logs', { _id: 'pair-like', account: 'mia', method: 'like', log: '8500:hashtag:cats', date: new Date(Date.now() - 60_000) });
    rig.server.store.insert('logs', { _id: 'pair-follow', account: 'mia', method: 'follow', log: '8500:hashtag:cats', date: new Date(Date.now() - 30_000) });
    rig.server.store.insert('logs', { _id: 'other', account: 'mia', method: 'like', log: '8501:location:Paris: France', date: new Date(Date.now() - 90_000) });
    await withPhone(rig.browser, rig.server.url, SETTLED, async (page) => {
      await openScreen(page, '/log');
      await expect.poll(() => entries(page).count()).toBe(3);
      // The audience name has a colon of its own, `Paris: France`, and the row shows only the part
      // before it.
      expect(await page.locator('[data-id="other"] .logAudienceName').textContent()).toBe('Paris');
      await page.locator('[data-id="pair-like"] .settingsPicLog').click();
      await expect.poll(() => page.locator('.hideOneLogCont').count()).toBe(2);
      await screenshot(page, 'history-hide-lines');
      await page.locator('[data-id="pair-follow"] .hideOneLogCont').click();
      await expect.poll(() => entries(page).count()).toBe(2);
      // Hiding an entry deletes its log record, unlike hiding a follower, which only sets a flag.
      expect(rig.server.store.findOne('logs', 'pair-follow')).toBeUndefined();
      expect(await page.locator('[data-id="pair-like"] .hideOneLogCont').count()).toBe(1);

      // Written by the server's own logging function while the page is open. Person 8502 has no
      // `instaUsers` record, so the new top row shows the id, and the count goes from 2 to 3.
      ToLogActionOnly(rig.server.store, 'mia', 'unfollow', '8502:user:someone');
      await expect.poll(() => entries(page).first().locator('.logName').textContent()).toBe('8502');
      expect(await entries(page).count()).toBe(3);
      await screenshot(page, 'history-new-entry');
    });
  });
});
