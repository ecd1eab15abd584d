// The process's sockets held below its descriptor limit: plain HTTP connections and
// WebSockets whose phone has not proved itself are capped overall, whatever addresses they
// come from, and the proved phones keep their WebSockets and their room.

import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../index';
import { DdpTestClient } from '../testing/ddp-test-client';
import { openFilesLimit, parseOpenFilesLimit, unprovedSocketCap } from './open-files';

let server: RunningServer | undefined;
const sockets: Socket[] = [];
const clients: DdpTestClient[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const c of clients.splice(0)) c.socket.terminate();
  await server?.close();
  server = undefined;
});

function rawSocket(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.on('error', reject);
    sockets.push(socket);
  });
}

/** The status a GET is answered with. */
function status(url: string, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/runtime-config.js`, { localAddress, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
const track = async (c: Promise<DdpTestClient>) => {
  const client = await c;
  clients.push(client);
  return client;
};

describe('sockets held overall', () => {
  it('sockets from many addresses meet one cap (503); proved phones leave it and keep working; freed room serves again', async () => {
    server = await startServer({ quiet: true, settings: { limits: { http_connections_total: 6 } } as never });
    const { url, port } = server;
    // Two phones prove themselves: their WebSockets leave the count.
    const proved = await Promise.all([1, 2].map(async (n) => {
      const c = await track(DdpTestClient.connect(url, { localAddress: `127.0.0.${n}` }));
      expect((await c.nameToken({ gcm: `gcm-proved-phone-${n}` })).error).toBeUndefined();
      return c;
    }));
    // A WebSocket that never names its phone stays counted, as do idle sockets from four more addresses.
    await track(DdpTestClient.connect(url, { localAddress: '127.0.0.3' }));
    const idle = [];
    const answered: string[] = [];
    for (const n of [4, 5, 6, 7, 8]) {
      const socket = await rawSocket(port, `127.0.0.${n}`);
      socket.on('data', (chunk) => answered.push(String(chunk)));
      idle.push(socket);
    }
    await settle();
    // Six held: the unproved WebSocket and the five idle sockets; none of these was refused.
    expect(answered).toEqual([]);
    expect(await status(url, '127.0.0.9')).toBe(503);
    await expect(DdpTestClient.open(url, { localAddress: '127.0.0.10' })).rejects.toThrow(/503/);

    // The proved phones are served meanwhile.
    for (const c of proved) expect((await c.subscribe('settings')).msg).toBe('ready');

    idle[0].destroy();
    await settle();
    expect(await status(url, '127.0.0.9')).toBe(200);
  });

  it.each([
    ['a Linux limits file', 'Limit                     Soft Limit           Hard Limit           Units     \nMax open files            20000                20000                files     \n', 20000],
    ['no such line', 'Max processes 100 100 processes\n', 512],
    ['unlimited', 'Max open files            unlimited            unlimited            files     \n', 1 << 20],
  ])('the descriptor limit from %s', (_case, text, expected) => {
    expect(parseOpenFilesLimit(text) ?? 512).toBe(expected);
  });

  it('falls back to the setting where the limits cannot be read; the cap is a quarter of what the server does not keep for itself', () => {
    expect(openFilesLimit(512, () => { throw new Error('no /proc'); })).toBe(512);
    expect(unprovedSocketCap(0, 20000)).toBe(4975);
    expect(unprovedSocketCap(0, 1024)).toBe(231);
    expect(unprovedSocketCap(40, 1024)).toBe(40);
  });
});
