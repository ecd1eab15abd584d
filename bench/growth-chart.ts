// The history screen in Chromium with 4x CPU slow-down: the time from the tap on its tab,
// and from the screen showing, to the growth chart drawn. The demo's lena: a month of
// daily records.
import { DEMO_PHONE, launchBrowser, openPhone, startTestServer } from '../tests/e2e/harness';

export interface GrowthChartResult {
  /** Medians over the runs, in ms. */
  tapToDrawnMs: number;
  shownToDrawnMs: number;
}

const RUNS = 5;
/**
 * Sorts a copy, leaving the caller's array in order. With five runs it takes index 2, the third
 * smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function measureGrowthChart(): Promise<GrowthChartResult> {
  const server = await startTestServer();
  const browser = await launchBrowser();
  const tapToDrawn: number[] = [];
  const shownToDrawn: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // Starts on a blank page because an init script only takes effect on navigations after it is
      // added; the app is opened by the later goto.
      const { context, page } = await openPhone(browser, 'about:blank', DEMO_PHONE);
      await page.addInitScript(() => {
        const seen: Record<string, number> = {};
        (window as unknown as { __growthSeen: Record<string, number> }).__growthSeen = seen;
        // Listens in the capture phase, so the tap is stamped before handlers on the tab itself
        // run. `closest` also accepts a tap on an element inside the tab.
        document.addEventListener('click', (event) => {
          if ((event.target as Element).closest?.('.nav-tab#log')) seen.tap = performance.now();
        }, true);
        // Each mark keeps its first time only, and nothing counts before the tap. The callback
        // runs as a microtask after the DOM changes, so these are times of the change, not of its
        // paint.
        new MutationObserver(() => {
          if (seen.tap === undefined) return;
          if (seen.shown === undefined && document.querySelector('.log-screen')) seen.shown = performance.now();
          if (seen.drawn === undefined && document.querySelector('#growthChart[data-drawn="true"]')) seen.drawn = performance.now();
        }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-drawn'] });
      });
      await page.goto(server.url);
      await page.locator('.accountCont#lena').click();
      await page.waitForURL((u) => u.pathname === '/account');
      await page.waitForLoadState('networkidle');
      const cdp = await context.newCDPSession(page);
      // Throttled only now, so loading the app and opening the account run at full speed and just
      // the history screen is slowed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.locator('.nav-bar .nav-tab#log').click();
      await page.locator('#growthChart[data-drawn="true"]').waitFor({ timeout: 30000 });
      const seen = await page.evaluate(() => (window as unknown as { __growthSeen: Record<string, number> }).__growthSeen);
      // All marks come from the page's own clock, so the driver's delays stay out: tap 5000, shown
      // 5120 and drawn 5300 give 300 and 180.
      tapToDrawn.push(seen.drawn - seen.tap);
      shownToDrawn.push(seen.drawn - seen.shown);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return { tapToDrawnMs: median(tapToDrawn), shownToDrawnMs: median(shownToDrawn) };
}
