// The administrator's road in Chromium: a phone named as an administrator's with a secret
// nobody approved waits and shows its pairing code; the console shows the same code beside
// its request and approves it; the phone then lists the paying accounts and opens one; the
// console revokes it and the phone's account screens end.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import en from '../../i18n/en.json';
import { ADMIN_TOKEN, PHONE, SETTLED_STORAGE, screenshot, useBrowserAndServer, withPhone } from './harness';

const LAPTOP = { width: 1280, height: 800 };
const ADMIN_PHONE = { gcm: 'e2e-admin-phone-road' };

const rig = useBrowserAndServer({ settings: { admin_device_tokens: [ADMIN_PHONE] } });

const desks: BrowserContext[] = [];
const consoleErrors: string[] = [];
afterEach(async () => {
  for (const desk of desks.splice(0)) await desk.close();
  expect(consoleErrors.splice(0), 'the console page reported errors').toEqual([]);
});

/** A signed-in console on its administrator phones tab, at the given size. */
async function consoleAt(viewport: { width: number; height: number }): Promise<Page> {
  const desk = await rig.browser.newContext({ viewport });
  desks.push(desk);
  const page = await desk.newPage();
  page.on('pageerror', (err) => consoleErrors.push(`page error: ${err.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(`console error: ${m.text()}`);
  });
  await page.goto(`${rig.server.url}/admin`);
  await page.locator('#consoleToken').fill(ADMIN_TOKEN);
  await page.locator('#signIn').click();
  await page.locator('#tab-phones').click();
  return page;
}

const banner = (page: Page) => page.locator('.message-banner .message-text');

describe("the administrator's phone", () => {
  it('waits with its pairing code, is approved by that code, opens a paying account, and loses it when revoked', async () => {
    await withPhone(rig.browser, rig.server.url, { pushToken: ADMIN_PHONE, storage: { ...SETTLED_STORAGE, is_admin: 'true' } }, async (phone) => {
      const shown = phone.locator('.pairingCodeValue');
      await shown.waitFor();
      const code = (await shown.innerText()).trim();
      expect(code).toMatch(/^[A-Z2-9]{3}-[A-Z2-9]{3}$/);
      expect(await phone.locator('.pairingCode').innerText()).toContain(en.notice.admin_waiting);
      expect(await phone.locator('#bob').count()).toBe(0);
      await screenshot(phone, 'admin-phone-waiting');

      // The console shows the same code beside the request, at a laptop's width and a phone's.
      const small = await consoleAt(PHONE);
      await small.locator(`.admin-phone-request[data-code="${code}"]`).waitFor();
      await screenshot(small, 'console-admin-phones-390');
      const desk = await consoleAt(LAPTOP);
      const request = desk.locator(`.admin-phone-request[data-code="${code}"]`);
      await request.waitFor();
      expect(await request.innerText()).toContain('no. 1 of the settings (Android)');
      await screenshot(desk, 'console-admin-phones-desktop');
      await request.locator('.approve-phone').click();
      const approved = desk.locator(`.admin-phone-approved[data-code="${code}"]`);
      await approved.waitFor();
      await desk.getByText('No phone is waiting.').waitFor();
      expect(await approved.innerText()).toMatch(/no\. 1 of the settings[\s\S]*127\.0\.0\.1/);
      await screenshot(desk, 'console-admin-phones-approved-desktop');
      await small.locator(`.admin-phone-approved[data-code="${code}"]`).waitFor();
      await screenshot(small, 'console-admin-phones-approved-390');

      // Granted from its next connection: the paying accounts, and a tap opens one to its settings.
      await phone.reload();
      await phone.locator('#bob').waitFor();
      expect(await phone.locator('.pairingCode').count()).toBe(0);
      await phone.locator('#bob').click();
      await phone.waitForURL((u) => u.pathname === '/account');
      await phone.locator('nav.nav-bar #balance').waitFor();
      expect(await phone.locator('body').innerText()).not.toMatch(/\[\d{3}\]/);
      await screenshot(phone, 'admin-phone-account');

      // Revoked: the account screen ends at once, with a catalogue text, and the list empties.
      await approved.locator('.revoke-phone').click();
      await desk.getByText('No phone is approved here.').waitFor();
      await phone.waitForURL((u) => u.pathname === '/');
      await expect.poll(() => banner(phone).innerText()).toBe(en.notice.access_denied);
      await expect.poll(() => phone.locator('#bob').count()).toBe(0);
      await screenshot(phone, 'admin-phone-revoked');
    });
  });
});
