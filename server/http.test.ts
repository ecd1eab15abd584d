/*
 * Starts real servers on ports the system picks and checks their answers to HTTP requests, along
 * with the clean-up when a start fails. The first suite shares two servers, one configured with a
 * token and a temporary build directory, the other left on the defaults. Their stores also last
 * for the whole suite, so a test that writes must remove its documents again. The second suite
 * makes startup fail at two different stages and checks that the stop callbacks of modules already
 * registered have run by the time the error reaches the caller.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerApi } from './api';
import { startServer, type RunningServer } from './index';

const TOKEN = 'tok-abc-123';
const SECRET_DEVICE = 'admin-phone-token-xyz';
const SECRET_KEY = 'sk_test_payment_secret_xyz';

/** A raw request, so paths reach the server exactly as written (fetch would normalise them). */
function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  // The URL supplies host and port, while the `path` option replaces the path Node parsed from it,
  // so dot segments go out unresolved.
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, { method: 'GET', path }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HTTP side', () => {
  let server: RunningServer;
  let off: RunningServer;
  let dir: string;
  const auth = { Authorization: `Bearer ${TOKEN}` };
  // The headers are merged after `init` is spread, so a caller's headers add to the token instead
  // of replacing it. They must be a plain object: spreading a Headers instance copies nothing.
  const api = (path: string, init: RequestInit = {}) =>
    fetch(`${server.url}/admin/api/${path}`, { ...init, headers: { ...auth, ...(init.headers ?? {}) } });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvix-http-'));
    mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
    mkdirSync(join(dir, 'i18n'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'dist', 'assets', 'main.js'), 'console.log(1)');
    // Lies beside dist, one level above the served directory, so its text in a response means a
    // path climbed out of the build.
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    // Only the Russian file is written. The Korean one is a served name without a file, which
    // gives the 404 case below.
    writeFileSync(join(dir, 'i18n', 'ru.json'), '{"login":{"ok":"да"}}');
    server = await startServer({
      quiet: true,
      distDir: join(dir, 'dist'),
      i18nDir: join(dir, 'i18n'),
      settings: { admin_api_token: TOKEN, allowed_origins: ['capacitor://localhost'], admin_device_tokens: [{ gcm: SECRET_DEVICE }], stripe_secret_key: SECRET_KEY, analytics_id: 'UA-1', public: { stripe: 'pk_test_1', push_android_senderid: 42 } } as never,
    });
    // Without settings there is no admin token, so this server shows the operators' API switched
    // off.
    off = await startServer({ quiet: true });
  });
  afterAll(async () => {
    // Both servers close before the directory they serve from is removed.
    await server.close();
    await off.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the runtime configuration from the settings, with the request origin and no secret', async () => {
    const res = await fetch(`${server.url}/runtime-config.js`);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    const text = await res.text();
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(SECRET_DEVICE);
    expect(text).not.toContain(SECRET_KEY);
    const window: { __corvixRuntimeConfig?: Record<string, any> } = {};
    // Running the script with a plain object as `window` catches its assignment there, so the
    // values are compared as a browser would see them.
    new Function('window', text)(window);
    const config = window.__corvixRuntimeConfig!;
    // toMatchObject ignores extra keys and so cannot prove that something is absent; the checks on
    // the raw text above do that.
    expect(config).toMatchObject({
      ROOT_URL: server.url,
      DDP_DEFAULT_CONNECTION_URL: server.url,
      ROOT_URL_PATH_PREFIX: '',
      PUBLIC_SETTINGS: { stripe: 'pk_test_1', push_android_senderid: 42 },
      deployment: { analytics_id: 'UA-1', blog_username: 'corvixblg' },
    });
  });

  it('serves the built app with its content types and falls back to index.html for app addresses', async () => {
    const asset = await fetch(`${server.url}/assets/main.js`);
    expect(asset.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await asset.text()).toBe('console.log(1)');
    expect(await (await fetch(`${server.url}/accounts/ann`)).text()).toContain('<title>app</title>');
    // A missing asset must not get the index.html fallback, or the browser would receive a page
    // where it expects a script.
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
    expect(await (await fetch(`${server.url}/i18n/ru.json`)).json()).toEqual({ login: { ok: 'да' } });
    expect((await fetch(`${server.url}/i18n/ko.json`)).status).toBe(404);
    expect(await (await fetch(`${server.url}/sim/stripe/v3.js`)).text()).toContain('setPublishableKey');
  });

  it('lets a phone shell\'s page of an allowed origin read the language files, and no other page', async () => {
    const of = async (origin: string) => (await fetch(`${server.url}/i18n/ru.json`, { headers: { origin } })).headers.get('access-control-allow-origin');
    expect(await of('capacitor://localhost')).toBe('capacitor://localhost');
    expect(await of('https://elsewhere.example')).toBeNull();
  });

  // URL parsing resolves the first two paths to /secret.txt, but an encoded slash or backslash
  // stays inside its segment, so the last two get past that step unresolved. Only the body is
  // checked, because a 404 and the index.html fallback are both acceptable.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e%5csecret.txt'])('never serves a file outside the build: %s', async (path) => {
    const res = await rawGet(server.url, path);
    expect(res.body).not.toContain('outside');
  });

  it('keeps the operators\' API off without a token and closed without the right one', async () => {
    // An empty bearer value must not count as equal to a token that was never set.
    expect((await fetch(`${off.url}/admin/api/settings`, { headers: { Authorization: 'Bearer ' } })).status).toBe(404);
    expect((await fetch(`${server.url}/admin/api/settings`)).status).toBe(401);
    // One extra character after the right token shows that a matching prefix is not enough.
    expect((await fetch(`${server.url}/admin/api/settings`, { headers: { Authorization: `Bearer ${TOKEN}x` } })).status).toBe(401);
    expect((await api('nonsense')).status).toBe(404);
  });

  it('upserts through the schema: a violation answers 400 with the reason and stores nothing', async () => {
    const bad = await api('prices/p1', { method: 'PUT', body: JSON.stringify({ currency: 'usd', days: 'x' }) });
    expect(bad.status).toBe(400);
    expect((await bad.json()).error).toMatch(/days/);
    expect((await api('prices/p1', { method: 'PUT', body: '{oops' })).status).toBe(400);
    // The id in the body contradicts the one in the path.
    expect((await api('prices/p1', { method: 'PUT', body: JSON.stringify({ _id: 'other' }) })).status).toBe(400);
    // Still empty after all three refused writes.
    expect(await (await api('prices')).json()).toEqual([]);

    const doc = { currency: 'usd', days: 30, price: { regular: 1, sale: 1, first: 1, coupon: 1 }, stray: 1 };
    const put = await api('prices/p1', { method: 'PUT', body: JSON.stringify(doc) });
    expect(put.status).toBe(200);
    // `stray` is not in the schema: the write succeeds, but the field is dropped from what is
    // stored.
    const { stray: _stray, ...stored } = { _id: 'p1', ...doc };
    expect(await (await api('prices')).json()).toEqual([stored]);
    expect(await (await api('prices/p1')).json()).toEqual(stored);

    expect((await api('prices/p1', { method: 'DELETE' })).status).toBe(200);
    expect((await api('prices/p1', { method: 'DELETE' })).status).toBe(404);
    expect(server.store.find('prices')).toEqual([]);
  });

  it('refuses a body over 1 MB', async () => {
    // The JSON around the text adds 10 bytes to 1,048,576, so the body is just over the limit.
    const res = await api('settings/settings', { method: 'PUT', body: JSON.stringify({ big: 'x'.repeat(1024 * 1024) }) });
    expect(res.status).toBe(413);
    expect(server.store.find('settings')).toEqual([]);
  });
});

describe('a server that cannot start', () => {
  it('stops its modules again when the port is taken', async () => {
    const first = await startServer({ quiet: true, modules: [] });
    let stopped = false;
    try {
      // Modules run before the server listens, so this callback is registered by the time the
      // taken port is discovered.
      await expect(startServer({ quiet: true, port: first.port, modules: [(api) => api.onStop(() => {
        stopped = true;
      })] })).rejects.toThrow(/EADDRINUSE/);
      expect(stopped).toBe(true);
    } finally {
      await first.close();
    }
  });

  it('stops the modules already registered when a later one refuses to start', async () => {
    let stopped = false;
    // Order matters: the first module registers its callback before the second throws.
    const modules = [(api: ServerApi) => api.onStop(() => {
      stopped = true;
    }), () => {
      throw new Error('fixture automation: accounts: expected an array');
    }];
    await expect(startServer({ quiet: true, modules })).rejects.toThrow(/expected an array/);
    expect(stopped).toBe(true);
  });
});
