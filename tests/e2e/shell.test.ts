// The shell in Chromium: connection banner, screens created anew, update prompt, terms.
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { adminPut, expectBrowserErrors, launchBrowser, openPhone, screenshot, startTestServer } from './harness';
import type { RunningServer } from '../../server/index';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself fails: browser is then still undefined, and
  // the cleanup must not add a second error on top of the first.
  await browser?.close();
});

/** A port that accepts connections and never answers: the app's connection attempt hangs. */
async function silentPort(): Promise<{ port: number; close: () => Promise<void> }> {
  // Accepted sockets are remembered because close() has to end them itself; nothing else in this
  // server ever does.
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    // A socket error without a listener would be thrown as an uncaught exception, for example when
    // the browser resets the connection.
    s.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, so the real number can only be read once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    close: () =>
      new Promise<void>((r) => {
        // server.close() calls back only after the last open connection has ended. The hanging
        // ones are destroyed first, or the promise would never resolve and the port could not be
        // handed to the next server.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** Chromium reports each failed WebSocket attempt as a console error; these tests cut the server on purpose. */
function expectRefusedConnections(port: number): void {
  // The port is part of the pattern, so a failed connection to any other port does not match it.
  expectBrowserErrors(new RegExp(`^WebSocket connection to 'ws://127\\.0\\.0\\.1:${port}/websocket' failed: `), 'the test keeps the server away');
}

describe('connection banner', () => {
  it('shows "Connecting..." until the server is reachable, then the routed screen', async () => {
    const silent = await silentPort();
    // Registered before the page opens, because the first failure can come as soon as the app
    // tries to connect.
    expectRefusedConnections(silent.port);
    // The page comes from one server; its configuration points the connection at a port that hangs.
    const pageServer = await startTestServer({ settings: { root_url: `http://127.0.0.1:${silent.port}` } });
    const { context, page } = await openPhone(browser, pageServer.url);
    try {
      await expect.poll(() => page.locator('body').innerText()).toContain('Connecting...');
      // While the first connection is pending, the banner stands alone: the home screen must not
      // be rendered behind it.
      expect(await page.locator('#addAccountCont').count()).toBe(0);
      await screenshot(page, 'shell-connecting');
      // The silent server has to let go of the port before the real one can listen on the same
      // number.
      await silent.close();
      // The connection's server takes the page's origin as one of its allowed ones.
      const server = await startTestServer({ port: silent.port, settings: { allowed_origins: [pageServer.url] } });
      try {
        // Nothing is tapped here: the app has to get through on its own retry, hence the generous
        // timeout.
        await page.locator('#addAccountCont').waitFor({ timeout: 20000 });
        await expect.poll(() => page.locator('body').innerText()).not.toContain('Connecting...');
      } finally {
        await server.close();
      }
    } finally {
      await context.close();
      await pageServer.close();
    }
  });

  it('counts down while the server is down, "Try now" reconnects, and the screen comes back created anew', async () => {
    let server: RunningServer = await startTestServer();
    // Kept for the restart below: the open page goes on trying the address it was loaded with, so
    // the second server must listen on the same port.
    const port = server.port;
    expectRefusedConnections(port);
    const { context, page } = await openPhone(browser, server.url);
    try {
      await page.locator('#addAccountCont').waitFor();
      // Mark the screen's element: a screen created anew will not carry the mark.
      await page.locator('#addAccountCont').evaluate((el) => el.setAttribute('data-old', 'yes'));
      await server.close();
      await page.getByText('Waiting for server connection,').waitFor({ timeout: 15000 });
      // A count of 0 reads "now", never "in 0 seconds".
      await expect.poll(() => page.locator('body').innerText()).toMatch(/trying again (in (one second|[1-9]\d* seconds)|now)\.\.\./);
      expect(await page.locator('body').innerText()).not.toContain('in 0 seconds');
      await page.getByText('Try now').waitFor();
      await screenshot(page, 'shell-waiting');
      // Bring the server back while the next automatic attempt is still seconds away, so
      // that it is the tap that reconnects.
      await expect
        .poll(async () => Number(/trying again in (\d+) seconds/.exec(await page.locator('body').innerText())?.[1] ?? 0), { timeout: 20000 })
        .toBeGreaterThanOrEqual(3);
      // The poll above reads "in 7 seconds" as 7, while "in one second" and "now" do not match and
      // count as 0. Passing it therefore means at least 3 seconds were left when the text was
      // read.
      server = await startTestServer({ port });
      // The click may take 2 seconds at most, less than the 3 or more left on the countdown.
      await page.getByText('Try now').click({ timeout: 2000 });
      await page.locator('#addAccountCont').waitFor({ timeout: 15000 });
      // getAttribute gives null when the attribute is absent, so this element is not the one
      // marked before the cut.
      expect(await page.locator('#addAccountCont').getAttribute('data-old')).toBeNull();
      await expect.poll(() => page.locator('body').innerText()).not.toContain('Waiting for server connection,');
    } finally {
      await context.close();
      await server.close();
    }
  });
});

describe('update prompt', () => {
  it('replaces the screen when the server names another version and goes when it names ours again', async () => {
    const server = await startTestServer();
    const { context, page } = await openPhone(browser, server.url);
    try {
      await page.locator('#addAccountCont').waitFor();
      const settings = { _id: 'settings', name: 'settings', app_version: '3.0.0', is_sale: false, sale_messages: [] };
      // The status is checked so that a rejected write fails here and not later as a timeout on
      // the prompt.
      expect((await adminPut(server, 'settings', 'settings', settings)).status).toBe(200);
      await page.locator('#updateButton').waitFor();
      expect(await page.locator('#addAccountCont').count()).toBe(0);
      await expect.poll(() => page.locator('body').innerText()).toContain('A newer version of the app is available.');
      await screenshot(page, 'update-prompt');
      // Only app_version differs from the first write. The page is not reloaded in between, so the
      // prompt has to come and go on the live connection.
      expect((await adminPut(server, 'settings', 'settings', { ...settings, app_version: '2.9.8' })).status).toBe(200);
      await page.locator('#addAccountCont').waitFor();
      expect(await page.locator('#updateButton').count()).toBe(0);
    } finally {
      await context.close();
      await server.close();
    }
  });
});

describe('terms screen', () => {
  it('Back returns home storing nothing; Accept stores "accepted" and opens the login screen', async () => {
    const server = await startTestServer();
    const { context, page } = await openPhone(browser, `${server.url}/terms`);
    try {
      await page.locator('#termsButtonNO').waitFor();
      await expect.poll(() => page.locator('body').innerText()).toContain('Terms of Use');
      await screenshot(page, 'terms');
      await page.locator('#termsButtonNO').click();
      // The storage is read only after the route has changed, when the tap has been handled.
      await page.waitForURL((u) => u.pathname === '/');
      expect(await page.evaluate(() => localStorage.getItem('terms'))).toBeNull();
      // Back has left the terms screen, so it is opened afresh for the second choice.
      await page.goto(`${server.url}/terms`);
      await page.locator('#termsButtonOK').click();
      await page.waitForURL((u) => u.pathname === '/login');
      expect(await page.evaluate(() => localStorage.getItem('terms'))).toBe('accepted');
    } finally {
      await context.close();
      await server.close();
    }
  });
});
