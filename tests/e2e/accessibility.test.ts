// Every screen and state the browser tests reach, in English, Russian and Korean at 390 x 844,
// and the support console at 1280 x 800: axe-core finds no critical or serious violation, every
// control is a 44 px tap target, and the Russian and Korean screens carry no English left over.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import ru from '../../i18n/ru.json';
import ko from '../../i18n/ko.json';
import { SUPPORTED_LANGUAGES, type LanguageCode } from '../../i18n/project-i18n';
import { join } from 'node:path';
import { ADMIN_TOKEN, adminPut, DEMO_PHONE, expectBrowserErrors, logIn, root, screenshot, startTestServer, useBrowserAndServer, withPhone } from './harness';
import { axeViolations, foreignWords, smallTapTargets } from './page-checks';

const rig = useBrowserAndServer();

/** Where users, Instagram and the server wrote the text: it is not the app's to translate. */
const USER_DATA = [
  '.accountName', '.followerName', '.logName', '.logAudienceName', '.audience-name', '.chat-bubble',
  '.blog-post-title', '.blog-post-text', '.loginTitle', '.checkpointTitle', '#CorvixLogo', '.saleMessage',
  '#language', '.langName', '.receipt-detail', '#currency',
  // The provider's card field, which the provider words in the locale it is given, and
  // amounts written by the locale's own currency format (US$ in Korean).
  '#card-element', '.prices', '.receipt-amount', '.dayPriceAmount',
];

function latinWordsOf(file: unknown): Set<string> {
  return new Set(JSON.stringify(file).match(/[A-Za-z]{2,}/g) ?? []);
}
/** Latin words a Russian or Korean screen may show: its catalogue's own (Instagram, Corvix, ...) and the language names. */
const ALLOWED: Record<'ru' | 'ko', Set<string>> = {
  ru: new Set([...latinWordsOf(Object.values(ru).filter((v) => v !== 'ru')), ...SUPPORTED_LANGUAGES.map((l) => l.name)]),
  ko: new Set([...latinWordsOf(Object.values(ko).filter((v) => v !== 'ko')), ...SUPPORTED_LANGUAGES.map((l) => l.name)]),
};

interface Visit {
  name: string;
  /** The path the phone opens, and whether it is the demo phone with its accounts. */
  path: string;
  demoPhone?: boolean;
  /** A first run: nothing stored, so the screen is English whatever the language. */
  firstRun?: boolean;
  /** Brings the page into the state to check. */
  reach?: (page: Page) => Promise<void>;
}

async function openRow(page: Page, username: string, path: string): Promise<void> {
  await page.locator(`.accountCont#${username}`).click();
  await page.waitForURL((u) => u.pathname === path);
}
async function tab(page: Page, name: string): Promise<void> {
  await page.locator(`.nav-tab#${name}`).click();
  await page.waitForURL((u) => u.pathname === `/${name}`);
}

const VISITS: Visit[] = [
  { name: 'home first run', path: '/', firstRun: true, reach: (p) => p.locator('.langName#en').waitFor() },
  { name: 'home', path: '/', demoPhone: true, reach: (p) => p.locator('.accountCont#bob').waitFor() },
  { name: 'terms', path: '/terms', reach: (p) => p.locator('#termsButtonOK').waitFor() },
  { name: 'login', path: '/login', reach: (p) => p.locator('#usernameInput').waitFor() },
  {
    name: 'login password', path: '/login',
    reach: async (p) => {
      await p.locator('#usernameInput').fill('alice');
      await p.locator('#continueBtn').click();
      await p.locator('#passwordInput').waitFor();
    },
  },
  {
    name: 'login waitlist joined', path: '/login',
    reach: async (p) => {
      // judy joins afresh in every language.
      for (const entry of rig.server.store.find('waitlist', (w) => w.username === 'judy')) rig.server.store.remove('waitlist', entry._id);
      const offer = await p.locator('#continueBtn').innerText();
      await p.locator('#usernameInput').fill('judy');
      await p.locator('#continueBtn').click();
      // The waitlist offer: the same button now joins the waitlist.
      await expect.poll(() => p.locator('#continueBtn').innerText()).not.toBe(offer);
      await p.locator('#continueBtn').click();
      await p.locator('.checkMark').waitFor();
      await p.locator('.message-banner.ok').waitFor();
    },
  },
  {
    name: 'wrong password', path: '/login',
    reach: async (p) => {
      await logIn(p, 'alice', 'wrong');
      await p.locator('.message-banner.error').waitFor();
    },
  },
  { name: 'checkpoint', path: '/', demoPhone: true, reach: (p) => openRow(p, 'carol', '/checkpoint') },
  { name: 'confirm account', path: '/confirmaccount', reach: (p) => p.locator('.message-banner').waitFor() },
  {
    name: 'account settings', path: '/', demoPhone: true,
    reach: async (p) => {
      await openRow(p, 'bob', '/account');
      await p.locator('.switch-block').first().waitFor();
    },
  },
  {
    name: 'account fix shown', path: '/', demoPhone: true,
    reach: async (p) => {
      await openRow(p, 'walt', '/account');
      await p.locator('#fix-switches').click();
      await p.locator('.switches.highlighted').waitFor();
    },
  },
  {
    name: 'help panel', path: '/', demoPhone: true,
    reach: async (p) => {
      await openRow(p, 'bob', '/account');
      await p.locator('.app-header #infoButton').click();
      await p.locator('.help-panel .help-text').waitFor();
    },
  },
  {
    name: 'account paused', path: '/', demoPhone: true,
    reach: async (p) => {
      await openRow(p, 'paula', '/account');
      await p.locator('.accountPausedNote').waitFor();
    },
  },
  {
    name: 'switch refused', path: '/', demoPhone: true,
    reach: async (p) => {
      await openRow(p, 'oscar', '/account');
      await p.locator('#isLikeBtn').click();
      await p.locator('.message-banner.error').waitFor();
    },
  },
  {
    name: 'audience', path: '/', demoPhone: true,
    reach: async (p) => {
      await openRow(p, 'bob', '/account');
      await tab(p, 'audience');
    },
  },
  {
    name: 'audience results', path: '/', demoPhone: true,
    reach: async (p) => {
      await openRow(p, 'bob', '/account');
      await tab(p, 'audience');
      await p.locator('#searchInput').fill('paris');
      await p.locator('#searchButtonCont').click();
      await p.locator('.searchResultCont').first().waitFor();
    },
  },
  {
    name: 'balance', path: '/', demoPhone: true,
    reach: async (p) => {
      await openRow(p, 'bob', '/account');
      await tab(p, 'balance');
      await p.locator('.timeLeft').waitFor();
      await p.locator('[data-corvix-card-part=cardnumber]').waitFor();
    },
  },
  {
    name: 'followers', path: '/', demoPhone: true,
    reach: async (p) => {
      await openRow(p, 'lena', '/account');
      await tab(p, 'followers');
      await p.locator('.oneFollowerCont').first().waitFor();
      await p.locator('.oneFollowerCont').first().click();
      await p.locator('.oneFollowerContSel .settingsPic').click();
      await p.locator('.oneFollowerReportCont').waitFor();
    },
  },
  {
    name: 'followers sort choices', path: '/', demoPhone: true,
    reach: async (p) => {
      await openRow(p, 'bob', '/account');
      await tab(p, 'followers');
      await p.locator('#sortNameCont').click();
      await p.locator('.sortChoices').waitFor();
    },
  },
  {
    name: 'history', path: '/', demoPhone: true,
    reach: async (p) => {
      await openRow(p, 'lena', '/account');
      await tab(p, 'log');
      await p.locator('.oneLogCont').first().waitFor();
      await p.locator('.settingsPicLog').first().click();
      await p.locator('.hideOneLogCont').first().waitFor();
    },
  },
  {
    name: 'help chat', path: '/', demoPhone: true,
    reach: async (p) => {
      await p.locator('#chat').click();
      await p.locator('.chat-list').waitFor();
    },
  },
  // Opened by its address: the stored language is in force on every route, not only home.
  { name: 'help chat opened directly', path: '/chat', demoPhone: true, reach: (p) => p.locator('.chat-list').waitFor() },
  {
    name: 'blog', path: '/', demoPhone: true,
    reach: async (p) => {
      await openRow(p, 'corvixblg', '/blog');
      await p.locator('.blog-post').first().waitFor();
    },
  },
  {
    name: 'blog without matches', path: '/', demoPhone: true,
    reach: async (p) => {
      await openRow(p, 'corvixblg', '/blog');
      await p.locator('#blogSearchInput').fill('nothing like this');
      await p.locator('.blog-empty').waitFor();
    },
  },
  {
    name: 'blog mode history', path: '/', demoPhone: true,
    reach: async (p) => {
      await openRow(p, 'corvixblg', '/blog');
      await tab(p, 'log');
    },
  },
];

interface Findings {
  axe: string[];
  small: string[];
  english: string[];
  /** How many `main` landmarks the page has: one on every screen. */
  mains: number;
}

async function check(page: Page, lang: LanguageCode, englishExpected: boolean): Promise<Findings> {
  // Let entering animations settle: axe reads colours mid-animation otherwise.
  await page.waitForTimeout(450);
  return {
    axe: await axeViolations(page),
    small: await smallTapTargets(page),
    english: lang === 'en' || englishExpected ? [] : await foreignWords(page, ALLOWED[lang], USER_DATA),
    mains: await page.locator('main').count(),
  };
}

describe.each(['en', 'ru', 'ko'] as const)('every phone screen in %s', (lang) => {
  // A first run has no language stored yet: it is English, and checked once.
  const visits = VISITS.filter((v) => lang === 'en' || !v.firstRun);
  it.each(visits.map((v) => [v.name, v] as const))('%s', async (name, visit) => {
    const storage: Record<string, string> = visit.firstRun ? {} : { language: lang, terms: 'accepted' };
    const init = visit.demoPhone ? { ...DEMO_PHONE, storage } : { storage };
    await withPhone(rig.browser, `${rig.server.url}${visit.path}`, init, async (page) => {
      if (!visit.firstRun) await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
      // The push facility registers the phone shortly after start; the screens wait for it.
      await page.waitForFunction(() => localStorage.getItem('push_registration'));
      await visit.reach?.(page);
      const findings = await check(page, lang, visit.firstRun === true);
      await page.screenshot({ path: join(root, 'screenshots', `a11y-${lang}-${name.replace(/\s+/g, '-')}.png`) });
      expect(findings).toEqual({ axe: [], small: [], english: [], mains: 1 });
    });
  });
});

describe.each(['en', 'ru'] as const)('the shell in %s', (lang) => {
  it('the update prompt', async () => {
    const settings = { _id: 'settings', name: 'settings', app_version: '3.0.0', is_sale: false, sale_messages: [] };
    await withPhone(rig.browser, rig.server.url, { storage: { language: lang, terms: 'accepted' } }, async (page) => {
      await page.locator('#addAccountCont').waitFor();
      expect((await adminPut(rig.server, 'settings', 'settings', settings)).status).toBe(200);
      try {
        await page.locator('#updateButton').waitFor();
        expect(await check(page, lang, false)).toEqual({ axe: [], small: [], english: [], mains: 1 });
      } finally {
        expect((await adminPut(rig.server, 'settings', 'settings', { ...settings, app_version: '2.9.8' })).status).toBe(200);
      }
    });
  });

  it('the connection down: the banner counting down and the calm line in the screen area', async () => {
    const server = await startTestServer();
    expectBrowserErrors(new RegExp(`^WebSocket connection to 'ws://127\\.0\\.0\\.1:${server.port}/websocket' failed: `), 'the test takes the server away');
    let closed = false;
    try {
      await withPhone(rig.browser, server.url, { storage: { language: lang, terms: 'accepted' } }, async (page) => {
        await page.locator('#addAccountCont').waitFor();
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
        await server.close();
        closed = true;
        // Once a new attempt has started, the screen area holds only the calm line.
        await page.locator('.connection-waiting').waitFor({ timeout: 15000 });
        await page.locator('.status-banner .status-link').waitFor({ timeout: 15000 });
        expect(await page.locator('#addAccountCont').count()).toBe(0);
        expect(await page.locator('.status-banner').innerText()).not.toMatch(/\b0 (seconds|сек)/);
        expect(await check(page, lang, false)).toEqual({ axe: [], small: [], english: [], mains: 1 });
        await screenshot(page, `a11y-${lang}-connection-down`);
      });
    } finally {
      if (!closed) await server.close();
    }
  });
});

describe('the support console at 1280 x 800', () => {
  it('sign-in and the signed-in conversations', async () => {
    const desk = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await desk.newPage();
      await page.goto(`${rig.server.url}/admin`);
      await page.locator('#consoleToken').waitFor();
      expect(await axeViolations(page)).toEqual([]);
      await page.locator('#consoleToken').fill(ADMIN_TOKEN);
      await page.locator('#signIn').click();
      await page.locator('#tab-conversations').waitFor();
      await page.waitForTimeout(400);
      expect(await axeViolations(page)).toEqual([]);
      await screenshot(page, 'a11y-console');
    } finally {
      await desk.close();
    }
  });
});
