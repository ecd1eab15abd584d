// The help chat in Chromium: sending, line breaks, and messages that travel while the
// server goes away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN_TOKEN, expectBrowserErrors, screenshot, SETTLED_STORAGE, startTestServer, useBrowserAndServer, withPhone } from './harness';
import { signedInConsole } from '../../server/testing/support-console-client';
import { startCutProxy, type CutProxy } from './ws-cut-proxy';
import type { RunningServer } from '../../server/index';

const rig = useBrowserAndServer();

const SETTLED = SETTLED_STORAGE;
/**
 * Each test passes a token of its own, because the tests of a describe share one server and its
 * database.
 */
const phoneWith = (gcm: string) => ({ pushToken: { gcm }, storage: SETTLED });
/**
 * Reads the server's store directly instead of the page, so a check can tell a message that is
 * merely drawn from one that has arrived.
 */
const stored = (srv: RunningServer, gcm: string) => srv.store.find('chats', (d) => (d.token as { gcm?: string }).gcm === gcm);

async function openChat(page: Page): Promise<void> {
  await page.locator('#chat').click();
  await page.waitForURL((u) => u.pathname === '/chat');
  await page.locator('.chat-list').waitFor();
}

/**
 * Returns after the click without waiting for the server. Callers poll the store or the bubbles
 * for the outcome.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#message').fill(text);
  await page.locator('#writeSend').click();
}

describe('help chat', () => {
  it('sends at once, keeps a line break in the stored text, reads it as one line, notifies support, and shows the answer as it arrives', async () => {
    await withPhone(rig.browser, rig.server.url, phoneWith('e2e-chat-send'), async (page) => {
      await openChat(page);
      // An empty field sends nothing.
      await page.locator('#writeSend').click();
      // That nothing happens cannot be polled for: the count is 0 from the start. The pause gives
      // a message sent by mistake time to reach the store.
      await page.waitForTimeout(300);
      expect(stored(rig.server, 'e2e-chat-send')).toHaveLength(0);

      await send(page, 'first line\nsecond line');
      const bubble = page.locator('.chat-row.user .chat-bubble');
      await expect.poll(() => bubble.count()).toBe(1);
      expect(await page.locator('#message').inputValue()).toBe('');
      // The bubble reads as one line although the newline is kept: 'first line\nsecond line' in
      // the store shows as 'first line second line'.
      expect(await bubble.innerText()).toBe('first line second line');
      await expect.poll(() => stored(rig.server, 'e2e-chat-send').map((d) => d.message)).toEqual(['first line\nsecond line']);
      expect(stored(rig.server, 'e2e-chat-send')[0]).toMatchObject({ is_admin: false, is_new: true });
      const support = await signedInConsole(rig.server.url, ADMIN_TOKEN);
      await expect.poll(async () => (await support.get('/admin/console/outbox')).notices.map((n: { text: string }) => n.text)).toContain('first line\nsecond line');

      // Support's answer shows while the chat is open, on the other side.
      const conversation = (await support.get('/admin/console/conversations')).find((c: { lastMessage: string }) => c.lastMessage === 'first line\nsecond line');
      // The reply goes to the conversation found by its last message, so the user's text must be
      // stored before this step; the polls above see to that.
      const answered = await support.send('POST', `/admin/console/reply?id=${conversation.id}`, { message: 'Hello from <i>support</i>' });
      expect(answered.status).toBe(200);
      // Markup in support's answer is rendered: the tags vanish from the text, and the next check
      // finds the `i` element itself.
      await expect.poll(() => page.locator('.chat-row.support .chat-bubble').allInnerTexts()).toEqual(['Hello from support']);
      expect(await page.locator('.chat-row.support .chat-bubble i').innerText()).toBe('support');
      await screenshot(page, 'chat-sent');
    });
  });
});

describe('a message and a server that goes away', () => {
  let srv: RunningServer;
  let proxy: CutProxy;
  beforeAll(async () => {
    // The relay needs the server's address and the server needs the relay's as `root_url`. The
    // first server therefore only settles a port; it is closed and a second one started on that
    // same port, which keeps the relay's target valid.
    srv = await startTestServer();
    proxy = await startCutProxy(srv.url);
    await srv.close();
    // The page comes from the server; its connection goes through the relay.
    srv = await startTestServer({ port: srv.port, settings: { root_url: proxy.url } });
  });
  afterAll(async () => {
    await proxy?.close();
    await srv?.close();
  });

  it.each([
    ['the server never got it (the connection died without the app noticing)', 'lost'],
    ['the server stored it but its answer was lost', 'unanswered'],
  ])('arrives once when %s', async (_case, how) => {
    // The two cases share server and relay, so a token per case keeps the first one's message out
    // of the second one's counts.
    const gcm = `e2e-chat-${how}`;
    const port = new URL(proxy.url).port;
    // Named before the page opens, since errors are filtered as they arrive. With the relay's port
    // in the pattern, a failed connection to another address still fails the test.
    expectBrowserErrors(new RegExp(`^WebSocket connection to 'ws://127\\.0\\.0\\.1:${port}/websocket' failed: `), 'the relay keeps the server away');
    await withPhone(rig.browser, srv.url, phoneWith(gcm), async (page) => {
      await openChat(page);
      const text = `sent while the server went away (${how})`;
      if (how === 'lost') {
        // Frozen before sending, so the message leaves the page but not the relay. The bubble must
        // appear all the same, while the store stays empty; only then is the connection really
        // cut.
        proxy.freeze();
        await send(page, text);
        await page.locator('.chat-row.user').waitFor();
        await page.waitForTimeout(300);
        expect(stored(srv, gcm)).toHaveLength(0);
        proxy.cutNow();
      } else {
        // The wait is set up before the message is sent, or its frame could pass unnoticed. It is
        // awaited afterwards, when the server must already hold the message once.
        const cut = proxy.cutAfterClientFrame('/chats/insert');
        await send(page, text);
        await cut;
        expect(stored(srv, gcm)).toHaveLength(1);
      }
      await page.getByText('Waiting for server connection,').waitFor({ timeout: 15000 });
      await page.waitForTimeout(500);
      // The relay lets connections through again only after the page has shown its waiting notice,
      // which proves that it noticed the loss.
      proxy.setDown(false);
      await page.locator('.chat-list').waitFor({ timeout: 20000 });
      await expect.poll(() => stored(srv, gcm).map((d) => d.message), { timeout: 10000 }).toEqual([text]);
      await expect.poll(() => page.locator('.chat-row.user').count()).toBe(1);
      // The polls above pass as soon as one copy is there. A second copy from a repeated send
      // could come later, so both counts are taken again after a pause.
      await page.waitForTimeout(500);
      expect(stored(srv, gcm)).toHaveLength(1);
      expect(await page.locator('.chat-row.user').count()).toBe(1);
      // Accepted as the same message: no refusal, nothing handed back to send again.
      expect(await page.locator('#message').inputValue()).toBe('');
      expect(await page.locator('.message-banner').count()).toBe(0);
      await screenshot(page, `chat-after-reconnect-${how}`);
    });
  });
});
