// The support console in Chromium at a laptop's size, with a phone beside it.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ADMIN_TOKEN, DEMO_PHONE, SETTLED_STORAGE, expectBrowserErrors, screenshot, useBrowserAndServer, withPhone } from './harness';

const LAPTOP = { width: 1280, height: 800 };
/** An administrator's phone named in the settings, without a configured secret: the console approves it. */
const ADMIN_PHONE = { gcm: 'e2e-admin-phone-token' };

/**
 * The settings given here are spread after the harness's own, so `ADMIN_TOKEN` stays valid. One
 * browser, one server and one in-memory database serve all the tests below: a message sent, a
 * price saved or a phone approved in one test is still there in the next. The members of `rig` are
 * set in `beforeAll`, so read them inside tests, not while the file loads.
 */
const rig = useBrowserAndServer({ settings: { admin_device_tokens: [ADMIN_PHONE] } });

// The console's own page errors fail the test as the phones' do.
const consoleErrors: string[] = [];
/**
 * The browser context of the current test's console: `openConsole` sets it and `afterEach` closes
 * it. It holds one context, so a second `openConsole` in the same test would drop the reference to
 * the first without closing it.
 */
let desk: BrowserContext | undefined;
// Closing comes before the assertion, so a reported error does not leave the context open. `desk`
// is undefined when a test failed before opening the console. `splice(0)` empties the list as it
// reads it, which keeps one test's errors out of the next.
afterEach(async () => {
  await desk?.close();
  desk = undefined;
  expect(consoleErrors.splice(0), 'the console page reported errors').toEqual([]);
});

/**
 * A fresh context has its own cookies and storage, so each call starts signed out and shares
 * nothing with the phone. The harness watches contexts opened through `openPhone`, not this one,
 * hence the listeners here; they are attached before `goto` so that errors during loading count
 * too.
 */
async function openConsole(): Promise<Page> {
  desk = await rig.browser.newContext({ viewport: LAPTOP });
  const page = await desk.newPage();
  page.on('pageerror', (err) => consoleErrors.push(`page error: ${err.message}`));
  page.on('console', (m) => {
    // 401: the sign-in test's wrong token; 404 and the policy's refusal of an inline
    // handler: the test reply's picture points nowhere and carries an onerror attribute.
    if (m.type() === 'error' && !/status of (401|404)|^Executing inline event handler violates/.test(m.text())) consoleErrors.push(`console error: ${m.text()}`);
  });
  await page.goto(`${rig.server.url}/admin`);
  return page;
}

/**
 * Needs the signed-out page. `fill` replaces what the field holds, so this also works after a
 * wrong token was typed. Waiting for the tab lets callers use the console as soon as this returns.
 */
async function signIn(page: Page): Promise<void> {
  await page.locator('#consoleToken').fill(ADMIN_TOKEN);
  await page.locator('#signIn').click();
  await page.locator('#tab-conversations').waitFor();
}

describe('support console', () => {
  it('signs in with the token (a wrong one is refused) and keeps nothing in the page storage', async () => {
    const page = await openConsole();
    await page.locator('#consoleToken').fill('not-the-token');
    await page.locator('#signIn').click();
    expect(await page.locator('#signInError').innerText()).toBe('Wrong token');
    await signIn(page);
    // `document.cookie` leaves out HTTP-only cookies, so it reads as empty although the session is
    // kept in one.
    expect(await page.evaluate(() => [localStorage.length, sessionStorage.length, document.cookie])).toEqual([0, 0, '']);
    // A reload stays signed in through the HTTP-only cookie.
    await page.reload();
    await page.locator('#tab-conversations').waitFor();
    await screenshot(page, 'console-conversations');
  });

  it("a reply reaches the phone at once and marks its chat button; opened, the reply shows without running its script, and the mark goes", async () => {
    // These patterns cover the phone's page; the console's page has its own filter in
    // `openConsole`. They must be registered before the reply arrives, because an error is matched
    // at the moment it is reported.
    expectBrowserErrors(/Failed to load resource: the server responded with a status of 404/, "the reply's picture points nowhere");
    expectBrowserErrors(/^Executing inline event handler violates the following Content Security Policy/, "the page's policy refuses the reply's onerror attribute while the sanitiser reads it");
    await withPhone(rig.browser, rig.server.url, DEMO_PHONE, async (phone) => {
      await phone.locator('#bob').waitFor();
      // The demo conversation's last reply is unread: open the chat to read it, and ask.
      await phone.locator('#chat').click();
      await phone.locator('.chat-list').waitFor();
      await phone.locator('#message').fill('Can I pause on Sundays?');
      await phone.locator('#writeSend').click();
      await phone.locator('.chat-row.user').getByText('Can I pause on Sundays?').waitFor();
      await phone.goBack();
      await phone.locator('#bob').waitFor();
      // The old mark has to be gone first, or the later wait for `#chat.highlighted` would be met
      // by it instead of by the new reply.
      await expect.poll(() => phone.locator('#chat.highlighted').count()).toBe(0);

      const page = await openConsole();
      await signIn(page);
      const conversation = page.locator('.conversation[data-accounts*="bob"]');
      // The question is counted unread until support opens the conversation.
      expect(await conversation.locator('.unread').innerText()).toBe('1');
      expect(await page.locator('#unreadTotal').innerText()).toBe('1');
      await conversation.click();
      await expect.poll(() => page.locator('#unreadTotal').count()).toBe(0);
      expect(await conversation.locator('.unread').count()).toBe(0);
      await page.locator('.thread-row').first().waitFor();
      // Three probes in one text: the bold tag should survive, the script and the `onerror`
      // attribute should not. `__ran` would be 1 if the script ran and 2 if the handler did.
      const reply = 'Of course! <b>Sundays</b> are off by default.<script>window.__ran = 1</script><img src="/no-such-picture.png" onerror="window.__ran = 2">';
      await page.locator('#replyText').fill(reply);
      await page.locator('#replySend').click();
      await expect.poll(() => page.locator('.thread-row.from-support').last().innerText()).toContain('Sundays are off by default.');
      await screenshot(page, 'console-replied');

      // Five seconds instead of Playwright's default of thirty: the phone is not reloaded, so the
      // mark has to come over its open page.
      await phone.locator('#chat.highlighted').waitFor({ timeout: 5000 });
      await screenshot(phone, 'home-chat-marked');
      await phone.locator('#chat').click();
      const bubble = phone.locator('.chat-row.support .chat-bubble').last();
      await expect.poll(() => bubble.innerText()).toBe('Of course! Sundays are off by default.');
      expect(await bubble.locator('b').innerText()).toBe('Sundays');
      expect(await bubble.locator('script').count()).toBe(0);
      expect(await bubble.locator('img').getAttribute('onerror')).toBeNull();
      // The picture needs time to fail: checked at once, `__ran` could be undefined merely because
      // the handler had not fired yet.
      await phone.waitForTimeout(300);
      expect(await phone.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
      await screenshot(phone, 'chat-support-reply');

      await phone.goBack();
      await phone.locator('#bob').waitFor();
      // A poll for zero would pass at its first look; the pause gives a mark that returns late the
      // chance to show.
      await phone.waitForTimeout(500);
      expect(await phone.locator('#chat.highlighted').count()).toBe(0);
    });
  });

  it("a price edited in the console shows on the phone's balance screen when it is opened next", async () => {
    await withPhone(rig.browser, rig.server.url, DEMO_PHONE, async (phone) => {
      await phone.locator('#bob').click();
      await phone.locator('nav.nav-bar #balance').click();
      await phone.waitForURL((u) => u.pathname === '/balance');
      // bob has paid before and no sale is on: the regular price of 5 days in dollars.
      await expect.poll(() => phone.locator('.regularPrice').innerText()).toBe('$10');

      const page = await openConsole();
      await signIn(page);
      await page.locator('#tab-prices').click();
      const row = page.locator('.price-row[data-price="usd-5"]');
      // A value that is no number is refused with an alert in the row that names the field.
      await row.locator('[name="regular"]').fill('abc');
      await row.locator('.save-price').click();
      expect(await row.locator('[role="alert"]').innerText()).toContain('regular');
      // The field takes hundredths of a dollar: 4200 / 100 gives the `$42` expected on the phone
      // below.
      await row.locator('[name="regular"]').fill('4200');
      await row.locator('.save-price').click();
      await row.getByText('Saved').waitFor();
      await screenshot(page, 'console-prices');

      // The screen keeps the list it copied for this visit; the next visit shows the new price.
      await phone.waitForTimeout(500);
      expect(await phone.locator('.regularPrice').innerText()).toBe('$10');
      // Going to the account screen and back makes a new visit; each URL is awaited so that the
      // next click lands on the screen it is meant for.
      await phone.locator('nav.nav-bar #account').click();
      await phone.waitForURL((u) => u.pathname === '/account');
      await phone.locator('nav.nav-bar #balance').click();
      await phone.waitForURL((u) => u.pathname === '/balance');
      await expect.poll(() => phone.locator('.regularPrice').innerText()).toBe('$42');
      await screenshot(phone, 'balance-after-console-price');
    });
  });

  it("lists each account of the phone that wrote with the state its row shows on the phone", async () => {
    const rows = await (async () => {
      let states: string[] = [];
      await withPhone(rig.browser, rig.server.url, DEMO_PHONE, async (phone) => {
        // `evaluateAll` does not wait for elements, so the list must be on screen first.
        await phone.locator('.accountCont#lena .accountState').waitFor();
        states = await phone.locator('.accountCont').evaluateAll((els) => els.map((el) => `${el.id}: ${el.querySelector('.accountState')?.textContent ?? ''}`));
      });
      return states;
    })();
    const page = await openConsole();
    await signIn(page);
    const conversation = page.locator('.conversation[data-accounts*="bob"]');
    await conversation.locator('.conversation-state').first().waitFor();
    // Compares text and order: the console must list the same accounts in the phone's sequence,
    // each as `id: state`.
    expect(await conversation.locator('.conversation-state').allInnerTexts()).toEqual(rows);
    expect(await conversation.locator('.conversation-state[data-account=rosa]').getAttribute('data-state')).toBe('resting');
    await screenshot(page, 'console-conversation-states');
  });

  it("an administrator's phone sees the paying accounts only once the console approves it", async () => {
    // `is_admin` in storage is the phone's own claim; the check for `#lena` below shows that it
    // grants nothing before the approval.
    await withPhone(rig.browser, rig.server.url, { pushToken: ADMIN_PHONE, storage: { ...SETTLED_STORAGE, is_admin: 'true' } }, async (phone) => {
      await phone.locator('#CorvixLogo').waitFor();
      await phone.waitForTimeout(800);
      expect(await phone.locator('#lena').count()).toBe(0);

      const page = await openConsole();
      await signIn(page);
      await page.locator('#tab-phones').click();
      const request = page.locator('.admin-phone-request');
      await request.waitFor();
      expect(await request.count()).toBe(1);
      // Numbered from 1: `ADMIN_PHONE` is the first entry of `admin_device_tokens`, and its `gcm`
      // token is shown as Android.
      expect(await request.innerText()).toContain('no. 1 of the settings (Android)');
      await screenshot(page, 'console-admin-phones');
      await request.locator('.approve-phone').click();
      await page.getByText('No phone is waiting.').waitFor();

      // Granted from its next connection on.
      await phone.reload();
      await phone.locator('#lena').waitFor();
      // Exactly one row per name, so a duplicate fails as well as a missing account; the name is
      // passed as the message to tell which.
      for (const name of ['bob', 'carol', 'paula', 'oscar', 'nadia', 'liam', 'fay']) expect(await phone.locator(`#${name}`).count(), name).toBe(1);
      await screenshot(phone, 'home-admin-approved');
    });
  });
});
