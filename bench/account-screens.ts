// The JavaScript each account screen loads of its own, in Chromium: the account settings
// screen as the home screen's login opens it, every other one as its tab opens it from
// the settings screen (what a phone already holds by then is not counted again). Each
// script is counted gzip-compressed; a library's chunk (a package from node_modules, in a
// chunk of its own) is listed apart from the screen's own code. The demo's lena, who has
// time, audiences and a month of history.
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { DEMO_PHONE, launchBrowser, openPhone, startTestServer } from '../tests/e2e/harness';

export interface ScreenScript {
  url: string;
  gzipBytes: number;
  /** A chunk of a library's code only (its name is the library's). */
  library: boolean;
}

export interface AccountScreenFigures {
  screen: string;
  scripts: ScreenScript[];
}

/** Chunks that hold a library only, by the name the build gives them. */
const LIBRARY_CHUNK = /^\/assets\/(uPlot\.esm|purify\.es)-/;

const SCREENS = [
  { tab: 'account', screen: 'account settings', marker: '.account-screen' },
  { tab: 'audience', screen: 'audience', marker: '.audience-screen' },
  { tab: 'balance', screen: 'balance', marker: '.balance-screen' },
  { tab: 'followers', screen: 'followers', marker: '.followers-screen' },
  { tab: 'log', screen: 'history', marker: '.log-screen' },
] as const;

/** The scripts `open` makes the page load, once the screen is there and the network is quiet. */
async function scriptsLoadedBy(page: Page, marker: string, open: () => Promise<void>): Promise<ScreenScript[]> {
  const loaded: Promise<ScreenScript>[] = [];
  const onResponse = (res: import('playwright-core').Response) => {
    if (res.request().resourceType() !== 'script') return;
    const url = new URL(res.url()).pathname;
    loaded.push(res.body().then((body) => ({ url, gzipBytes: gzipSync(body, { level: 9 }).length, library: LIBRARY_CHUNK.test(url) })));
  };
  page.on('response', onResponse);
  await open();
  await page.locator(marker).waitFor({ timeout: 30000 });
  await page.waitForLoadState('networkidle');
  page.off('response', onResponse);
  return Promise.all(loaded);
}

export async function measureAccountScreens(): Promise<AccountScreenFigures[]> {
  const server = await startTestServer();
  const browser = await launchBrowser();
  const figures: AccountScreenFigures[] = [];
  try {
    for (const { tab, screen, marker } of SCREENS) {
      const { context, page } = await openPhone(browser, server.url, DEMO_PHONE);
      await page.locator('.accountCont#lena').waitFor({ timeout: 30000 });
      await page.waitForLoadState('networkidle');
      const login = () => page.locator('.accountCont#lena').click();
      let scripts = await scriptsLoadedBy(page, '.account-screen', login);
      if (tab !== 'account') scripts = await scriptsLoadedBy(page, marker, () => page.locator(`.nav-bar .nav-tab#${tab}`).click());
      figures.push({ screen, scripts });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return figures;
}

/** The screen's own code and the libraries it loads, in KB (gzip). */
export function screenKb(figure: AccountScreenFigures): { ownKb: number; libraryKb: number } {
  const kb = (scripts: ScreenScript[]) => scripts.reduce((sum, s) => sum + s.gzipBytes, 0) / 1024;
  return { ownKb: kb(figure.scripts.filter((s) => !s.library)), libraryKb: kb(figure.scripts.filter((s) => s.library)) };
}
