// What one phone is sent in one turn of the event loop leaves in one socket write, in the
// order it was sent, compressed or not as the phone negotiated.

import { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { defineContract, method, publication } from '../../ddp/contract';
import type { ServerModule } from '../api';
import { startServer, type RunningServer } from '../index';

const WINDOW = 30;

const contract = defineContract({
  publications: { talk: publication(z.tuple([z.string()])) },
  methods: { say: method(z.tuple([z.string(), z.number()])).returns<void>() },
});

const testModule: ServerModule = (appApi) => {
  const api = appApi.withContract(contract);
  api.publish('talk', (_ctx, room) => ({ collection: 'chats', selector: { token: { gcm: room } }, sort: { field: 'date', direction: 1 }, limit: WINDOW }));
  // A burst: several messages written by one call.
  api.method('say', (ctx, room, count) => {
    for (let n = 0; n < count; n++) ctx.store.insert('chats', { token: { gcm: room }, message: `${1000 + n} of a burst`, is_admin: false, is_new: true, date: new Date(1_800_000_000_000 + n) });
  });
};

type Frame = Record<string, any>;

let server: RunningServer;
/** Writes handed to the kernel by the server's sockets, counted per client port. */
const writes = new Map<number, number>();
const proto = Socket.prototype as unknown as Record<'_write' | '_writev', (...args: unknown[]) => unknown>;
const originals = { _write: proto._write, _writev: proto._writev };

beforeAll(async () => {
  const chats = Array.from({ length: WINDOW }, (_, n) => ({
    _id: `c${n}`, token: { gcm: 'lobby' }, is_admin: true, is_new: false, message: `${n}: a message of the window, long enough to be compressed`, date: new Date(1_700_000_000_000 + n),
  }));
  server = await startServer({ quiet: true, modules: [testModule], fixture: { collections: { chats } } });
  const port = Number(new URL(server.url).port);
  for (const name of ['_write', '_writev'] as const) {
    proto[name] = function (this: Socket, ...args: unknown[]) {
      if (this.localPort === port && this.remotePort !== undefined) writes.set(this.remotePort, (writes.get(this.remotePort) ?? 0) + 1);
      return originals[name].apply(this, args);
    };
  }
});

afterAll(async () => {
  Object.assign(proto, originals);
  await server.close();
});

async function phone(compression: boolean) {
  const socket = new WebSocket(server.url.replace(/^http/, 'ws') + '/websocket', { perMessageDeflate: compression ? { threshold: 0 } : false });
  const frames: Frame[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(String(data))));
  await new Promise((resolve) => socket.once('open', resolve));
  const until = async (check: () => boolean) => {
    const deadline = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out; last frames ${JSON.stringify(frames.slice(-3))}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  socket.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  await until(() => frames.some((f) => f.msg === 'connected'));
  const localPort = (socket as unknown as { _socket: Socket })._socket.localPort!;
  /** Runs `step` and returns the server's writes to this phone until `done` holds. */
  const written = async (step: () => void, done: () => boolean) => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const before = writes.get(localPort) ?? 0;
    step();
    await until(done);
    return (writes.get(localPort) ?? 0) - before;
  };
  return { socket, frames, written };
}

describe.each([['uncompressed', false], ['compressed', true]])('frames to one phone, %s', (_name, compression) => {
  it('a window of 30 documents and its ready leave in one socket write, in order', async () => {
    const p = await phone(compression);
    expect(p.socket.extensions.includes('permessage-deflate')).toBe(compression);
    const count = await p.written(
      () => p.socket.send(JSON.stringify({ msg: 'sub', id: 's1', name: 'talk', params: ['lobby'] })),
      () => p.frames.some((f) => f.msg === 'ready'),
    );
    expect(count).toBe(1);
    const window = p.frames.filter((f) => f.msg === 'added' || f.msg === 'ready');
    expect(window.map((f) => f.msg === 'ready' ? 'ready' : parseInt(f.fields.message))).toEqual([...Array.from({ length: WINDOW }, (_, n) => n), 'ready']);
    p.socket.terminate();
  });

  it('a burst of changes leaves in one write, and its result and updated each in at most one more', async () => {
    const p = await phone(compression);
    await p.written(() => p.socket.send(JSON.stringify({ msg: 'sub', id: 's1', name: 'talk', params: [`room-${compression}`] })), () => p.frames.some((f) => f.msg === 'ready'));
    p.frames.length = 0;
    const count = await p.written(
      () => p.socket.send(JSON.stringify({ msg: 'method', id: 'm1', method: 'say', params: [`room-${compression}`, 10] })),
      () => p.frames.some((f) => f.msg === 'updated'),
    );
    const order = p.frames.map((f) => f.msg === 'added' ? parseInt(f.fields.message) - 1000 : f.msg);
    // The documents arrive in the order they were written, before the call's `updated`.
    expect(order.filter((x) => typeof x === 'number')).toEqual(Array.from({ length: 10 }, (_, n) => n));
    expect(order.at(-1)).toBe('updated');
    expect(count).toBeLessThanOrEqual(3);
    p.socket.terminate();
  });
});
