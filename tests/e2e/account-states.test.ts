// Each account's state on its row and on its settings screen with the tap that fixes it,
// the first steps after the first payment, and the price of a day, in Chromium through
// the demo phone, in English, Russian and Korean.
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import en from '../../i18n/en.json';
import ru from '../../i18n/ru.json';
import ko from '../../i18n/ko.json';
import { adminPut, DEMO_PHONE, screenshot, SETTLED_STORAGE, useBrowserAndServer, withPhone } from './harness';

const rig = useBrowserAndServer();

const CATALOGUES = { en, ru, ko } as const;
type Code = keyof typeof CATALOGUES;
const LANGUAGES = Object.keys(CATALOGUES) as Code[];
const demoPhoneIn = (language: Code) => ({ ...DEMO_PHONE, storage: { ...SETTLED_STORAGE, language } });

const stored = (username: string) => rig.server.store.findOne('accounts', (a) => a.username === username)!;

/** The state line's text in a language, as the catalogue words it. */
function stateWords(language: Code, state: string, username: string): string {
  const texts = CATALOGUES[language].state as Record<string, string>;
  if (state !== 'working') return texts[state];
  const days = Math.floor(Number(stored(username).credits) / 24);
  return texts[days === 1 ? 'working_days' : 'working_days_plural'].replace('__count__', String(days));
}

/** Texts inside `selector` wider than their box at a 360 px wide screen. */
async function overflowing(page: Page, selector: string): Promise<string[]> {
  await page.setViewportSize({ width: 360, height: 844 });
  const wide = await page.locator(selector).evaluateAll((els) => els
    .filter((el) => el.scrollWidth > el.clientWidth + 0.5 || el.getBoundingClientRect().right > window.innerWidth + 0.5)
    .map((el) => el.textContent ?? ''));
  await page.setViewportSize({ width: 390, height: 844 });
  return wide;
}

async function openAccount(page: Page, username: string): Promise<void> {
  await page.locator(`.accountCont#${username}`).click();
  await page.waitForURL((u) => u.pathname === '/account');
  await page.locator('.account-screen .account-loading').waitFor({ state: 'detached' });
}

async function home(page: Page): Promise<void> {
  await page.locator('#accountPicIcon').click();
  await page.waitForURL((u) => u.pathname === '/');
}

/** Whether the element is within the window's height. */
const inView = (page: Page, selector: string) => page.locator(selector).evaluate((el) => {
  const box = el.getBoundingClientRect();
  return box.top < window.innerHeight && box.bottom > 0;
});

const ROWS: Array<[string, string]> = [
  ['bob', 'no_audience'], ['lena', 'working'], ['paula', 'paused'], ['carol', 'no_audience'], ['oscar', 'no_time'],
  ['quinn', 'code'], ['vera', 'login'], ['walt', 'all_off'], ['rosa', 'resting'],
];

describe('the state on each account row', () => {
  it.each(LANGUAGES)('shows each demo account its one state, in %s, fitting 360 px', async (language) => {
    await withPhone(rig.browser, rig.server.url, demoPhoneIn(language), async (page) => {
      await page.locator('.accountCont#lena .accountState').waitFor();
      for (const [username, state] of ROWS) {
        const line = page.locator(`.accountCont#${username} .accountState`);
        expect([username, await line.getAttribute('data-state'), await line.innerText()]).toEqual([username, state, stateWords(language, state, username)]);
      }
      // The broken account keeps its warning icon beside the state.
      expect(await page.locator('.accountCont#quinn .accountWarning').count()).toBe(1);
      await screenshot(page, `home-states-${language}`);
      expect(await overflowing(page, '.accountState')).toEqual([]);
    });
  });

  it('a row asking for a code leads to the checkpoint screen', async () => {
    await withPhone(rig.browser, rig.server.url, DEMO_PHONE, async (page) => {
      await page.locator('.accountCont#quinn').click();
      await page.waitForURL((u) => u.pathname === '/checkpoint');
    });
  });
});

describe('the state with its fix on the settings screen', () => {
  it('each fix goes where it says; a working or paused account shows no state there', async () => {
    await withPhone(rig.browser, rig.server.url, DEMO_PHONE, async (page) => {
      await openAccount(page, 'oscar');
      expect(await page.locator('.stateFix').innerText()).toContain('Out of time');
      await page.locator('#fix-balance').click();
      await page.waitForURL((u) => u.pathname === '/balance');

      await home(page);
      await openAccount(page, 'bob');
      expect(await page.locator('.stateFix .stateFixText').innerText()).toBe('No audience yet');
      await screenshot(page, 'account-fix-and-first-steps');
      await page.locator('#fix-audience').click();
      await page.waitForURL((u) => u.pathname === '/audience');

      await home(page);
      await openAccount(page, 'walt');
      // A short screen scrolled to its end, so the switches are out of sight.
      await page.setViewportSize({ width: 390, height: 480 });
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await expect.poll(() => inView(page, '#isFollowUnfollowBtn')).toBe(false);
      await page.locator('#fix-switches').click();
      await page.locator('.switches.highlighted').waitFor();
      expect(await inView(page, '#isFollowUnfollowBtn')).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('isFollowUnfollowBtn');
      await page.setViewportSize({ width: 390, height: 844 });
      await page.locator('#fix-switches').click();
      await screenshot(page, 'account-fix-switches');
      // The mark goes after a moment.
      await page.locator('.switches.highlighted').waitFor({ state: 'detached' });

      await home(page);
      await openAccount(page, 'rosa');
      expect(await inView(page, '#schedule-sunday')).toBe(false);
      await page.locator('#fix-schedule').click();
      await page.locator('.schedule-box.highlighted').waitFor();
      expect(await inView(page, '#schedule-sunday')).toBe(true);

      for (const username of ['lena', 'paula']) {
        await home(page);
        await openAccount(page, username);
        await page.locator(username === 'lena' ? '.switch-block' : '.accountPausedNote').first().waitFor();
        expect([username, await page.locator('.stateFix').count()]).toEqual([username, 0]);
      }
    });
  });

  it.each(['ru', 'ko'] as const)('words the fixes and the first steps in %s, fitting 360 px', async (language) => {
    await withPhone(rig.browser, rig.server.url, demoPhoneIn(language), async (page) => {
      const texts = CATALOGUES[language];
      for (const [username, fix] of [['oscar', 'balance'], ['bob', 'audience'], ['walt', 'switches'], ['rosa', 'schedule']] as const) {
        await openAccount(page, username);
        expect(await page.locator(`#fix-${fix}`).innerText()).toBe((texts.state as Record<string, string>)[`fix_${fix}`]);
        if (username === 'bob') {
          expect(await page.locator('.firstStepText').allInnerTexts()).toEqual([texts.steps.audience, texts.steps.switch, texts.steps.schedule]);
          await screenshot(page, `account-fix-and-first-steps-${language}`);
        }
        expect(await overflowing(page, '.stateFix, .stateFix *, .firstSteps, .firstSteps *')).toEqual([]);
        await home(page);
      }
    });
  });
});

describe('first steps after the first payment', () => {
  const PHONE_A = { gcm: 'first-steps-phone-a' };
  const PHONE_B = { gcm: 'first-steps-phone-b' };
  const receipt = { price: 1999, days: 10, currency: 'usd', last4: '4242', status: 'succeeded', date: { $date: Date.UTC(2027, 0, 1) } };
  /** alice, just paid, on two phones. */
  const freshAccount = (id: string) => adminPut(rig.server, 'accounts', id, {
    _id: id, username: 'alice', cookies: { sessionid: `first-steps-${id}` }, category: [], login_tokens: [PHONE_A, PHONE_B], is_confirmed: true,
    credits: 240, receipts: [receipt], profile_picture: '/sim/avatars/alice.svg',
  });
  const onPhone = (token: { gcm: string }) => ({ pushToken: token, storage: SETTLED_STORAGE });
  const steps = (page: Page) => page.locator('.firstStep').evaluateAll((els) => els.map((el) => `${(el as HTMLElement).dataset.step}:${(el as HTMLElement).dataset.done}`));

  it('tick as each step is done and go when all are done', async () => {
    expect((await freshAccount('5201')).status).toBe(200);
    onTestFinished(() => void rig.server.store.remove('accounts', '5201'));
    await withPhone(rig.browser, rig.server.url, onPhone(PHONE_A), async (page) => {
      await openAccount(page, 'alice');
      expect(await steps(page)).toEqual(['audience:false', 'switch:false', 'schedule:false']);

      await page.locator('.firstStep[data-step=audience] .firstStepGo').click();
      await page.waitForURL((u) => u.pathname === '/audience');
      await page.locator('#searchInput').fill('paris');
      await page.locator('#searchButtonCont').click();
      await page.locator('.searchResultCont').first().click();
      await page.locator('.currentAudienceCont').first().waitFor();
      await page.locator('.nav-tab#account').click();
      await page.waitForURL((u) => u.pathname === '/account');
      await expect.poll(() => steps(page)).toEqual(['audience:true', 'switch:false', 'schedule:false']);

      await page.locator('#isFollowUnfollowBtn').click();
      await expect.poll(() => steps(page)).toEqual(['audience:true', 'switch:true', 'schedule:false']);
      await screenshot(page, 'account-first-steps-ticking');

      // Looking at the schedule is the last step: the list goes, on the account.
      await page.locator('.firstStep[data-step=schedule] .firstStepGo').click();
      await page.locator('.firstSteps').waitFor({ state: 'detached' });
      await expect.poll(() => stored('alice').first_steps).toEqual({ schedule_seen: true, dismissed: false, done: true });
    });
  });

  it('once hidden on one phone, stay hidden on a second phone of the account', async () => {
    expect((await freshAccount('5202')).status).toBe(200);
    onTestFinished(() => void rig.server.store.remove('accounts', '5202'));
    await withPhone(rig.browser, rig.server.url, onPhone(PHONE_A), async (page) => {
      await openAccount(page, 'alice');
      await page.locator('#firstStepsDismiss').click();
      await page.locator('.firstSteps').waitFor({ state: 'detached' });
    });
    await withPhone(rig.browser, rig.server.url, onPhone(PHONE_B), async (page) => {
      await openAccount(page, 'alice');
      await page.locator('.switch-block').first().waitFor();
      expect(await page.locator('.firstSteps').count()).toBe(0);
      expect(await page.locator('.stateFix .stateFixText').innerText()).toBe('No audience yet');
    });
  });
});

describe('the price of a day', () => {
  it.each(LANGUAGES)('stands beside each packet of the chosen currency, in %s, and a tap chooses the packet', async (language) => {
    await withPhone(rig.browser, rig.server.url, demoPhoneIn(language), async (page) => {
      await openAccount(page, 'bob');
      await page.locator('.nav-tab#balance').click();
      await page.waitForURL((u) => u.pathname === '/balance');
      await page.locator('.dayPrice').first().waitFor();
      const plain = (texts: string[]) => texts.map((t) => t.replace(/[\u00a0\u202f]/g, ' '));
      const usd = plain(await page.locator('.dayPriceAmount').allInnerTexts());
      expect(usd).toHaveLength(3);
      for (const amount of usd) expect(amount).toMatch(/\d[.,]\d\d/);
      expect(await page.locator('.dayPriceEach').first().innerText()).toContain(CATALOGUES[language].day_price.each.replace('__price__', '').trim());
      await page.locator('#currency').selectOption('krw');
      await expect.poll(async () => plain(await page.locator('.dayPriceAmount').allInnerTexts())).toHaveLength(2);
      // Whole won: no fraction digits.
      for (const amount of plain(await page.locator('.dayPriceAmount').allInnerTexts())) expect(amount).toMatch(/^₩\s?\d{1,3}([, ]\d{3})*$|^\d{1,3}([, ]\d{3})* ₩$/);
      await page.locator('.dayPrice[data-days="7"]').click();
      expect(await page.locator('#packet').inputValue()).toBe('7');
      expect(await page.locator('.dayPrice[data-days="7"]').getAttribute('aria-pressed')).toBe('true');
      await screenshot(page, `balance-day-prices-${language}`);
      expect(await overflowing(page, '.dayPrices, .dayPrice, .dayPrice *')).toEqual([]);
    });
  });
});
