/*
 * Starts a real server per test, with settings chosen for the case, and checks what it sends or
 * refuses at the HTTP and WebSocket edge. The tests cover response headers, the page address
 * derived from request headers, accepted WebSocket origins, and the bounds on connections and
 * subscriptions. Each test goes through start, which leaves the server in a shared variable for
 * afterEach to close.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../index';
import { DdpTestClient } from '../testing/ddp-test-client';

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Call it once per test: a second call would overwrite the variable, and afterEach would close
 * only the later server.
 */
async function start(settings: Record<string, unknown> = {}) {
  server = await startServer({ quiet: true, settings: settings as never });
  return server;
}

/** A GET with headers exactly as given (fetch would not let a test set Host). */
function get(url: string, path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, { headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The HTTP status of a WebSocket upgrade (101 when accepted). */
function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  // A refused upgrade arrives as 'unexpected-response' with its HTTP status. The empty 'error'
  // listener is needed because an 'error' event without a listener throws in Node.
  return new Promise((resolve) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/websocket`, { headers });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => undefined);
  });
}

/**
 * The served file is a script that assigns to window, so it is run with a plain object in that
 * role and the assigned config is read back.
 */
const configOf = (body: string) => {
  const window: { __corvixRuntimeConfig?: { ROOT_URL: string } } = {};
  new Function('window', body)(window);
  return window.__corvixRuntimeConfig!;
};

describe('HTTP hardening', () => {
  it('every answer carries the policy, nosniff, no referrer and no framing; the policy names what the page loads', async () => {
    const s = await start({
      stripe_script_urls: ['https://js.stripe.example/v2/', 'https://checkout.stripe.example/checkout.js', '/sim/stripe/v3.js'],
      analytics_script_url: 'https://tags.analytics.example/gtag/js?id=G-1',
    });
    for (const path of ['/', '/runtime-config.js', '/admin/api/settings', '/nope']) {
      const res = await fetch(`${s.url}${path}`);
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      const csp = res.headers.get('content-security-policy')!;
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toMatch(/script-src 'self' https:\/\/js\.stripe\.example https:\/\/checkout\.stripe\.example https:\/\/tags\.analytics\.example;/);
      // Replacing the first "http" turns the server's address into its WebSocket form, so both
      // schemes must be allowed.
      expect(csp).toContain(`connect-src 'self' ${s.url} ${s.url.replace('http', 'ws')}`);
      // [^;]* stops at the end of the directive, so an "unsafe" keyword in another directive does
      // not fail this check.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    }
  });

  // The expected address is a function because the server's own address is known only once it has
  // started. An unknown Host falls back to that address, forwarded headers count only with
  // trusted_proxy, and root_url wins over both, losing its trailing slash.
  it.each([
    ['a forged Host', {}, { Host: 'evil.example' }, (url: string) => url],
    ['a loopback Host with another port', {}, { Host: 'localhost:5173' }, () => 'http://localhost:5173'],
    ['forwarded headers without a trusted proxy', {}, { 'X-Forwarded-Host': 'evil.example', 'X-Forwarded-Proto': 'https' }, (url: string) => url],
    ['forwarded headers from a trusted proxy', { trusted_proxy: true }, { 'X-Forwarded-Host': 'app.corvix.example', 'X-Forwarded-Proto': 'https' }, () => 'https://app.corvix.example'],
    ['root_url over everything', { root_url: 'https://corvix.example/', trusted_proxy: true }, { 'X-Forwarded-Host': 'evil.example' }, () => 'https://corvix.example'],
  ])('the page address with %s', async (_label, settings, headers, expected) => {
    const s = await start(settings);
    const res = await get(s.url, '/runtime-config.js', headers);
    expect(configOf(res.body).ROOT_URL).toBe(expected(s.url));
  });

  it('the WebSocket takes no Origin, the page\'s own and listed ones; it refuses other browser pages', async () => {
    const s = await start({ allowed_origins: ['capacitor://localhost'] });
    // 'null' is the literal text browsers send for a page with an opaque origin, so it must not be
    // taken for a missing Origin, which is accepted.
    const cases: [Record<string, string>, number][] = [
      [{}, 101],
      [{ Origin: s.url }, 101],
      [{ Origin: 'capacitor://localhost' }, 101],
      [{ Origin: 'https://evil.example' }, 403],
      [{ Origin: 'null' }, 403],
    ];
    const seen = [];
    for (const [headers] of cases) seen.push(await upgradeStatus(s.url, headers));
    // Comparing whole lists shows every case's status in one failure.
    expect(seen).toEqual(cases.map(([, status]) => status));
  });

  it('bounds connections per address and subscriptions per connection', async () => {
    const s = await start({ max_connections_per_address: 2, max_subscriptions_per_connection: 2 });
    const a = await DdpTestClient.connect(s.url);
    const b = await DdpTestClient.connect(s.url);
    // a and b fill the bound of 2, so a third upgrade from the same address is refused.
    expect(await upgradeStatus(s.url, {})).toBe(429);
    b.close();
    await b.closed;
    // b.closed reports the client's side; the short pause lets the server notice the close and
    // give the place back before c connects.
    await new Promise((r) => setTimeout(r, 20));
    const c = await DdpTestClient.connect(s.url);
    expect((await a.subscribe('settings')).msg).toBe('ready');
    expect((await a.subscribe('settings')).msg).toBe('ready');
    // Repeating the same subscription still uses up a place, so the third goes past the bound of
    // 2. It is answered with nosub on that subscription.
    expect(await a.subscribe('settings')).toMatchObject({ msg: 'nosub', error: { error: 429, reason: 'Too many subscriptions on this connection' } });
    a.close();
    c.close();
  });
});
