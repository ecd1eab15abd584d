// The app's main roads, written once and run in each browser engine a phone uses: the
// accounts home, a login through Instagram's code, a settings switch, a card purchase, the
// help chat and, where the engine keeps a web app for use without a connection, its start
// with the server gone. Every failure names its engine; every page error or console error
// fails the road that met it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { storeSupportReply } from '../../../server/chat';
import type { RunningServer } from '../../../server/index';
import { root, startTestServer } from '../harness';
import type { Engine, EngineName, EnginePage } from './engine';

/**
 * Where the engine keeps the installed web app's files for a start without a connection, as
 * driven here. WebKitGTK's worker, driven through WebKitWebDriver, stays in its install with
 * no cache opened in about one run in three (with nothing pending at the server), so the
 * road cannot be told from that engine's stall; the iOS shell loads the app from its own
 * bundle and needs no worker.
 */
const KEEPS_APP_OFFLINE: Record<EngineName, boolean> = { chromium: true, firefox: true, webkit: false };

const WAIT_MS = 20_000;
const DEMO_TOKEN = { gcm: 'demo-phone-token' };

/** Resolves once the function body returns something truthy in the page. */
async function until(engine: EngineName, page: EnginePage, body: string, what: string): Promise<void> {
  const end = Date.now() + WAIT_MS;
  let last: unknown;
  while (Date.now() < end) {
    try {
      if ((last = await page.run(body))) return;
    } catch (err) {
      // A page between two documents answers nothing for a moment.
      last = err;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const seen = await page.run<string>('return document.body.innerText;').catch(() => '(no page)');
  throw new Error(`${engine}: ${what} did not happen within ${WAIT_MS} ms (last: ${String(last)}); the page shows: ${seen.replace(/\s+/g, ' ').slice(0, 300)}`);
}

const js = (value: unknown) => JSON.stringify(value);
const onPath = (path: string) => `return location.pathname === ${js(path)};`;
const shown = (selector: string) => `const el = document.querySelector(${js(selector)}); return !!el && el.getClientRects().length > 0;`;
const textOf = (selector: string, text: string) => `const el = document.querySelector(${js(selector)}); return !!el && el.innerText.trim() === ${js(text)};`;

export function mainRoads(launch: () => Promise<Engine>, name: EngineName): void {
  describe(`main roads in ${name}`, () => {
    let engine: Engine;
    let server: RunningServer;
    const pages: EnginePage[] = [];

    beforeAll(async () => {
      engine = await launch();
      server = await startTestServer();
    });
    // A road that failed leaves its page open: it goes before the next road opens one.
    afterEach(async () => {
      for (const page of pages.splice(0)) await page.close();
    });
    afterAll(async () => {
      await engine?.close();
      await server?.close();
    });

    async function phone(url: string): Promise<EnginePage> {
      const page = await engine.newPage();
      pages.push(page);
      await page.goto(url);
      // English chosen and the terms accepted, as on a phone that has been used.
      await page.run(`localStorage.setItem('language', 'en'); localStorage.setItem('terms', 'accepted');`);
      await page.reload();
      return page;
    }

    async function done(page: EnginePage, shot: string): Promise<void> {
      const dir = join(root, 'screenshots');
      mkdirSync(dir, { recursive: true });
      await page.screenshot(join(dir, `${name}-${shot}.png`));
      expect(await page.takeErrors(), `${name}: the page reported errors`).toEqual([]);
      await page.close();
      pages.splice(pages.indexOf(page), 1);
    }

    const demoPhone = () => phone(`${server.url}/demo-phone`);
    const account = (username: string) => server.store.findOne('accounts', (a) => a.username === username)!;

    it('the accounts home lists the phone\'s accounts', async () => {
      const page = await demoPhone();
      await until(name, page, shown('.accountCont#bob'), 'the row of bob');
      const rows = await page.run<string[]>(`return [...document.querySelectorAll('.accountCont')].map((row) => row.id);`);
      expect(rows.slice(0, 3)).toEqual(['bob', 'carol', 'corvixblg']);
      expect(await page.run(shown('#addAccountCont'))).toBe(true);
      expect(await page.run(shown('#chat'))).toBe(true);
      await done(page, 'home');
    });

    it("logs an account in again through Instagram's code", async () => {
      const page = await demoPhone();
      await page.click('.accountCont#carol');
      await until(name, page, onPath('/checkpoint'), 'the checkpoint screen');
      await page.type('#codeInput', '123456');
      await page.click('#continueBtnCont');
      await until(name, page, onPath('/account'), 'the account screen after the code');
      expect(account('carol').broken).toMatchObject({ is_broken: false });
      await done(page, 'checkpoint-done');
    });

    it('turns a settings switch on', async () => {
      const page = await demoPhone();
      await page.click('.accountCont#fay');
      await until(name, page, onPath('/account'), 'the account screen');
      await page.click('#isFollowUnfollowBtn');
      await expect.poll(() => account('fay').is_follow_unfollow, { timeout: WAIT_MS, message: `${name}: the switch reached the server` }).toBe(true);
      await until(name, page, `return document.querySelector('#isFollowUnfollowBtn')?.getAttribute('aria-checked') === 'true';`, 'the switch shown on');
      await done(page, 'switch-on');
    });

    it('buys five days by card as a new user', async () => {
      const page = await phone(server.url);
      await page.click('#addAccountCont');
      await until(name, page, onPath('/login'), 'the login screen');
      await page.type('#usernameInput', 'alice');
      await until(name, page, `return document.querySelector('#usernameInput').value === 'alice';`, 'the typed user name');
      await page.click('#continueBtn');
      await until(name, page, shown('#passwordInput'), 'the password field');
      await page.type('#passwordInput', 'secret');
      await page.click('#continueBtn');
      await until(name, page, onPath('/balance'), 'the balance screen');
      await until(name, page, textOf('.timeLeft', 'Add time'), 'the time left of a new account');
      await page.type('[data-corvix-card-part=cardnumber]', '4242424242424242');
      await page.type('[data-corvix-card-part=exp-date]', '1234');
      await page.type('[data-corvix-card-part=cvc]', '123');
      await page.click('#payButton');
      await until(name, page, textOf('.message-banner .message-text', 'Payment completed'), '"Payment completed"');
      await until(name, page, textOf('.timeLeft', '5 days'), 'five days left');
      expect(account('alice')).toMatchObject({ credits: 120 });
      await done(page, 'purchase');
    });

    it('sends a help-chat message and shows support\'s answer', async () => {
      const page = await demoPhone();
      await page.click('#chat');
      await until(name, page, shown('.chat-list'), 'the help chat');
      const text = `Hello from ${name}`;
      await page.type('#message', text);
      await page.click('#writeSend');
      const stored = () => server.store.find('chats', (d) => d.message === text);
      await expect.poll(() => stored().length, { timeout: WAIT_MS, message: `${name}: the message reached the server` }).toBe(1);
      storeSupportReply(server.api, DEMO_TOKEN, `Answer to ${name}`);
      await until(name, page, `return [...document.querySelectorAll('.chat-row.support .chat-bubble')].some((b) => b.innerText === ${js(`Answer to ${name}`)});`, "support's answer");
      await done(page, 'chat');
    });

    // Only where the engine keeps the app (see KEEPS_APP_OFFLINE): elsewhere the road is not there.
    if (KEEPS_APP_OFFLINE[name]) it('starts the installed web app with the server gone', async () => {
      const own = await startTestServer();
      let stopped = false;
      try {
        const page = await phone(own.url);
        await until(name, page, shown('#addAccountCont'), 'the accounts home');
        await until(
          name,
          page,
          `const r = await navigator.serviceWorker.getRegistration();
           window.__swState = JSON.stringify({ active: r?.active?.state, installing: r?.installing?.state, waiting: !!r?.waiting, controller: !!navigator.serviceWorker.controller, caches: await caches.keys() });
           if (!r || !r.active || r.active.state !== 'activated' || r.installing || r.waiting || !navigator.serviceWorker.controller) return false;
           return !!(await caches.match('/index.html', { ignoreSearch: true }));`,
          "the service worker keeping the app's files",
        ).catch(async (err: Error) => {
          throw new Error(`${err.message}; the worker: ${await page.run<string>('return window.__swState;')}`);
        });
        await own.close();
        stopped = true;
        await page.reload();
        await until(name, page, `return /Connecting\\.\\.\\.|Waiting for server connection/.test(document.body.innerText) && !!document.querySelector('#app');`, 'the app shell with its connection banner');
        const dir = join(root, 'screenshots');
        mkdirSync(dir, { recursive: true });
        await page.screenshot(join(dir, `${name}-offline.png`));
        // Without the server every attempt to reach it fails, and the page says so.
        await page.takeErrors();
        await page.close();
        pages.splice(pages.indexOf(page), 1);
      } finally {
        if (!stopped) await own.close();
      }
    });
  });
}
