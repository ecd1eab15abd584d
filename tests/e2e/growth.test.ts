// Growth at a glance on the history and audience screens of the demo's accounts, in
// Chromium at 390 x 844: the headline and chart for lena, a tapped day, the table, the
// audiences' figures, in English and Russian, checked by axe-core as well.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { GrowthDayDoc } from '../../collections/growth-days';
import { growthRecorder } from '../../server/growth';
import { DEMO_PHONE, screenshot, useBrowserAndServer, withPhone } from './harness';
import { axeViolations } from './page-checks';

const rig = useBrowserAndServer();
/**
 * The inner spread keeps the rest of the demo phone's storage; giving `storage` only a language
 * would drop the other keys.
 */
const phoneIn = (language: 'en' | 'ru') => ({ ...DEMO_PHONE, storage: { ...DEMO_PHONE.storage, language } });

/**
 * Oldest day first, which the tests count on: `slice(-7)` is the last week, and of 30 records
 * index 29 is the newest. Days are `YYYY-MM-DD` strings, so text order is date order.
 */
const records = (account: string) => (rig.server.store.find('growthDays', { account }) as GrowthDayDoc[]).sort((a, b) => a.day.localeCompare(b.day));
/**
 * `lost` is a positive count that is taken off: days of 5 gained, 2 lost and 1 gained, 3 lost give
 * 3 - 2 = 1. No days give 0.
 */
const net = (days: GrowthDayDoc[]) => days.reduce((sum, d) => sum + d.gained - d.lost, 0);
/**
 * Only a positive number needs its sign added: 4 becomes `+4`, 0 stays `0`, and -3 already has its
 * minus.
 */
const signed = (n: number) => (n > 0 ? `+${n}` : String(n));

async function open(page: Page, account: string, tab: 'log' | 'audience'): Promise<void> {
  await page.locator(`.accountCont#${account}`).click();
  await page.waitForURL((u) => u.pathname === '/account');
  await page.locator(`.nav-bar .nav-tab#${tab}`).click();
  await page.waitForURL((u) => u.pathname === `/${tab}`);
}

/** axe-core's critical and serious findings on the page as it stands, by the WCAG 2.1 A and AA rules. */
const seriousViolations = (page: Page) => axeViolations(page, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });

/** The history entry the list was scrolled to, with its UTC day, once the page has moved there. */
async function focusedEntry(page: Page): Promise<{ day: string; top: number }> {
  // Going to a day puts the focus on an entry, and that is the signal awaited here. An entry that
  // already has the focus would satisfy it at once, so a second call needs the focus moved away
  // first.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-id') ?? null)).not.toBeNull();
  const id = await page.evaluate(() => document.activeElement!.getAttribute('data-id')!);
  const top = await page.evaluate(() => document.activeElement!.getBoundingClientRect().top);
  const entry = rig.server.store.findOne('logs', id)!;
  // `toISOString` gives the UTC day, the form the growth records use, so the two can be compared
  // as strings. `top` is measured from the top of the viewport.
  return { day: (entry.date as Date).toISOString().slice(0, 10), top };
}

describe('history screen: growth at a glance', () => {
  it('lena: the headline and chart of a month, a tapped day, the table, live today, in English', async () => {
    // Read from the store before the page opens, so the expected figures come from the records and
    // not from numbers written into the test.
    const days = records('lena');
    expect(days).toHaveLength(30);
    await withPhone(rig.browser, rig.server.url, phoneIn('en'), async (page) => {
      await open(page, 'lena', 'log');
      await page.locator('#growthChart[data-drawn="true"]').waitFor();
      expect(await page.locator('#growthFollowers').textContent()).toBe('320');
      expect(await page.locator('#growthNet7').textContent()).toBe(signed(net(days.slice(-7))));
      expect(await page.locator('#growthNet30').textContent()).toBe(signed(net(days)));
      const back = days.reduce((sum, d) => sum + d.back_follows + d.back_likes, 0);
      const gained = days.reduce((sum, d) => sum + d.gained, 0);
      expect(await page.locator('#growthBack').textContent()).toBe(`${back} of ${gained} new followers came back after the service's follows and likes`);
      expect(await page.locator('#growthSince').count()).toBe(0);
      // `signed` can yield a leading plus, which a regular expression would read as a repeat, so
      // it is escaped; a minus needs no escaping here.
      expect(await page.locator('#growthWords').textContent()).toMatch(new RegExp(`^Over 30 days the followers went from \\d+ to 320 \\(${signed(net(days)).replace('+', '\\+')}\\)`));
      expect(await page.locator('#growthChart').getAttribute('aria-label')).toContain('last 30 days');
      await screenshot(page, 'growth-history-lena-en');

      // A tap on the fourth day of the chart: the list grows to that day and scrolls to its newest entry.
      const plot = (await page.locator('#growthChart .u-over').boundingBox())!;
      // The plot is taken as 30 equal slots, and the half aims at the middle of the slot with
      // index 3: on a plot 300 px wide that is 35 px from its left edge.
      await page.mouse.click(plot.x + ((3 + 0.5) / 30) * plot.width, plot.y + plot.height / 2);
      const tapped = await focusedEntry(page);
      expect(tapped.day).toBe(days[3].day);
      // The entry has to start between 56 and 784 px of the 844 px screen, so a scroll that leaves
      // it at the very edge fails.
      expect(tapped.top).toBeGreaterThanOrEqual(56);
      expect(tapped.top).toBeLessThan(844 - 60);
      expect(await page.locator('.oneLogCont').count()).toBeGreaterThan(20);
      await screenshot(page, 'growth-history-day-tap');

      // The same numbers as a table, newest first; a day there goes to its entries too.
      await page.evaluate(() => window.scrollTo(0, 0));
      const toggle = page.locator('#growthTableToggle');
      expect(await toggle.getAttribute('aria-expanded')).toBe('false');
      await toggle.click();
      expect(await toggle.getAttribute('aria-expanded')).toBe('true');
      const rows = page.locator('#growthTable tbody tr');
      expect(await rows.count()).toBe(30);
      // The table runs the other way from `days`: row 0 is index 29.
      expect(await rows.first().getAttribute('data-day')).toBe(days[29].day);
      expect(await rows.first().locator('td').first().textContent()).toBe('320');
      expect(await seriousViolations(page)).toEqual([]);
      await screenshot(page, 'growth-history-table');
      // Takes the focus off whatever has it, so that `focusedEntry` below can't return before the
      // table's own jump has happened.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // Row 10 counted from the newest is index 29 - 10 = 19 in `days`.
      await rows.nth(10).locator('button').click();
      expect((await focusedEntry(page)).day).toBe(days[19].day);
      await toggle.click();
      expect(await page.locator('#growthTable').count()).toBe(0);

      // Today is live: a new follower shows at once.
      const person = { id: '99000001', account: 'lena', username: 'new_fan', is_private: false };
      // A gain takes two steps, the follower's row and the recorder's call; the loss below undoes
      // both in the same order. That brings lena back to 320, the number the Russian test expects
      // from the same store.
      rig.server.store.insert('accountFollowers', person);
      growthRecorder(rig.server.api).followerGained('lena', person.id);
      await expect.poll(() => page.locator('#growthFollowers').textContent()).toBe('321');
      // `person` was inserted without an `_id`, so the row is found by account and person to get
      // the one that `remove` needs.
      const row = rig.server.store.findOne('accountFollowers', { account: 'lena', id: person.id })!;
      rig.server.store.remove('accountFollowers', row._id);
      growthRecorder(rig.server.api).followerLost('lena', person.id);
      await expect.poll(() => page.locator('#growthFollowers').textContent()).toBe('320');
    });
  });

  it('lena in Russian: the language\'s words, numbers and dates, at 360 px too', async () => {
    await withPhone(rig.browser, rig.server.url, phoneIn('ru'), async (page) => {
      await open(page, 'lena', 'log');
      await page.locator('#growthChart[data-drawn="true"]').waitFor();
      expect(await page.locator('.growthFigure span').allTextContents()).toEqual(['подписчиков сейчас', 'за 7 дней', 'за 30 дней']);
      expect(await page.locator('#growthWords').textContent()).toMatch(/^За последние дни \(30\) число подписчиков изменилось с \d+ до 320/);
      expect(await page.locator('#growthWords').textContent()).toMatch(/\d+ (января|февраля|марта|апреля|мая|июня|июля|августа|сентября|октября|ноября|декабря) \d{4} г\./);
      await page.locator('#growthTableToggle').click();
      expect(await page.locator('#growthTable thead th').allTextContents()).toEqual(['День', 'Подписчики', 'Новые', 'Ушли', 'Вернулись']);
      expect(await page.locator('#growthTable tbody th').first().textContent()).toMatch(/^\d{1,2} [а-я]+\.?$/);
      expect(await seriousViolations(page)).toEqual([]);
      await screenshot(page, 'growth-history-lena-ru');
      await page.setViewportSize({ width: 360, height: 844 });
      // Closes the table opened above, so the width checks that follow measure the page with the
      // chart alone.
      await page.locator('#growthTableToggle').click();
      // The canvas follows the new viewport a little later, hence the poll. The next check makes
      // sure nothing else makes the page wider than the screen.
      await expect.poll(() => page.locator('#growthChart canvas').evaluate((c) => (c as HTMLCanvasElement).getBoundingClientRect().width)).toBeLessThanOrEqual(330);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      await screenshot(page, 'growth-history-lena-ru-360');
    });
  });

  it('fay: two days of records show "tracking since" and two days', async () => {
    const days = records('fay');
    // With fewer than 30 days on record the screen names the day tracking began and counts only
    // the days it has, where lena's full month shows no such line.
    expect(days).toHaveLength(2);
    await withPhone(rig.browser, rig.server.url, phoneIn('en'), async (page) => {
      await open(page, 'fay', 'log');
      await page.locator('#growthChart[data-drawn="true"]').waitFor();
      expect(await page.locator('#growthSince').textContent()).toMatch(/^Tracking since \w+ \d{1,2}, \d{4}: the figures cover the days since then\.$/);
      expect(await page.locator('#growthWords').textContent()).toMatch(/^Over 2 days/);
      await page.locator('#growthTableToggle').click();
      expect(await page.locator('#growthTable tbody tr').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-day')))).toEqual([days[1].day, days[0].day]);
      await screenshot(page, 'growth-history-fay');
    });
  });
});

describe('audience screen: what each audience brought', () => {
  /** The follows of one of lena's audiences over the last 30 days, from the records themselves. */
  const followsOf = (key: string) => records('lena').reduce((sum, d) => sum + (d.audiences[key]?.follows ?? 0), 0);

  // In both patterns the first group is the number of follows, which the test compares with the
  // records. The pending part is optional, and the Russian percent sign follows a no-break space,
  // which an ordinary space in the pattern would not match.
  it.each([
    ['en', /^(\d+) follows?, \d+ back · \d+% follow back(?: · \d+ pending)?/],
    ['ru', /^подписок: (\d+), в ответ: \d+ · отвечают: \d+\u00a0%(?: · ожидают: \d+)?/],
  ] as const)('lena in %s', async (language, pattern) => {
    await withPhone(rig.browser, rig.server.url, phoneIn(language), async (page) => {
      await open(page, 'lena', 'audience');
      const figures = page.locator('.currentAudienceCont .audienceFiguresLine');
      await expect.poll(() => figures.count()).toBe(3);
      const texts = await figures.allTextContents();
      // Listed in the order the screen shows them, since line i is checked against key i. A day on
      // which an audience has no entry counts as 0 in `followsOf`.
      const keys = ['hashtag:coffee', 'location:Lisbon, Portugal', 'user:urban_baker'];
      texts.forEach((text, i) => {
        const match = pattern.exec(text);
        // The second argument puts the line's own text into the failure message, which tells which
        // audience didn't match.
        expect(match, text).not.toBeNull();
        expect(Number(match![1])).toBe(followsOf(keys[i]));
      });
      expect(await seriousViolations(page)).toEqual([]);
      await screenshot(page, `growth-audience-lena-${language}`);
    });
  });
});
