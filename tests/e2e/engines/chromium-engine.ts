// Chromium through Playwright, on the system's Chromium, as the other browser tests drive it.
import type { Page } from 'playwright-core';
import { launchBrowser } from '../harness';
import { asExpression, PHONE_WINDOW, type Engine, type EnginePage } from './engine';

/**
 * Both listeners are attached before the caller can navigate, so errors from the first document on
 * land in the one array that takeErrors empties.
 */
function pageOf(page: Page, close: () => Promise<void>): EnginePage {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`page error: ${err.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
  });
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    // Playwright evaluates a string as an expression, so the body is wrapped in an async function
    // that is called at once; evaluate then waits for its promise.
    run: <T>(body: string) => page.evaluate(asExpression(body)) as Promise<T>,
    // Without first() Playwright refuses a selector that matches several elements.
    click: (selector) => page.locator(selector).first().click(),
    async type(selector, text) {
      await page.locator(selector).first().click();
      await page.keyboard.type(text);
    },
    screenshot: async (path) => void (await page.screenshot({ path })),
    // splice(0) hands the errors over and empties the array, so no error is returned twice.
    takeErrors: async () => errors.splice(0),
    close,
  };
}

export async function launchChromium(): Promise<Engine> {
  const browser = await launchBrowser();
  return {
    name: 'chromium',
    async newPage() {
      // Storage belongs to the context, so a new context for each page keeps roads apart, and
      // closing it closes the page too.
      const context = await browser.newContext({ viewport: PHONE_WINDOW, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
      return pageOf(await context.newPage(), () => context.close());
    },
    close: () => browser.close(),
  };
}
