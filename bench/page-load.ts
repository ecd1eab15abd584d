// First screen in Chromium: the JavaScript it loads (gzip) and the time to the connected layout.
import { gzipSync } from 'node:zlib';
import { launchBrowser, openPhone, startTestServer } from '../tests/e2e/harness';
import type { Fixture } from '../server/fixture';

const BENCH_TOKEN = { gcm: 'bench-phone-token' };

/** A fixture whose phone has one account, so the home screen has a row to list. */
export const benchFixture: Fixture = {
  collections: {
    settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }],
    accounts: [{ _id: '9001', username: 'benchuser', cookies: {}, category: [], login_tokens: [BENCH_TOKEN], is_confirmed: true }],
  },
};

export interface PageLoadResult {
  firstScreenJsGzipKb: number;
  /** Bytes the first screen transferred (documents, scripts, styles, fonts, texts), as Chromium counts them. */
  firstScreenTransferBytes: number;
  /** The service worker's script as the server sends it (compressed), fetched by the first screen once it has loaded. */
  serviceWorkerBytes: number;
  /** What the worker then downloads to keep the app for use without a connection (compressed bodies). */
  keptForOfflineBytes: number;
  scripts: { url: string; gzipBytes: number }[];
  msToConnectedLayout: number;
  msToAccountsListed: number;
}

export async function measurePageLoad(): Promise<PageLoadResult> {
  const server = await startTestServer({ fixture: benchFixture });
  const browser = await launchBrowser();
  try {
    // 1) JavaScript of the first screen, as served, gzip-compressed.
    const scripts: { url: string; gzipBytes: number }[] = [];
    let transferBytes = 0;
    {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const pending: Promise<void>[] = [];
      page.on('response', (res) => {
        const type = res.request().resourceType();
        if (type !== 'script') return;
        pending.push(res.body().then((body) => { scripts.push({ url: new URL(res.url()).pathname, gzipBytes: gzipSync(body, { level: 9 }).length }); }).catch(() => {}));
      });
      await page.addInitScript((t) => { localStorage.setItem('push_registration', JSON.stringify({ token: t })); localStorage.setItem('device_secret', 'bench-device-secret-0001'); }, BENCH_TOKEN);
      await page.goto(server.url);
      await page.locator('#addAccountCont').waitFor({ timeout: 30000 });
      await page.waitForLoadState('networkidle');
      await Promise.all(pending);
      transferBytes = await page.evaluate(() => {
        const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
        return entries.reduce((sum, e) => sum + e.transferSize, 0);
      });
      await context.close();
    }
    const total = scripts.reduce((s, x) => s + x.gzipBytes, 0);

    // The service worker the first screen registers once loaded (the page's own resource
    // list does not show it), and the files it keeps, as the server sends them to Chromium.
    const sentBytes = async (path: string) => {
      const res = await fetch(new URL(path, server.url), { headers: { 'accept-encoding': 'br, gzip' } });
      await res.arrayBuffer();
      return Number(res.headers.get('content-length') ?? 0);
    };
    const serviceWorkerBytes = await sentBytes('/service-worker.js');
    const workerText = await (await fetch(new URL('/service-worker.js', server.url))).text();
    const kept = [...workerText.matchAll(/"url":"([^"]+)"/g)].map((m) => `/${m[1]}`);
    let keptForOfflineBytes = 0;
    for (const path of kept) keptForOfflineBytes += await sentBytes(path);

    // 2) Navigation to the connected layout and to the listed accounts with 4x CPU slow-down
    // (best of 3). The page itself notes when each first appears, on the clock that starts
    // with the navigation, so the driver's own delays do not count.
    let bestLayout = Infinity;
    let bestListed = Infinity;
    for (let i = 0; i < 3; i++) {
      const { context, page } = await openPhone(browser, 'about:blank', { pushToken: BENCH_TOKEN });
      await page.addInitScript(() => {
        const seen: Record<string, number> = {};
        (window as unknown as { __benchSeen: Record<string, number> }).__benchSeen = seen;
        const observer = new MutationObserver(() => {
          if (seen.layout === undefined && document.querySelector('#addAccountCont')) seen.layout = performance.now();
          if (seen.listed === undefined && document.querySelector('.accountCont')) seen.listed = performance.now();
        });
        observer.observe(document, { childList: true, subtree: true });
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(server.url);
      await page.locator('.accountCont').first().waitFor({ timeout: 30000 });
      const seen = await page.evaluate(() => (window as unknown as { __benchSeen: Record<string, number> }).__benchSeen);
      bestLayout = Math.min(bestLayout, Math.round(seen.layout));
      bestListed = Math.min(bestListed, Math.round(seen.listed));
      await context.close();
    }
    return { firstScreenJsGzipKb: total / 1024, firstScreenTransferBytes: transferBytes, serviceWorkerBytes, keptForOfflineBytes, scripts, msToConnectedLayout: bestLayout, msToAccountsListed: bestListed };
  } finally {
    await browser.close();
    await server.close();
  }
}
