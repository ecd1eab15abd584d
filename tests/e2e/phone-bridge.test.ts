// The phone shells' device bridge in Chromium: Capacitor's own JavaScript bridge with a
// fake native side, on the phone build's files at the web view's origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminPut, DEMO_PHONE, distDir, expectBrowserErrors, openPhone, screenshot, useBrowserAndServer } from './harness';
import { ANDROID_UA, FakeNative, IOS_UA, openShell, SHELL_BROWSER_ARGS, SHELL_ORIGIN, type FakeNativeOptions } from './fake-native';
import { writePhoneWeb } from '../../scripts/phone-build';
import { phoneRuntimeConfigScript } from '../../scripts/phone-web';
import { parseSettings } from '../../server/settings';
import { createHash } from 'node:crypto';

/**
 * The shell's page has another origin than the server it connects to, so the server is told to
 * allow that origin.
 */
const rig = useBrowserAndServer({ settings: { allowed_origins: [SHELL_ORIGIN] }, browserArgs: SHELL_BROWSER_ARGS });
let webDir: string;

// Needs `rig.server.url`, so it has to run after the set-up hook that `useBrowserAndServer`
// registers above.
beforeAll(() => {
  webDir = mkdtempSync(join(tmpdir(), 'corvix-phone-web-'));
  writePhoneWeb(distDir, webDir, phoneRuntimeConfigScript(parseSettings({}), rig.server.url));
});
afterAll(() => rmSync(webDir, { recursive: true, force: true }));

/** Runs `use` in a shell with the fake native side; the native side's answers must all have landed. */
async function withShell(options: FakeNativeOptions, use: (native: FakeNative, page: import('playwright-core').Page) => Promise<void>, native = new FakeNative(options)): Promise<FakeNative> {
  // The user agent follows `options`, not `native`. A caller that passes its own `native` should
  // hand over that object's options too, or the two could name different platforms.
  const { context, page } = await openShell(rig.browser, webDir, native, options.platform === 'ios' ? IOS_UA : ANDROID_UA);
  try {
    await use(native, page);
    // Checked only when `use` has passed, so a failure in the test itself is reported first. The
    // context is closed in either case.
    expect(native.failures).toEqual([]);
  } finally {
    await context.close();
  }
  return native;
}

/** The demo phone's token is bound to one device secret on the server: every shell that uses it keeps that secret. */
const DEMO_SECRET = { device_secret: 'phone-shell-demo-secret-0001' };

/**
 * A record not yet written reads as null instead of throwing, so the function can be polled while
 * registration is still under way.
 */
const storedRecord = (native: FakeNative) => JSON.parse(native.preferences.get('push_registration') ?? 'null');

describe('push registration in the shells', () => {
  it('Android: asks once, registers, keeps {gcm} and the phone lists its accounts under that token', async () => {
    await withShell({ platform: 'android', permission: 'prompt', answer: 'granted', token: 'demo-phone-token', stored: DEMO_SECRET }, async (native, page) => {
      // The demo fixture's accounts list this token: the home screen shows them.
      await page.locator('.accountCont#bob').waitFor({ timeout: 20000 });
      expect(storedRecord(native)).toEqual({ token: { gcm: 'demo-phone-token' }, registrationType: 'FCM' });
      // The order matters: the permission is checked, then asked for because it stood at 'prompt',
      // and only then is the phone registered. Listener calls are left out of the comparison.
      expect(native.methods('PushNotifications').filter((m) => m !== 'addListener')).toEqual(['checkPermissions', 'requestPermissions', 'register']);
      await screenshot(page, 'phone-shell-android-home');
    });
  });

  it('iOS: keeps {apn} with the upper-case hex token as the phone gives it', async () => {
    const token = 'A1B2C3D4E5F60718293A4B5C6D7E8F90A1B2C3D4E5F60718293A4B5C6D7E8F90';
    // Permission is granted from the start, so the app must go straight to registering without
    // asking.
    await withShell({ platform: 'ios', permission: 'granted', token }, async (native, page) => {
      await expect.poll(() => storedRecord(native), { timeout: 20000 }).toEqual({ token: { apn: token }, registrationType: 'APN' });
      expect(native.methods('PushNotifications')).not.toContain('requestPermissions');
      await page.locator('#addAccountCont').waitFor();
      // The server files a device under the SHA-256 of 'apn:' and the token. The hash depends on
      // letter case, so a token turned to lower case on the way would never be found here.
      const id = createHash('sha256').update(`apn:${token}`).digest('hex');
      await expect.poll(() => rig.server.store.findOne('devices', { _id: id }) !== undefined).toBe(true);
      // The device secret the server bound the token to was made once and kept in the phone's storage.
      expect(native.preferences.get('device_secret')).toMatch(/^[0-9a-f]{64}$/);
    });
  });

  it('a refused permission: no registration, no record, and the home screen is that of a phone without one', async () => {
    // Uses the token that lists accounts in the Android test above, so the empty home screen at
    // the end shows that the refused phone did not get to use it.
    await withShell({ platform: 'android', permission: 'prompt', answer: 'denied', token: 'demo-phone-token', stored: DEMO_SECRET }, async (native, page) => {
      await page.locator('#addAccountCont').waitFor({ timeout: 20000 });
      await expect.poll(() => native.methods('PushNotifications')).toContain('requestPermissions');
      // Long enough for a registration to have shown up had one been made.
      await page.waitForTimeout(800);
      expect(native.methods('PushNotifications')).not.toContain('register');
      expect(native.preferences.has('push_registration')).toBe(false);
      expect(await page.locator('.accountCont').count()).toBe(0);
    });
  });
});

describe('the rest of the bridge', () => {
  it('device storage survives a reload: the language chosen stays chosen', async () => {
    // Made here and passed to `withShell`, so the test holds the native storage that outlives the
    // page's reload.
    const native = new FakeNative({ platform: 'android', permission: 'granted', token: 'phone-storage-token' });
    await withShell(native.options, async (_native, page) => {
      await page.locator('#ru').click({ timeout: 20000 });
      // The choice must have reached the native storage before the reload, or the page could start
      // again without it.
      await expect.poll(() => native.preferences.get('language')).toBe('ru');
      await page.reload();
      await expect.poll(() => page.locator('#language').innerText(), { timeout: 20000 }).toBe('ru');
      expect(await page.locator('.langList').count()).toBe(0);
    }, native);
  });

  it('a tapped notification opens the chat; the update button opens the store page in the phone\'s browser', async () => {
    await withShell({ platform: 'android', permission: 'granted', token: 'demo-phone-token', stored: DEMO_SECRET }, async (native, page) => {
      await page.locator('.accountCont#bob').waitFor({ timeout: 20000 });
      // An event sent before the app listens could be lost, so the tap waits for the listener.
      await expect.poll(() => native.hasListener('pushNotificationActionPerformed')).toBe(true);
      await native.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: { route: 'chat' } } });
      await expect.poll(() => new URL(page.url()).pathname).toBe('/chat');
      await page.locator('#message').waitFor();

      // A far higher version makes the app offer its update button. The server is shared by the
      // whole file, so the `finally` below puts a version back even if the click fails.
      await adminPut(rig.server, 'settings', 'settings', { _id: 'settings', name: 'settings', app_version: '9.9.9', is_sale: false, sale_messages: [] });
      try {
        await page.locator('#updateButton').click({ timeout: 20000 });
        // Gives undefined until the app calls the Browser plugin, so the poll waits for that first
        // call.
        await expect.poll(() => native.calls.find((c) => c.plugin === 'Browser')?.options).toEqual({ url: rig.server.settings.play_store_url });
      } finally {
        await adminPut(rig.server, 'settings', 'settings', { _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] });
      }
    });
  });

  it('without the native side the same files run on the web implementation', async () => {
    expectBrowserErrors(/^A bad HTTP response code \(404\) was received when fetching the script\.$/, 'a browser asks for the web app\'s service worker, which the phone\'s files do not carry');
    // Null in place of a native side opens the same files without the fake bridge.
    const { context, page } = await openShell(rig.browser, webDir, null, ANDROID_UA);
    try {
      await page.locator('#addAccountCont').waitFor({ timeout: 20000 });
      // The web stand-in registers a simulated token in the page's own storage.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('push_registration'))).toMatch(/^\{"token":\{"gcm":"[0-9a-f]{152}"\}/);
      // Confirms that the token above came from the web implementation and not from a bridge that
      // was there after all.
      expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('the Android emulator address rule', () => {
  it('leaves the address of a page served by the server it connects to: an Android browser on localhost gets its screens', async () => {
    // The demo phone, with the device secret the shells above bound its token to.
    const { context, page } = await openPhone(rig.browser, 'about:blank', { pushToken: DEMO_PHONE.pushToken, storage: { ...DEMO_PHONE.storage, ...DEMO_SECRET }, userAgent: ANDROID_UA });
    // `openPhone` fills in its own device secret only where the storage has none, so the demo
    // secret had to be passed above.
    try {
      // The emulator's host address must never be reached from here.
      await context.routeWebSocket(/10\.0\.2\.2/, (ws) => ws.close({ code: 1008, reason: 'emulator host address used' }));
      // Opened only now, so that the route is in place before the first connection. The storage is
      // seeded on this load too, because the seeding script skips about:blank, which is not http.
      await page.goto(`http://localhost:${rig.server.port}/`);
      await page.locator('.accountCont#bob').waitFor({ timeout: 20000 });
      // The address must still say localhost, exactly as the page was opened, despite the Android
      // user agent.
      expect(await page.evaluate(() => window.__corvixRuntimeConfig?.DDP_DEFAULT_CONNECTION_URL)).toBe(`http://localhost:${rig.server.port}`);
    } finally {
      await context.close();
    }
  });
});
