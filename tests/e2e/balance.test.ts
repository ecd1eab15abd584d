// The balance screen and card payment in Chromium: a first purchase, refused and
// incomplete cards, a second tap, and a server restart right after the charge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/index';
import { FEATURE_MODULES } from '../../server/modules';
import { createPaymentModule, paymentModule } from '../../server/payment';
import type { PaymentSimulator } from '../../server/payment/simulator';
import { ADMIN_TOKEN, distDir, expectBrowserErrors, launchBrowser, logIn, openPhone, root, screenshot } from './harness';

let browser: Browser;
/**
 * Set by the callback in `start`. A second `start` in the same test replaces it, so it belongs to
 * the server started last.
 */
let simulator: PaymentSimulator;
const servers: RunningServer[] = [];
/**
 * Clean-up steps of the running test, mostly closing browser contexts. Anything a test opens
 * should be added here, so that it is released even when an assertion fails.
 */
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The `?.` covers a failed launch, where `browser` was never assigned.
  await browser?.close();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Pages are closed before the servers they are connected to.
  for (const close of closers.splice(0)) await close();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * By default each call gets a free port and a database in memory, so tests do not see each other's
 * data. The payment module is found by identity in the list and replaced by one that hands out its
 * simulator; the other modules stay as they are.
 */
async function start(options: { port?: number; db?: string } = {}): Promise<RunningServer> {
  const server = await startServer({
    port: options.port ?? 0,
    db: options.db ?? ':memory:',
    distDir,
    quiet: true,
    fixture: join(root, 'fixtures', 'demo.json'),
    settings: { admin_api_token: ADMIN_TOKEN } as never,
    modules: FEATURE_MODULES.map((m) => (m === paymentModule ? createPaymentModule({ simulator: (s) => { simulator = s; } }) : m)),
  });
  // Registered here for `afterEach`. A test that closes a server itself has to take it out of the
  // list.
  servers.push(server);
  return server;
}

/** A new user's phone: the login road of `alice`, which ends on the balance screen. */
async function newUserOnBalance(server: RunningServer): Promise<Page> {
  // A context of its own, with the language and the accepted terms already in storage.
  const { context, page } = await openPhone(browser, server.url, { storage: { language: 'en', terms: 'accepted' } });
  closers.push(() => context.close());
  await page.locator('#addAccountCont').click();
  await page.waitForURL((u) => u.pathname === '/login');
  await logIn(page, 'alice', 'secret');
  await page.waitForURL((u) => u.pathname === '/balance');
  await page.locator('.timeLeft').waitFor();
  return page;
}

/** Types a card into the provider's field the way a user does: number, expiry, code. */
async function typeCard(page: Page, number: string, expiry = '1234', cvc = '123'): Promise<void> {
  await page.locator('[data-corvix-card-part=cardnumber]').click();
  // Real key presses go to whichever element has the focus, so the click before them is required.
  await page.keyboard.type(number);
  if (expiry) {
    await page.locator('[data-corvix-card-part=exp-date]').click();
    await page.keyboard.type(expiry);
  }
  if (cvc) {
    await page.locator('[data-corvix-card-part=cvc]').click();
    await page.keyboard.type(cvc);
  }
}

/** Records the names of the methods the page sends from now on (the socket is already open). */
async function recordMethods(page: Page): Promise<() => Promise<string[]>> {
  // Replacing `send` on the prototype also reaches the socket that is already open, because the
  // method is looked up at each call. The patch lives in the current document and is lost on a
  // reload.
  await page.evaluate(() => {
    const w = window as unknown as { __sentMethods: string[] };
    w.__sentMethods = [];
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: string) {
      try {
        const frame = JSON.parse(String(data)) as { msg?: string; method?: string };
        if (frame.msg === 'method' && frame.method) w.__sentMethods.push(frame.method);
      } catch {
        // not a protocol frame
      }
      // Outside the try block, so a frame that cannot be parsed is still sent unchanged.
      return send.call(this, data);
    } as typeof WebSocket.prototype.send;
  });
  return () => page.evaluate(() => (window as unknown as { __sentMethods: string[] }).__sentMethods.slice());
}

const banner = (page: Page) => page.locator('.message-banner .message-text');
const alice = (server: RunningServer) => server.store.findOne('accounts', (a) => a.username === 'alice')!;

describe('a first purchase', () => {
  it('5 days by 4242 at the first price: "Payment completed", 120 hours, still on the balance screen', async () => {
    const server = await start();
    const page = await newUserOnBalance(server);
    // Installed after the login, so the `loginAccount` found below is the one that follows the
    // purchase.
    const sent = await recordMethods(page);
    await expect.poll(() => page.locator('.timeLeft').innerText()).toBe('Add time');
    // The old and the new price stand side by side; the pattern accepts any whitespace between
    // them.
    await expect.poll(() => page.locator('.prices').innerText()).toMatch(/\$10\s+\$5/);
    await expect.poll(() => page.locator('#payButton').innerText()).toBe('Purchase 5 days');
    await screenshot(page, 'balance-first-visit');

    await typeCard(page, '4242424242424242');
    await screenshot(page, 'balance-card-typed');
    await page.locator('#payButton').click();
    await expect.poll(() => banner(page).innerText()).toBe('Payment completed');
    await expect.poll(() => page.locator('.timeLeft').innerText()).toBe('5 days');
    expect(await page.locator('.message-banner').getAttribute('class')).toContain('ok');
    expect(await page.locator('[data-corvix-card-part=cardnumber]').inputValue()).toBe('');
    await page.locator('.receipt').waitFor();
    await screenshot(page, 'balance-paid');

    // The amount is in cents: 499 is $4.99, shown on the screen as $5. Comparing the whole array
    // also proves that there was exactly one charge.
    expect(simulator.charges).toEqual([expect.objectContaining({ amount: 499, currency: 'usd', status: 'succeeded' })]);
    // 5 days of 24 hours make the 120 credits.
    expect(alice(server)).toMatchObject({ credits: 120, receipts: [expect.objectContaining({ price: 499, days: 5, last4: '4242' })] });
    // The confirmations and the re-login went out, in that order, and were honoured.
    await expect.poll(async () => (await sent()).filter((n) => ['chargeCard', 'addReceipt', 'addCredits', 'addProxy', 'loginAccount'].includes(n)))
      .toEqual(['chargeCard', 'addReceipt', 'addCredits', 'addProxy', 'loginAccount']);
    // The three flags are set by the separate calls that follow the charge, so they may arrive
    // after the banner and are polled.
    await expect.poll(() => server.store.find('charges')[0]).toMatchObject({ receipt_confirmed: true, credits_confirmed: true, proxy_confirmed: true });
    expect(alice(server).proxy).toMatch(/^http:\/\/203\.0\.113\./);
    // Staying on a screen cannot be polled for. The pause gives a late navigation or banner change
    // time to happen before both are read.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/balance');
    expect(await banner(page).innerText()).toBe('Payment completed');
  });
});

describe('cards that do not pay', () => {
  it('a declined card shows its text, adds nothing, and keeps what was typed', async () => {
    const server = await start();
    const page = await newUserOnBalance(server);
    await typeCard(page, '4000000000000002');
    await page.locator('#payButton').click();
    await expect.poll(() => banner(page).innerText()).toBe('Your card was declined');
    await screenshot(page, 'balance-declined');
    // The field shows the number in groups of four, so the expected value has spaces that were
    // never typed.
    expect(await page.locator('[data-corvix-card-part=cardnumber]').inputValue()).toBe('4000 0000 0000 0002');
    expect(alice(server)).toMatchObject({ credits: 0, receipts: [] });
    // The loading mark has to go after a refusal too, or the button would look busy for good.
    await expect.poll(() => page.locator('#payButton .loading-dots, #payButton [class*=loading]').count()).toBe(0);
  });

  it('an incomplete card says so under the field and in the banner, and sends nothing to the server', async () => {
    const server = await start();
    const page = await newUserOnBalance(server);
    const sent = await recordMethods(page);
    await typeCard(page, '4242', '', '');
    // A tap elsewhere takes the focus from the field, and only then is an unfinished number
    // reported.
    await page.locator('.time-left-area').click();
    await expect.poll(() => page.locator('#card-errors').innerText()).toBe('Your card number is incomplete.');
    await page.locator('#payButton').click();
    await expect.poll(() => banner(page).innerText()).toBe('Your card number is incomplete.');
    await screenshot(page, 'balance-incomplete');
    // Gives a wrongly sent call time to be recorded; without it the check for absence could pass
    // too early.
    await page.waitForTimeout(300);
    expect(await sent()).not.toContain('chargeCard');
    expect(simulator.charges).toEqual([]);
  });

  it('a second tap while a purchase runs changes nothing', async () => {
    const server = await start();
    const page = await newUserOnBalance(server);
    const sent = await recordMethods(page);
    // The provider answers the card slowly, so the second tap lands inside the purchase.
    let tokenRequests = 0;
    // Holds the card request for three seconds and counts it. Both taps must fall within that
    // time.
    await page.route('**/sim/stripe/v1/tokens', async (route) => {
      tokenRequests++;
      await new Promise((r) => setTimeout(r, 3000));
      await route.continue();
    });
    await typeCard(page, '4242424242424242');
    await page.locator('#payButton').click();
    await expect.poll(() => page.locator('#payButton').getAttribute('aria-busy')).toBe('true');
    await page.locator('#payButton').click();
    await screenshot(page, 'balance-busy');
    // Still busy after the second tap, so that tap did land inside the purchase.
    expect(await page.locator('#payButton').getAttribute('aria-busy')).toBe('true');
    await expect.poll(() => banner(page).innerText()).toBe('Payment completed');
    await page.waitForTimeout(300);
    // One call, one token request, one charge and 120 credits: a purchase counted twice would show
    // up in at least one of these.
    expect((await sent()).filter((n) => n === 'chargeCard')).toHaveLength(1);
    expect(tokenRequests).toBe(1);
    expect(simulator.charges).toHaveLength(1);
    expect(alice(server).credits).toBe(120);
  });
});

describe('the card field', () => {
  it('reports each validation code under the field, as the provider does', async () => {
    const server = await start();
    const page = await newUserOnBalance(server);
    // Each row is number, expiry, code and expected text. The first number fails its check digit,
    // '13' is no month, and '0120' is January 2020. The last row is complete and must clear the
    // message.
    const cases: Array<[string, string, string, string]> = [
      ['4242424242424241', '', '', 'The card number is invalid.'],
      ['4242', '', '', 'Your card number is incomplete.'],
      ['4242424242424242', '12', '', "Your card's expiration date is incomplete."],
      ['4242424242424242', '13', '', "Your card's expiration month is invalid."],
      ['4242424242424242', '0120', '', "Your card's expiration year is in the past."],
      ['4242424242424242', '1234', '1', "Your card's security code is incomplete."],
      ['4242424242424242', '1234', '123', ''],
    ];
    for (const [number, expiry, cvc, shown] of cases) {
      // `typeCard` skips empty parts, so text left from the previous row would otherwise spoil the
      // next one.
      for (const part of ['cardnumber', 'exp-date', 'cvc']) await page.locator(`[data-corvix-card-part=${part}]`).fill('');
      await typeCard(page, number, expiry, cvc);
      // Leaving the field reports what is still incomplete.
      await page.locator('.time-left-area').click();
      await expect.poll(() => page.locator('#card-errors').innerText(), { message: `${number} ${expiry} ${cvc}` }).toBe(shown);
    }
    await screenshot(page, 'balance-card-complete');
  });
});

describe('a server restart right after the charge', () => {
  it('the phone gets the hours it paid for, once', async () => {
    // The database has to be a file here: one in memory would vanish with the first server.
    const dir = mkdtempSync(join(tmpdir(), 'corvix-e2e-balance-'));
    closers.push(async () => rmSync(dir, { recursive: true, force: true }));
    const db = join(dir, 'store.sqlite');
    const first = await start({ db });
    // The open page reconnects to the address it knows, so the second server must take the same
    // port.
    const port = first.port;
    expectBrowserErrors(new RegExp(`^WebSocket connection to 'ws://127\\.0\\.0\\.1:${port}/websocket' failed: `), 'the test restarts the server');
    const page = await newUserOnBalance(first);
    // The moment the charge is stored, every connection drops: the phone never hears the answer.
    first.store.onChange((collection) => {
      if (collection === 'charges' && first.store.find('charges').some((c) => c.granted === true)) first.disconnectAll();
    });
    await typeCard(page, '4242424242424242');
    await page.locator('#payButton').click();
    await expect.poll(() => first.store.find('charges').some((c) => c.granted === true)).toBe(true);
    await first.close();
    // The first server is already closed; left in the list, `afterEach` would close it a second
    // time.
    servers.splice(servers.indexOf(first), 1);
    // The hours come from the database file, so the new server has them without a new charge.
    expect(alice(await start({ port, db }))).toMatchObject({ credits: 120 });
    const second = servers[servers.length - 1];

    // The connection comes back, sends the unanswered charge again and is given the first answer.
    const tryNow = page.getByText('Try now');
    // Each round taps 'Try now' if it is visible, then reads the banner. The button can vanish
    // between the check and the tap, and the banner may be missing, so both failures are swallowed
    // and the poll goes on.
    await expect.poll(async () => {
      if (await tryNow.isVisible()) await tryNow.click().catch(() => undefined);
      return banner(page).innerText().catch(() => '');
    }, { timeout: 30000 }).toBe('Payment completed');
    await expect.poll(() => page.locator('.timeLeft').innerText()).toBe('5 days');
    await screenshot(page, 'balance-after-restart');
    // `simulator` now belongs to the second server. Its empty list shows that the repeated call
    // was answered without charging the card again.
    expect(simulator.charges).toEqual([]);
    expect(alice(second)).toMatchObject({ credits: 120, receipts: [expect.anything()] });
  });
});
