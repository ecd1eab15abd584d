// Plain HTTP held to its bounds: the time a client has for its headers and its request,
// the connections one address may hold open, and one limit on guesses at the operators'
// token for the API and the console's sign-in together. An honest client is served meanwhile.

import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../index';
import { DdpTestClient } from '../testing/ddp-test-client';
import { CONSOLE_HEADERS } from '../testing/support-console-client';

let server: RunningServer | undefined;
const sockets: Socket[] = [];
const clients: DdpTestClient[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const c of clients.splice(0)) c.socket.terminate();
  await server?.close();
  server = undefined;
});

async function start(settings: Record<string, unknown>): Promise<RunningServer> {
  server = await startServer({ quiet: true, settings: settings as never });
  return server;
}

/** A raw socket from a source address; resolves once connected. */
function rawSocket(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.on('error', reject);
    sockets.push(socket);
  });
}

/** What the server sends on the socket until it closes it, and after how long. */
function untilClosed(socket: Socket): Promise<{ text: string; ms: number }> {
  const started = Date.now();
  let text = '';
  socket.on('data', (chunk) => (text += chunk.toString()));
  return new Promise((resolve) => socket.on('close', () => resolve({ text, ms: Date.now() - started })));
}

/** A GET from a source address. */
function get(url: string, path: string, localAddress = '127.0.0.1', headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, { localAddress, headers, agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('slow HTTP clients', () => {
  it.each([
    ['sends nothing', (_s: Socket) => undefined],
    ['sends its headers a line at a time', (s: Socket) => {
      s.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
      const timer = setInterval(() => s.write('X-Slow: 1\r\n'), 100);
      s.on('close', () => clearInterval(timer));
    }],
    ['sends its body a byte at a time', (s: Socket) => {
      s.write('PUT /admin/api/settings/settings HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer operator\r\nContent-Length: 1000\r\n\r\n');
      const timer = setInterval(() => s.write('x'), 100);
      s.on('close', () => clearInterval(timer));
    }],
  ])('a client that %s is answered 408 and closed within seconds', async (_case, behave) => {
    const s = await start({ admin_api_token: 'operator', limits: { http_headers_seconds: 0.5, http_request_seconds: 1 } });
    const slow = await rawSocket(s.port);
    const closed = untilClosed(slow);
    behave(slow);
    expect((await get(s.url, '/runtime-config.js')).status).toBe(200);
    const { text, ms } = await closed;
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    // The header or request time, plus at most the one-second check between.
    expect(ms).toBeLessThan(5000);
  });
});

describe('HTTP connections per address', () => {
  it('answers 429 past the bound; other addresses and upgraded WebSockets are not counted against it', async () => {
    const s = await start({ limits: { http_connections_per_address: 3 } });
    const held = await Promise.all([1, 2, 3].map(() => rawSocket(s.port)));
    const refused = await rawSocket(s.port);
    const { text } = await untilClosed(refused);
    expect(text).toMatch(/^HTTP\/1\.1 429 Too Many Requests\r\n/);
    expect((await get(s.url, '/runtime-config.js', '127.0.0.2')).status).toBe(200);

    // A connection given back makes room; WebSockets leave the count once upgraded.
    held[0].destroy();
    await new Promise((r) => setTimeout(r, 50));
    held.shift();
    for (let i = 0; i < 3; i++) clients.push(await DdpTestClient.connect(s.url));
    expect((await get(s.url, '/runtime-config.js')).status).toBe(200);
  });
});

describe("guesses at the operators' token", () => {
  const TOKEN = 'operator-secret-1';
  const from = (address: string) => ({ 'x-forwarded-for': address });
  const api = (s: RunningServer, address: string, token: string) =>
    fetch(`${s.url}/admin/api/settings`, { headers: { ...from(address), authorization: `Bearer ${token}` } });
  const signIn = (s: RunningServer, address: string, token: string) =>
    fetch(`${s.url}/admin/session`, { method: 'POST', headers: { ...CONSOLE_HEADERS, ...from(address) }, body: JSON.stringify({ token }) });

  it('count against one limit for the API and the console sign-in; past it even the right token waits', async () => {
    const s = await start({ admin_api_token: TOKEN, trusted_proxy: true });
    for (let i = 0; i < 5; i++) expect((await api(s, '203.0.113.7', `guess-${i}`)).status).toBe(401);
    for (let i = 5; i < 10; i++) expect((await signIn(s, '203.0.113.7', `guess-${i}`)).status).toBe(401);
    const refused = await api(s, '203.0.113.7', TOKEN);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await signIn(s, '203.0.113.7', TOKEN)).status).toBe(429);
    // The operators elsewhere are served, and their right token counts nothing.
    for (let i = 0; i < 12; i++) expect((await api(s, '198.51.100.2', TOKEN)).status).toBe(200);
  });
});
