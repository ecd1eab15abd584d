// Firefox ESR through WebDriver BiDi, the standard protocol Firefox speaks itself; puppeteer-core
// is the maintained client that launches a stock Firefox and speaks it.
import puppeteer, { type Page } from 'puppeteer-core';
import { ensureFirefox } from '../../../scripts/find-engines.mjs';
import { asExpression, PHONE_WINDOW, type Engine, type EnginePage } from './engine';

function pageOf(page: Page, close: () => Promise<void>): EnginePage {
  const errors: string[] = [];
  // A page can throw a value that is not an Error, so anything without a message is turned into
  // text.
  page.on('pageerror', (err) => errors.push(`page error: ${err instanceof Error ? err.message : String(err)}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
  });
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    // As a string the body must be an expression; the wrapper's promise is awaited before run
    // resolves.
    run: <T>(body: string) => page.evaluate(asExpression(body)) as Promise<T>,
    async click(selector) {
      // Puppeteer's page.click fails at once when nothing matches, so the wait comes first and
      // gives a screen still rendering time to show the element.
      await page.waitForSelector(selector, { visible: true });
      await page.click(selector);
    },
    async type(selector, text) {
      await page.waitForSelector(selector, { visible: true });
      await page.click(selector);
      // Keys go to whatever has the focus, so the click on the field has to come before them.
      await page.keyboard.type(text);
    },
    screenshot: async (path) => void (await page.screenshot({ path })),
    takeErrors: async () => errors.splice(0),
    close,
  };
}

export async function launchFirefox(): Promise<Engine> {
  const browser = await puppeteer.launch({ browser: 'firefox', protocol: 'webDriverBiDi', executablePath: ensureFirefox(), headless: true });
  return {
    name: 'firefox',
    async newPage() {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      // The size is set before the caller's first goto, so the first layout already has the
      // phone's width.
      await page.setViewport(PHONE_WINDOW);
      // Closing the context ends the page and drops its storage.
      return pageOf(page, () => context.close());
    },
    close: () => browser.close(),
  };
}
