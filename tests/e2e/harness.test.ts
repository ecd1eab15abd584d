// The harness itself: what a page reports as an error reaches the check after each test.
import { describe, expect, it } from 'vitest';

import { expectBrowserErrors, takeBrowserErrors, useBrowserAndServer, withPhone } from './harness';

/**
 * The object stays empty until the set-up hook has run, so its members are read inside the test
 * and not here.
 */
const rig = useBrowserAndServer();

describe('browser errors', () => {
  it('collects uncaught exceptions and console errors with their page, and lets named ones through', async () => {
    // The pattern is tested against the bare console text, before the "console error:" prefix and
    // the location are added, so both anchors hold.
    expectBrowserErrors(/^expected by this test$/, 'the test logs it itself');
    await withPhone(rig.browser, rig.server.url, {}, async (page) => {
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
      // Each take empties the shared list, so `seen` gathers errors that arrive in different
      // polls. It also leaves nothing for the check after the test to fail on.
      await expect.poll(() => (seen.push(...takeBrowserErrors()), seen.length), { timeout: 5000 }).toBe(2);
      expect(seen).toEqual([
        expect.stringMatching(/^console error: a real fault .*\[on http:\/\/127\.0\.0\.1:\d+\/\]$/),
        expect.stringMatching(/^page error: Error: thrown in a timer/),
      ]);
    });
  });
});
