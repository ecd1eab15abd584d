// The road to the first purchase and the paying account's checkpoint, in Chromium.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { adminPut, DEMO_PHONE, logIn, screenshot, SETTLED_STORAGE, useBrowserAndServer, withPhone } from './harness';

/**
 * The tests look at both ends: the page through Playwright, and `rig.server.store` directly for
 * what a step left behind on the server.
 */
const rig = useBrowserAndServer();

/** A phone that has chosen English and accepted the terms. */
const SETTLED = { storage: SETTLED_STORAGE };

/**
 * A locator looks its element up again on each read, so a poll sees a new text or a replaced
 * banner. Reading `innerText` waits for a banner to appear and fails if more than one matches.
 */
const banner = (page: Page) => page.locator('.message-banner .message-text');
/**
 * Finds the admin-side chat messages that belong to one phone. Tokens are objects, so they are
 * compared as JSON text; two tokens with the same keys in a different order would not match.
 */
const greetings = (token: Record<string, unknown>) =>
  rig.server.store.find('chats', (c) => JSON.stringify(c.token) === JSON.stringify(token) && c.is_admin === true);

/**
 * Waits until the page has stored its push registration, then takes the token out of it.
 * `waitForFunction` resolves to a handle on the truthy value, here the stored JSON string, which
 * is why it is fetched and parsed before use.
 */
async function phoneToken(page: Page): Promise<{ gcm?: string; apn?: string }> {
  const handle = await page.waitForFunction(() => localStorage.getItem('push_registration'));
  return JSON.parse((await handle.jsonValue()) as string).token;
}

describe('the road of a new user', () => {
  it('first run, language, greeting once, add account, terms, login of a new approved user, balance', async () => {
    // The empty setup passes no stored language or accepted terms, unlike `SETTLED`. The steps
    // below depend on each other: the language choice brings the greeting, and the unaccepted
    // terms stand between "add account" and the login.
    await withPhone(rig.browser, rig.server.url, {}, async (page) => {
      // First run: the language list is open and the texts are English.
      await page.locator('.langName#en').waitFor();
      await screenshot(page, 'home-first-run');
      // The token is read before a language is chosen, so that the greeting can be matched to this
      // phone as soon as it is stored.
      const token = await phoneToken(page);
      await page.locator('.langName#en').click();
      await expect.poll(() => page.evaluate(() => localStorage.getItem('language'))).toBe('en');
      // The greeting reaches the store some time after the tap, so its arrival is polled; only
      // then is it sound to read index 0 on the next line.
      await expect.poll(() => greetings(token).length).toBe(1);
      expect(greetings(token)[0].message).toContain('Hi, if you have any questions at all');

      // Choosing again never sends a second greeting.
      await page.locator('#language').click();
      await page.locator('.langName#en').click();
      await expect.poll(() => page.locator('#language').isVisible()).toBe(true);
      // A poll for one greeting would pass at once, before a second one could arrive. The fixed
      // pause gives a late duplicate time to show up.
      await page.waitForTimeout(300);
      expect(greetings(token)).toHaveLength(1);

      // The first "add account" shows the terms.
      await page.locator('#addAccountCont').click();
      await page.waitForURL((u) => u.pathname === '/terms');
      await page.locator('#termsButtonOK').click();
      await page.waitForURL((u) => u.pathname === '/login');

      // The user name is normalised, checked, and the password field appears.
      await page.locator('#usernameInput').fill('  @Ali ce ');
      await page.locator('#continueBtn').click();
      await page.locator('#passwordInput').waitFor();
      // `getAttribute` gives null when the attribute is absent and an empty string when it is set
      // without a value, so "not null" means the user name is locked while the password is typed.
      await expect.poll(() => page.locator('#usernameInput').getAttribute('readonly')).not.toBeNull();
      await screenshot(page, 'login-password');
      await page.locator('#passwordInput').fill('secret');
      await page.locator('#continueBtn').click();
      // A new user's login ends on the balance screen, while the paying accounts further down end
      // on `/account`.
      await page.waitForURL((u) => u.pathname === '/balance');
      await screenshot(page, 'arrived-balance');

      const stored = rig.server.store.findOne('accounts', (a) => a.username === 'alice');
      // `toMatchObject` checks just the named fields and ignores the rest of the record. `parol`
      // must be empty here although a password was typed.
      expect(stored).toMatchObject({ is_confirmed: true, language: 'en', parol: '' });
      // `toEqual` on the whole list also rules out a second entry: this phone is the one token on
      // the account, held once.
      expect(stored?.login_tokens).toEqual([token]);
    });
  });
});

describe('languages and other entries', () => {
  it('a first choice of Russian switches every text and greets in Russian', async () => {
    await withPhone(rig.browser, rig.server.url, {}, async (page) => {
      const token = await phoneToken(page);
      await page.locator('.langName#ru').click();
      // The texts change after the tap without a page load to wait for, so the new wording is
      // polled.
      await expect.poll(() => page.locator('#addAccountCont').innerText()).toContain('добавить');
      await expect.poll(() => page.locator('#language').innerText()).toBe('ru');
      expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('ru');
      await expect.poll(() => greetings(token).length).toBe(1);
      // One lower-case Cyrillic letter is enough to tell this greeting from the English one,
      // without tying the test to the exact translation.
      expect(greetings(token)[0].message).toMatch(/[а-я]/);
      await screenshot(page, 'home-russian');
    });
  });

  it('the blog-mode user name logs in to the blog', async () => {
    await withPhone(rig.browser, `${rig.server.url}/login`, SETTLED, async (page) => {
      // The name is typed in mixed case and still has to be recognised; its login leads to `/blog`
      // instead of the balance screen.
      await logIn(page, 'CorvixBlg', 'secret');
      await page.waitForURL((u) => u.pathname === '/blog');
    });
  });

  it('the confirmation screen shows its instruction and goes home without a stored record', async () => {
    // The screen is opened by its address with no login before it, so the button pressed below has
    // nothing to continue and leads home.
    await withPhone(rig.browser, `${rig.server.url}/confirmaccount`, SETTLED, async (page) => {
      await expect.poll(() => banner(page).innerText()).toBe('Open instagram and confirm it was you then click Done');
      await screenshot(page, 'confirm-account');
      await page.locator('#loginBtn').click();
      await page.waitForURL((u) => u.pathname === '/');
    });
  });
});

describe('a paying account challenged by Instagram', () => {
  it('logs in again from its row through the checkpoint screen to the account screen', async () => {
    await withPhone(rig.browser, rig.server.url, DEMO_PHONE, async (page) => {
      await page.locator('.accountCont#carol').waitFor();
      await screenshot(page, 'home-accounts');
      await page.locator('.accountCont#carol').click();
      // The tap on the row alone starts the login; no name or password is typed. For carol it
      // stops at the checkpoint, for bob in the next test it goes straight to `/account`.
      await page.waitForURL((u) => u.pathname === '/checkpoint');
      await expect.poll(() => page.locator('body').innerText()).toContain('You should receive sms from Instagram');
      await screenshot(page, 'checkpoint');

      // Five digits are one short, so the answer is about the code's form. A complete but wrong
      // code, tried next, gets a different message.
      await page.locator('#codeInput').fill('12345');
      await page.locator('#continueBtnCont').click();
      await expect.poll(() => banner(page).innerText()).toBe('Enter the 6 digit code you received from Instagram via sms or email.');

      // Seven digits go in and the field keeps the first six, so `1111119` becomes `111111` and
      // the 9 is dropped. What remains has the right length but is not the right code.
      await page.locator('#codeInput').fill('1111119');
      expect(await page.locator('#codeInput').inputValue()).toBe('111111');
      await page.locator('#continueBtnCont').click();
      // The previous message may still be on screen right after the tap, so the poll runs until
      // the text has changed.
      await expect.poll(() => banner(page).innerText()).toBe('Please check the code Instagram sent you and try again');

      await page.locator('#codeInput').fill('123456');
      await page.locator('#continueBtnCont').click();
      await page.waitForURL((u) => u.pathname === '/account');
      expect(rig.server.store.findOne('accounts', (a) => a.username === 'carol')?.language).toBe('en');
    });
  });

  it('a paying account without a challenge logs in again with one tap and opens the account screen', async () => {
    await withPhone(rig.browser, rig.server.url, DEMO_PHONE, async (page) => {
      await page.locator('.accountCont#bob').click();
      await page.waitForURL((u) => u.pathname === '/account');
    });
  });

  it('a paused account shows the hours left and starts no login', async () => {
    // The same token goes into the account's `login_tokens` and into the phone's setup, which ties
    // this phone to paula's account.
    const token = { gcm: 'paused-phone-token' };
    const doc = {
      _id: '5001', username: 'paula', cookies: {}, category: [], login_tokens: [token], is_confirmed: true,
      broken: { is_broken: true, reason: 'checkpoint', date: { $date: Date.now() - 30 * 60 * 1000 } },
    };
    // The record has to be accepted before the phone opens, or there would be no paused account to
    // show. Its pause began 30 minutes ago, and the message below then reads 36 hours.
    expect((await adminPut(rig.server, 'accounts', '5001', doc)).status).toBe(200);
    // `SETTLED` holds just `storage`, so spreading it after `pushToken` leaves the token in place.
    await withPhone(rig.browser, rig.server.url, { pushToken: token, ...SETTLED }, async (page) => {
      // The warning mark shows that the pause has reached the page; the row is tapped only after
      // that.
      await page.locator('.accountCont#paula .accountWarning').waitFor();
      await page.locator('.accountCont#paula').click();
      await expect.poll(() => banner(page).innerText()).toContain('Your account paula has been paused. You will be able to login and continue in 36 hours.');
      await screenshot(page, 'home-paused');
      // Read after the banner has appeared, when the tap has had its effect: the address is still
      // the home screen, so no login screen was opened.
      expect(page.url()).toBe(`${rig.server.url}/`);
    });
  });
});

describe('login outcomes against the Instagram simulator', () => {
  // Each row is a user name, a password and part of the expected message. The name selects most
  // outcomes, but alice shows that the password counts too: `secret` logs her in above, `wrong` is
  // refused here.
  const cases: [string, string, string][] = [
    ['erin', 'secret', 'You have two factor authentication enabled on your Instagram account.'],
    ['frank', 'secret', 'Admin has been notified of this. He will ocntact you soon.'],
    ['grace', 'secret', 'Incorrect password. Try again'],
    ['alice', 'wrong', 'Incorrect password. Try again'],
    ['heidi', 'secret', 'Incorrect username. Try again'],
    ['ivan', 'secret', 'Please wait a few minutes before you try again.'],
  ];

  it.each(cases)('%s with password "%s" reads "%s" and can try again', async (name, password, text) => {
    await withPhone(rig.browser, `${rig.server.url}/login`, SETTLED, async (page) => {
      await logIn(page, name, password);
      await expect.poll(() => banner(page).innerText()).toContain(text);
      // A null `readonly` means the password field can be edited again. It is read after the
      // message is shown, once the attempt has been answered.
      expect(await page.locator('#passwordInput').getAttribute('readonly')).toBeNull();
      expect(new URL(page.url()).pathname).toBe('/login');
    });
  });

  it.each([
    ['nobody', 'Instagram account does not exist'],
    ['kate', 'You are already on waitlist.'],
  ])('the user-name check refuses %s with "%s"', async (name, text) => {
    await withPhone(rig.browser, `${rig.server.url}/login`, SETTLED, async (page) => {
      await page.locator('#usernameInput').fill(name);
      await page.locator('#continueBtn').click();
      await expect.poll(() => banner(page).innerText()).toContain(text);
      // `count()` does not wait, so this check has to follow the banner: by then the name has been
      // refused and a password field would already be there.
      expect(await page.locator('#passwordInput').count()).toBe(0);
    });
  });

  it('an unapproved user is offered the waitlist and joins it', async () => {
    await withPhone(rig.browser, `${rig.server.url}/login`, SETTLED, async (page) => {
      await page.locator('#usernameInput').fill('judy');
      await page.locator('#continueBtn').click();
      // The same button first checks the name and then joins the waitlist. Waiting for its new
      // label keeps the second click from landing while it still has its first role.
      await expect.poll(() => page.locator('#continueBtn').innerText()).toContain('Yes, notify me.');
      await page.locator('#continueBtn').click();
      await expect.poll(() => banner(page).innerText()).toBe('You were added to waitlist. I will notify you when your Instagram account is approved.');
      // The button disappears after joining, so the same visit cannot join twice; the store check
      // below confirms a single entry for judy.
      await expect.poll(() => page.locator('#continueBtn').count()).toBe(0);
      await screenshot(page, 'login-waitlist');
      expect(rig.server.store.find('waitlist', (w) => w.username === 'judy')).toHaveLength(1);
    });
  });

  it('a new user challenged by e-mail still reaches the balance screen', async () => {
    await withPhone(rig.browser, `${rig.server.url}/login`, SETTLED, async (page) => {
      await logIn(page, 'dave', 'secret');
      await page.waitForURL((u) => u.pathname === '/balance');
      // If no record exists, `?.` gives undefined and the comparison fails as an ordinary
      // assertion instead of throwing.
      expect(rig.server.store.findOne('accounts', (a) => a.username === 'dave')?.is_confirmed).toBe(true);
    });
  });
});
