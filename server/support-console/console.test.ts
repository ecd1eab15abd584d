/*
 * These tests drive the support console over plain HTTP against a running server, and for replies
 * also through a phone connected over the websocket. A fresh in-memory server starts before each
 * test, so stored sessions, chats and documents from one test don't reach the next. Most tests
 * sign in first and then use that client's cookie and console header. Some write to or read from
 * the store directly, to set up chats or to check what a request really saved.
 */
import { describe, expect, it } from 'vitest';
import { PHONE_BOB, PHONE_CAROL } from '../testing/access-fixture';
import { useAccessServer } from '../testing/access-server';
import { CONSOLE_HEADERS, signedInConsole } from '../testing/support-console-client';

const TOKEN = 'console-token-xyz';
/**
 * Called at file level, so its start and stop hooks surround every test below. `server.url` and
 * `server.store` are getters for the current test's server and throw when read outside a test.
 * Without `admin_api_token` each console route would answer 404.
 */
const { server, phone } = useAccessServer({ admin_api_token: TOKEN });

/**
 * Headers passed in replace the defaults entirely; they are not merged, which is how a test leaves
 * out the console header.
 */
const signIn = (body: unknown, headers: Record<string, string> = CONSOLE_HEADERS) =>
  fetch(`${server.url}/admin/session`, { method: 'POST', headers, body: JSON.stringify(body) });

describe('console sign-in', () => {
  it('exchanges the token for an HTTP-only session cookie; a wrong token or a foreign page gets none', async () => {
    expect((await signIn({ token: 'wrong' })).status).toBe(401);
    // The token is right here, yet the answer is 400: the header is checked before the body is
    // read or the token compared.
    expect((await signIn({ token: TOKEN }, { 'content-type': 'application/json' })).status).toBe(400);
    const res = await signIn({ token: TOKEN });
    expect(res.status).toBe(200);
    const cookie = res.headers.get('set-cookie') ?? '';
    // The id is 32 random bytes in base64url, which gives 43 characters without padding, so at
    // least 40 must match.
    expect(cookie).toMatch(/^corvix_console=[\w-]{40,};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).not.toContain(TOKEN);
  });

  it('refuses every console route without a session, or without the console header', async () => {
    const client = await signedInConsole(server.url, TOKEN);
    for (const path of ['/admin/console/conversations', '/admin/console/outbox', '/admin/console/documents?collection=prices']) {
      // Header without cookie, then cookie without header: `admits` needs both. The 200 that
      // follows proves the path itself works, so the two 401s come from the session check.
      expect((await fetch(`${server.url}${path}`, { headers: CONSOLE_HEADERS })).status, path).toBe(401);
      expect((await fetch(`${server.url}${path}`, { headers: { cookie: client.cookie } })).status, path).toBe(401);
      expect((await client.request(path)).status, path).toBe(200);
    }
    // Signing out ends the session.
    await client.send('DELETE', '/admin/session');
    // Signing out removed the stored digest, so the old id would be refused even if the client
    // still sent it.
    expect((await client.request('/admin/console/outbox')).status).toBe(401);
  });

  it('stops guessing: the eleventh sign-in within a minute is refused even with the right token', async () => {
    // Each guess is awaited, so all ten failures are counted before the right token is tried. The
    // wait is checked before the token is compared, hence 429 and not 200.
    for (let i = 0; i < 10; i++) await signIn({ token: `guess-${i}` });
    expect((await signIn({ token: TOKEN })).status).toBe(429);
  });
});

describe('console sign-in behind a trusted proxy', () => {
  // The file-level hooks run here too, so two servers are up during this test; requests must go to
  // `proxied`.
  const proxied = useAccessServer({ admin_api_token: TOKEN, trusted_proxy: true });
  const from = (address: string, token: string) => fetch(`${proxied.server.url}/admin/session`, {
    method: 'POST', headers: { ...CONSOLE_HEADERS, 'x-forwarded-for': address }, body: JSON.stringify({ token }),
  });

  it("counts each client's guesses on its own, not everyone's together at the proxy's address", async () => {
    for (let i = 0; i < 10; i++) await from('203.0.113.7', `guess-${i}`);
    expect((await from('203.0.113.7', TOKEN)).status).toBe(429);
    expect((await from('198.51.100.2', TOKEN)).status).toBe(200);
  });
});

describe('conversations and replies', () => {
  it('lists phones newest activity first with unread counts and their accounts, never their tokens', async () => {
    // The fixture has bob's last message at 3000 and carol's at 5000. These two at 9000 and 9500
    // move bob to the front and give him two unread; his fixture message that is still new came
    // from support and doesn't count.
    server.store.insert('chats', { token: PHONE_BOB, message: 'help me', is_admin: false, is_new: true, date: new Date(9000) });
    server.store.insert('chats', { token: PHONE_BOB, message: 'and again', is_admin: false, is_new: true, date: new Date(9500) });
    const client = await signedInConsole(server.url, TOKEN);
    const list = await client.get('/admin/console/conversations');
    expect(list.map((c: { accounts: string[]; unread: number; lastMessage: string }) => [c.accounts, c.unread, c.lastMessage])).toEqual([
      [['bob'], 2, 'and again'],
      [['carol'], 0, 'other phone'],
    ]);
    expect(JSON.stringify(list)).not.toContain(PHONE_BOB.gcm);

    const bob = list[0].id;
    const messages = await client.get(`/admin/console/conversation?id=${bob}`);
    expect(messages.map((m: { message: string }) => m.message)).toEqual(['older', 'newest', 'help me', 'and again']);
    expect((await client.send('POST', `/admin/console/read?id=${bob}`)).status).toBe(200);
    expect((await client.get('/admin/console/conversations'))[0].unread).toBe(0);
    // An id that matches no phone's digest finds no group, so nothing is marked.
    expect((await client.send('POST', '/admin/console/read?id=nope')).status).toBe(404);
  });

  it("a reply reaches the phone at once as an unread support message; an empty or over-long one is refused", async () => {
    const bob = await phone(PHONE_BOB);
    // The subscription is in place before the reply is sent, so the message has to arrive as a
    // live `added` frame.
    await bob.subscribe('latestOneChat', PHONE_BOB);
    const client = await signedInConsole(server.url, TOKEN);
    // Looked up by account because carol's later message puts her first in this test.
    const id = (await client.get('/admin/console/conversations')).find((c: { accounts: string[] }) => c.accounts[0] === 'bob').id;
    // Trimming leaves an empty string, which fails the minimum length.
    expect((await client.send('POST', `/admin/console/reply?id=${id}`, { message: '   ' })).status).toBe(400);
    expect((await client.send('POST', `/admin/console/reply?id=${id}`, { message: 'x'.repeat(5001) })).status).toBe(400);
    expect((await client.send('POST', `/admin/console/reply?id=${id}`, { message: 'We are on it <b>now</b>' })).status).toBe(200);
    const arrived = await bob.next((f) => f.msg === 'added' && f.collection === 'chats' && f.fields.message === 'We are on it <b>now</b>');
    expect(arrived.fields).toMatchObject({ is_admin: true, is_new: true });
    // The phone received the markup as typed, while the preview strips tags from messages sent by
    // the console.
    expect((await client.get('/admin/console/conversations'))[0]).toMatchObject({ lastMessage: 'We are on it now', lastFromSupport: true });
    // Only bob's phone got it.
    expect(server.store.find('chats', (d) => JSON.stringify(d.token) === JSON.stringify(PHONE_CAROL))).toHaveLength(1);
  });
});

describe('documents', () => {
  it('edits settings, prices and blog posts through the schemas, and nothing else', async () => {
    const client = await signedInConsole(server.url, TOKEN);
    const price = { currency: 'usd', days: 7, price: { regular: 999, sale: 799, first: 499, coupon: 0 } };
    expect((await client.send('PUT', '/admin/console/documents?collection=prices&id=usd7', price)).status).toBe(200);
    expect(server.store.findOne('prices', 'usd7')).toMatchObject(price);
    expect((await client.send('PUT', '/admin/console/documents?collection=prices&id=bad', { currency: 'usd' })).status).toBe(400);
    // `$date` is the EJSON form of a date, so the store ends up with a real `Date` of 5 ms.
    expect((await client.send('PUT', '/admin/console/documents?collection=blogs&id=b1', { title: 'T', text: 'x', date: { $date: 5 } })).status).toBe(200);
    expect(server.store.findOne('blogs', 'b1')).toMatchObject({ date: new Date(5) });
    expect((await client.send('DELETE', '/admin/console/documents?collection=blogs&id=b1')).status).toBe(200);
    expect((await client.request('/admin/console/documents?collection=accounts')).status).toBe(404);
    // This account exists in the fixture, but the collection is checked against the editable list
    // before any document is touched.
    expect((await client.send('PUT', '/admin/console/documents?collection=accounts&id=1002', {})).status).toBe(404);
  });
});
