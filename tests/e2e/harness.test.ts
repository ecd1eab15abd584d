// The harness itself: what a page reports as an error reaches the check after each test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../../server/index';
import { expectBrowserErrors, launchBrowser, startTestServer, takeBrowserErrors, withPhone } from './harness';

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('browser errors', () => {
  it('collects uncaught exceptions and console errors with their page, and lets named ones through', async () => {
    expectBrowserErrors(/^expected by this test$/, 'the test logs it itself');
    await withPhone(browser, server.url, {}, async (page) => {
      await page.locator('#addAccountCont, .langName').first().waitFor();
      await page.evaluate(() => {
        console.error('expected by this test');
        console.error('a real fault');
        console.warn('only a warning');
        setTimeout(() => {
          throw new Error('thrown in a timer');
        });
      });
      const seen: string[] = [];
      await expect.poll(() => (seen.push(...takeBrowserErrors()), seen.length), { timeout: 5000 }).toBe(2);
      expect(seen).toEqual([
        expect.stringMatching(/^console error: a real fault .*\[on http:\/\/127\.0\.0\.1:\d+\/\]$/),
        expect.stringMatching(/^page error: Error: thrown in a timer/),
      ]);
    });
  });
});
