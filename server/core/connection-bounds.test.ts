// What one protocol connection may cost: its input per second after decompression, the
// time it may take to say `connect`, and one answer for every call whose id can be read.
// Each attack runs beside an honest phone that must be served meanwhile.

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../index';
import { DdpTestClient } from '../testing/ddp-test-client';

const KB = 1024;
let server: RunningServer | undefined;
const clients: DdpTestClient[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.socket.terminate();
  await server?.close();
  server = undefined;
});

async function start(limits: Record<string, unknown>): Promise<RunningServer> {
  server = await startServer({ quiet: true, settings: { limits } as never });
  return server;
}

async function track(c: Promise<DdpTestClient>): Promise<DdpTestClient> {
  const client = await c;
  clients.push(client);
  return client;
}

/** A phone on another address (loopback has many), asking what every phone asks first. */
async function expectHonestPhoneServed(url: string): Promise<void> {
  const phone = await track(DdpTestClient.connect(url, { localAddress: '127.0.0.2' }));
  expect((await phone.call('is_app_version_present', '2.9.8')).result).toBe(true);
}

/** The HTTP status of a WebSocket upgrade (101 when accepted). */
function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/websocket`);
    ws.on('open', () => {
      resolve(101);
      ws.terminate();
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => undefined);
  });
}

describe('input after decompression', () => {
  it('ends a connection past its budget before it parses more, and keeps its address out until the budget refills', async () => {
    const s = await start({ inbound_bytes_per_connection: { max: 1024 * KB, per_seconds: 1 }, inbound_bytes_per_address: { max: 1024 * KB, per_seconds: 1 } });
    const attacker = await track(DdpTestClient.connect(s.url, { perMessageDeflate: true }));
    // Twenty calls of 512 KB each that compress to almost nothing: 10 MB once inflated.
    const padding = '0'.repeat(512 * KB);
    for (let i = 0; i < 20; i++) attacker.send({ msg: 'method', id: `z${i}`, method: 'is_app_version_present', params: ['2.9.8', padding] });
    expect(await attacker.next((f) => f.msg === 'error')).toEqual({ msg: 'error', reason: 'Too much input from this connection or address; try again later [429]' });
    // The address is in debt: a reconnect is refused with 429 until it is paid back.
    expect(await upgradeStatus(s.url)).toBe(429);
    await expectHonestPhoneServed(s.url);
    expect((await attacker.closed).code).toBe(1008);
    expect(attacker.frames.filter((f) => f.msg === 'result').length).toBeLessThanOrEqual(2);
    await new Promise((r) => setTimeout(r, 1100));
    expect(await upgradeStatus(s.url)).toBe(101);
  });
});

describe('the handshake', () => {
  it('closes a socket that answers pings but never sends connect', async () => {
    const s = await start({ handshake_seconds: 0.3 });
    const honest = await track(DdpTestClient.connect(s.url));
    const lurker = await track(DdpTestClient.open(s.url));
    const pinger = setInterval(() => lurker.send({ msg: 'ping', id: 'p' }), 50);
    try {
      expect(await lurker.next((f) => f.msg === 'pong')).toEqual({ msg: 'pong', id: 'p' });
      expect(await lurker.next((f) => f.msg === 'error', 2000)).toEqual({ msg: 'error', reason: 'Handshake not completed within 0.3 s' });
      expect((await lurker.closed).code).toBe(1008);
    } finally {
      clearInterval(pinger);
    }
    // A phone that said connect stays, past the same time.
    expect(honest.socket.readyState).toBe(WebSocket.OPEN);
    expect((await honest.call('is_app_version_present', '2.9.8')).result).toBe(true);
  });
});

describe('calls that cannot run', () => {
  it.each([
    ['a method that is not a text', { msg: 'method', id: 'a', method: 5, params: [] }, 'Bad request: method must be a text'],
    ['params that are not a list', { msg: 'method', id: 'b', method: 'is_app_version_present', params: { 0: '2.9.8' } }, 'Bad request: params must be a list'],
    ['params that are a text', { msg: 'method', id: 'c', method: 'is_app_version_present', params: '2.9.8' }, 'Bad request: params must be a list'],
  ])('answers %s with a 400 result for its id, then updated', async (_case, frame, reason) => {
    const s = await start({});
    const c = await track(DdpTestClient.connect(s.url));
    c.send(frame);
    expect(await c.next((f) => f.msg === 'result' && f.id === frame.id)).toMatchObject({ error: { error: 400, reason } });
    await c.next((f) => f.msg === 'updated' && f.methods.includes(frame.id));
    expect(c.frames.some((f) => f.msg === 'error')).toBe(false);
    await expectHonestPhoneServed(s.url);
  });

  it('reports a method frame whose id cannot be read with an error frame', async () => {
    const s = await start({});
    const c = await track(DdpTestClient.connect(s.url));
    c.send({ msg: 'method', id: { x: 1 }, method: 5 });
    expect(await c.next((f) => f.msg === 'error')).toMatchObject({ reason: 'Bad request: malformed method' });
  });
});
