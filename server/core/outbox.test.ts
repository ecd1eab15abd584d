// What one phone is sent in one turn of the event loop leaves in one socket write, in the
// order it was sent, compressed or not as the phone negotiated; a window that phones open
// together is encoded once.

import { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { defineContract, method, publication } from '../../ddp/contract';
import type { ServerModule } from '../api';
import { startServer, type RunningServer } from '../index';

const WINDOW = 30;

/** Documents' `added` frames encoded by the server, by id. */
const encodedAdded = vi.hoisted(() => new Map<string, number>());
vi.mock('../../ddp/frames', async (importOriginal) => {
  const frames = await importOriginal<typeof import('../../ddp/frames')>();
  return {
    ...frames,
    encodeFrame: (frame: Parameters<typeof frames.encodeFrame>[0]) => {
      if (frame.msg === 'added') encodedAdded.set(frame.id, (encodedAdded.get(frame.id) ?? 0) + 1);
      return frames.encodeFrame(frame);
    },
  };
});

const contract = defineContract({
  publications: { talk: publication(z.tuple([z.string()])) },
  methods: { say: method(z.tuple([z.string(), z.number()])).returns<void>(), edit: method(z.tuple([z.string()])).returns<void>() },
});

const testModule: ServerModule = (appApi) => {
  const api = appApi.withContract(contract);
  api.publish('talk', (_ctx, room) => ({ collection: 'chats', selector: { token: { gcm: room } }, sort: { field: 'date', direction: 1 }, limit: WINDOW }));
  // A burst: several messages written by one call.
  api.method('say', (ctx, room, count) => {
    for (let n = 0; n < count; n++) ctx.store.insert('chats', { token: { gcm: room }, message: `${1000 + n} of a burst`, is_admin: false, is_new: true, date: new Date(1_800_000_000_000 + n) });
  });
  api.method('edit', (ctx, id) => {
    ctx.store.update('chats', id, (d) => ({ ...d, message: `${d.message} (edited)` }));
  });
};

type Frame = Record<string, any>;

let server: RunningServer;
/** Writes handed to the kernel by the server's sockets, counted per client port. */
const writes = new Map<number, number>();
const proto = Socket.prototype as unknown as Record<'_write' | '_writev', (...args: unknown[]) => unknown>;
const originals = { _write: proto._write, _writev: proto._writev };

beforeAll(async () => {
  // Two rooms: 'hall' is left to the phones that open it together.
  const chats = ['lobby', 'hall'].flatMap((room) => Array.from({ length: WINDOW }, (_, n) => ({
    _id: `${room}${n}`, token: { gcm: room }, is_admin: true, is_new: false, message: `${n}: a message of the window, long enough to be compressed`, date: new Date(1_700_000_000_000 + n),
  })));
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

describe('a window several phones open together', () => {
  it('is encoded once for all of them, and each phone reads it whole', async () => {
    const phones = await Promise.all([phone(false), phone(true), phone(true)]);
    encodedAdded.clear();
    for (const p of phones) p.socket.send(JSON.stringify({ msg: 'sub', id: 'together', name: 'talk', params: ['hall'] }));
    for (const p of phones) await p.written(() => undefined, () => p.frames.some((f) => f.msg === 'ready'));
    for (const p of phones) expect(p.frames.filter((f) => f.msg === 'added').map((f) => f.fields.message)).toHaveLength(WINDOW);
    expect([...encodedAdded.values()]).toEqual(Array.from({ length: WINDOW }, () => 1));

    // A phone opening it after a message changed: that message is encoded anew, the change in it.
    const late = await phone(false);
    await late.written(() => late.socket.send(JSON.stringify({ msg: 'method', id: 'e', method: 'edit', params: ['hall7'] })), () => late.frames.some((f) => f.msg === 'updated'));
    encodedAdded.clear();
    await late.written(() => late.socket.send(JSON.stringify({ msg: 'sub', id: 'late', name: 'talk', params: ['hall'] })), () => late.frames.some((f) => f.msg === 'ready'));
    expect([...encodedAdded.keys()]).toEqual(['hall7']);
    expect(late.frames.find((f) => f.id === 'hall7')!.fields.message).toMatch(/\(edited\)$/);
    for (const p of [...phones, late]) p.socket.terminate();
  });
});
