// A connection that stops reading, or piles up requests behind a slow one, is held to its
// bounds while other phones are served.

import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { defineContract, method } from '../../ddp/contract';
import type { ServerModule } from '../api';
import { startServer, type RunningServer } from '../index';
import { DdpTestClient } from '../testing/ddp-test-client';

const MB = 1024 * 1024;
let server: RunningServer | undefined;
const clients: DdpTestClient[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.socket.terminate();
  await server?.close();
  server = undefined;
});

async function client(url: string, options?: Parameters<typeof DdpTestClient.connect>[1]) {
  const c = await DdpTestClient.connect(url, options);
  clients.push(c);
  return c;
}

async function until(test: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return test();
}

describe('a client that stops reading', () => {
  it('is closed once its unsent output passes the bound, while another phone is answered', async () => {
    server = await startServer({
      quiet: true,
      // Only the output bound is at play here: the input budget is out of the way.
      settings: { limits: { unsent_bytes_per_connection: 256 * 1024, inbound_bytes_per_connection: { max: 64 * MB, per_seconds: 1 }, inbound_bytes_per_address: { max: 64 * MB, per_seconds: 1 } } } as never,
    });
    const honest = await client(server.url);
    const hog = await client(server.url, { perMessageDeflate: false });
    // The hog reads nothing more; each of its calls is answered with twice its 64 KB name.
    ((hog.socket as unknown as { _socket: Socket })._socket).pause();
    const name = 'y'.repeat(64 * 1024);
    for (let i = 0; i < 300; i++) hog.send({ msg: 'method', id: `h${i}`, method: name, params: [] });

    expect((await honest.call('is_app_version_present', '2.9.8')).result).toBe(true);
    // 300 answers of 128 KB each: far past the bound, and past what the sockets' buffers hold.
    expect(await until(() => server!.api.connections().length === 1, 10_000)).toBe(true);
    expect((await honest.call('is_app_version_present', '2.9.8')).result).toBe(true);
  });
});

const slowContract = defineContract({
  publications: {},
  methods: {
    hold: method(z.tuple([])).returns<void>(),
    quick: method(z.tuple([])).returns<string>(),
  },
});

describe('requests waiting behind a slow one', () => {
  it('are refused with 429 past the bound, each with its own answer; the waiting ones run afterwards', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slowModule: ServerModule = (appApi) => {
      const api = appApi.withContract(slowContract);
      api.method('hold', () => held);
      api.method('quick', () => 'done');
    };
    server = await startServer({ quiet: true, modules: [slowModule], settings: { limits: { waiting_requests_per_connection: 3 } } as never });
    const c = await client(server.url);
    c.send({ msg: 'method', id: 'slow', method: 'hold', params: [] });
    for (let i = 0; i < 5; i++) c.send({ msg: 'method', id: `q${i}`, method: 'quick', params: [] });
    c.send({ msg: 'sub', id: 'late', name: 'settings', params: [] });
    for (const id of ['q3', 'q4']) {
      expect(await c.next((f) => f.msg === 'result' && f.id === id)).toMatchObject({ error: { error: 429, reason: 'Too many requests waiting on this connection' } });
    }
    expect(await c.next((f) => f.msg === 'nosub' && f.id === 'late')).toMatchObject({ error: { error: 429 } });
    // Another connection is not held up meanwhile.
    const other = await client(server.url);
    expect((await other.call('quick')).result).toBe('done');
    release();
    for (const id of ['q0', 'q1', 'q2']) expect(await c.next((f) => f.msg === 'result' && f.id === id)).toMatchObject({ result: 'done' });
  });
});
