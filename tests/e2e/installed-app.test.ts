// The installable web app in a persistent Chromium profile: installable, opens without a
// connection on its app shell and connection banner, and a new build replaces the old one.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { startServer, type RunningServer } from '../../server/index';
import { expectBrowserErrors, PHONE, root, screenshot, SETTLED_STORAGE, watchContextErrors } from './harness';

const work = mkdtempSync(join(tmpdir(), 'corvix-installed-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A production build of the app into its own folder, named by `id` (the page carries it as data-build). */
function buildApp(id: string): Promise<string> {
  const outDir = join(work, `build-${id}`);
  return new Promise((resolve, reject) => {
    const child = spawn(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], { cwd: root, env: { ...process.env, NODE_ENV: 'production', CORVIX_BUILD_ID: id }, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (c) => (errors += c));
    child.on('exit', (code) => (code === 0 ? resolve(outDir) : reject(new Error(`vite build for ${id} failed:\n${errors}`))));
  });
}

function serve(distDir: string, port = 0): Promise<RunningServer> {
  return startServer({ port, db: ':memory:', distDir, quiet: true, fixture: join(root, 'fixtures', 'demo.json') });
}

/** A phone's browser with its own profile on disk, which keeps the service worker and its files. */
async function persistentPhone(name: string): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Browser tests need Chromium: install it (Debian: apt-get install chromium) or set CORVIX_CHROMIUM.');
  const context = await chromium.launchPersistentContext(join(work, `profile-${name}`), {
    executablePath,
    headless: true,
    viewport: PHONE,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  watchContextErrors(context);
  await context.addInitScript((entries: Record<string, string>) => {
    if (localStorage.getItem('language')) return;
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, SETTLED_STORAGE);
  return context;
}

/** Waits until the service worker is in charge of the page and has kept the app's files. */
async function untilKept(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          if (registration?.active?.state !== 'activated' || registration.installing || registration.waiting || !navigator.serviceWorker.controller) return false;
          return !!(await caches.match('/index.html', { ignoreSearch: true }));
        }),
      { timeout: 30000 },
    )
    .toBe(true);
}

/** What the page says without a connection: each attempt to reach the server fails. */
function expectOfflineErrors(): void {
  expectBrowserErrors(/^WebSocket connection to '.*\/websocket' failed/, 'the server is stopped and the network cut');
  expectBrowserErrors(/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED/, 'the payment provider\'s libraries cannot load without a network');
}

const bannerText = (page: Page) => page.locator('body').innerText();

let buildA: string;
let buildB: string;
beforeAll(async () => {
  // One after the other: Vite builds one project at a time.
  buildA = await buildApp('a');
  buildB = await buildApp('b');
}, 180_000);

describe('the installed web app', () => {
  it('is installable, and reloaded without network or server shows the app shell with its connection banner', async () => {
    const server = await serve(buildA);
    const context = await persistentPhone('offline');
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await page.locator('#addAccountCont').waitFor({ timeout: 20000 });
      await untilKept(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
      expect(manifest.errors).toEqual([]);

      expectOfflineErrors();
      await context.setOffline(true);
      await server.close();
      await page.reload();
      await expect.poll(() => bannerText(page), { timeout: 20000 }).toMatch(/Connecting\.\.\.|Waiting for server connection/);
      expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('a');
      expect(await page.locator('#app').count()).toBe(1);
      await screenshot(page, 'installed-app-offline');
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('a new build replaces the old one at the next start, online and then offline', async () => {
    let server = await serve(buildA);
    const port = server.port;
    const context = await persistentPhone('update');
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await page.locator('#addAccountCont').waitFor({ timeout: 20000 });
      await untilKept(page);
      expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('a');

      // The deploy: the same address now serves build b.
      await server.close();
      server = await serve(buildB, port);
      await page.reload();
      await page.locator('#addAccountCont').waitFor({ timeout: 20000 });
      expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('b');

      // Build b's worker takes over and keeps build b, and build a's files are gone from
      // what is kept: without a connection the app is b too.
      const mainOf = (dir: string) => /src="(\/assets\/main-[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1];
      await expect
        .poll(() => page.evaluate(async ([a, b]) => !!(await caches.match(b)) && !(await caches.match(a)), [mainOf(buildA), mainOf(buildB)]), { timeout: 30000 })
        .toBe(true);
      await untilKept(page);
      expectOfflineErrors();
      await context.setOffline(true);
      await server.close();
      await page.reload();
      await expect.poll(() => bannerText(page), { timeout: 20000 }).toMatch(/Connecting\.\.\.|Waiting for server connection/);
      expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('b');
    } finally {
      await context.close();
      await server.close();
    }
  });
});
