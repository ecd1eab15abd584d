// Browser test harness: a reference server on loopback and Chromium on a phone-sized page.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startServer, type RunningServer } from '../../server/index';
import type { Fixture } from '../../server/fixture';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { hasKoreanFont, KOREAN_FONT_HINT } from '../../scripts/find-korean-font.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const distDir = join(root, 'dist');
export const PHONE = { width: 390, height: 844 };
export const ADMIN_TOKEN = 'e2e-operator-token';
/** Device storage of a phone that has chosen English and accepted the terms. */
export const SETTLED_STORAGE: Record<string, string> = { language: 'en', terms: 'accepted' };
/** The phone the demo fixture's stored accounts list, settled. */
export const DEMO_PHONE = { pushToken: { gcm: 'demo-phone-token' }, storage: SETTLED_STORAGE };

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Browser tests need Chromium: install it (Debian: apt-get install chromium) or set CORVIX_CHROMIUM.');
  }
  // The tests check Korean screens as text: without the font they would be empty boxes.
  // (The benchmarks, which open pages through this file too, show no Korean.)
  if (process.env.VITEST && !hasKoreanFont()) throw new Error(KOREAN_FONT_HINT);
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

export interface ServerOptions {
  port?: number;
  fixture?: Fixture | string;
  settings?: Record<string, unknown>;
  /** Further Chromium switches for this file's browser. */
  browserArgs?: string[];
}

export function startTestServer(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({
    port: options.port ?? 0,
    db: ':memory:',
    distDir,
    quiet: true,
    fixture: options.fixture ?? join(root, 'fixtures', 'demo.json'),
    settings: { admin_api_token: ADMIN_TOKEN, ...(options.settings ?? {}) } as never,
  });
}

/** The browser and the demo server a test file shares, set up once for it. */
export interface SharedRig {
  readonly browser: Browser;
  readonly server: RunningServer;
}

/**
 * Launches Chromium and starts a test server before the file's tests and closes both after
 * them; the members are set once the set-up has run.
 */
export function useBrowserAndServer(options: ServerOptions = {}): SharedRig {
  const rig = {} as { browser: Browser; server: RunningServer };
  beforeAll(async () => {
    rig.browser = await launchBrowser(options.browserArgs);
    rig.server = await startTestServer(options);
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.server?.close();
  });
  return rig;
}

// Every page error and console error of the phones a test opened fails that test, with
// the messages. A test that provokes an error on purpose names it with `expectBrowserErrors`.
interface BrowserError {
  page: string;
  text: string;
}
const browserErrors: BrowserError[] = [];
const expectedErrors: Array<{ pattern: RegExp; why: string }> = [];

/**
 * Lets console errors that match `pattern` through for the rest of the current test only;
 * `why` says what the test does that makes the browser report them.
 */
export function expectBrowserErrors(pattern: RegExp, why: string): void {
  expectedErrors.push({ pattern, why });
}

/** Watches every page the context opens for errors (openPhone does this itself). */
export function watchContextErrors(context: BrowserContext): void {
  context.on('page', watchErrors);
}

function watchErrors(page: Page): void {
  const where = () => page.url();
  page.on('pageerror', (err) => browserErrors.push({ page: where(), text: `page error: ${err.stack ?? err.message}` }));
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (expectedErrors.some((e) => e.pattern.test(text))) return;
    const at = message.location();
    browserErrors.push({ page: where(), text: `console error: ${text}${at.url ? ` (${at.url}:${at.lineNumber})` : ''}` });
  });
}

/** The errors reported since the last call (the check after each test takes them too). */
export function takeBrowserErrors(): string[] {
  return browserErrors.splice(0).map((e) => `${e.text} [on ${e.page}]`);
}

// Registered under the test runner only: the benchmarks open pages through this file too.
if (process.env.VITEST) {
  afterEach(() => {
    const errors = takeBrowserErrors();
    expectedErrors.splice(0);
    expect(errors, 'the browser reported errors').toEqual([]);
  });
}

/** A phone-sized page; `pushToken` pre-registers the phone (as the push facility would have). */
export async function openPhone(browser: Browser, url: string, init: { pushToken?: { gcm?: string; apn?: string }; storage?: Record<string, string>; userAgent?: string } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, isMobile: true, hasTouch: true, userAgent: init.userAgent });
  const storage: Record<string, string> = { ...(init.storage ?? {}) };
  if (init.pushToken) {
    storage.push_registration = JSON.stringify({ token: init.pushToken });
    // The same phone keeps the same device secret (its token is bound to it on the server).
    storage.device_secret ??= 'bench-device-secret-0001';
  }
  if (Object.keys(storage).length) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (location.protocol !== 'http:' || sessionStorage.getItem('__corvix_seeded')) return;
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      sessionStorage.setItem('__corvix_seeded', '1');
    }, storage);
  }
  context.on('page', watchErrors);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

type PhoneInit = Parameters<typeof openPhone>[2];

/** Runs `use` with a phone-sized page and closes it afterwards, whatever happens. */
export async function withPhone(browser: Browser, url: string, init: PhoneInit, use: (page: Page) => Promise<void>): Promise<void> {
  const { context, page } = await openPhone(browser, url, init);
  try {
    await use(page);
  } finally {
    await context.close();
  }
}

/** Types a user name and a password on the login screen, continuing after each. */
export async function logIn(page: Page, username: string, password: string): Promise<void> {
  await page.locator('#usernameInput').fill(username);
  await page.locator('#continueBtn').click();
  await page.locator('#passwordInput').fill(password);
  await page.locator('#continueBtn').click();
}

/** Operators' HTTP API call. */
export async function adminPut(server: RunningServer, collection: string, id: string, doc: unknown): Promise<Response> {
  return fetch(`${server.url}/admin/api/${collection}/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(doc),
  });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = join(root, 'screenshots');
  mkdirSync(dir, { recursive: true });
  // Let enter animations and shakes finish, so the picture shows the screen at rest.
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
