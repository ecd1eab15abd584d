// What permessage-deflate saves and costs on a followers page: a phone subscribes the
// first 100 of an account's 1,000 followers and then sees 200 of their figures change.
// Bytes are counted on the phone's TCP socket; CPU is this process's (server and phone).

import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { defineContract, publication } from '../ddp/contract';
import { z } from 'zod';
import type { ServerModule } from '../server/api';
import { DEFAULT_DEFLATE, type WebSocketDeflate } from '../server/core/compression';
import { startServer } from '../server/index';

/**
 * Both the size of the published window and the range of followers that `measure` updates; the two
 * have to agree for every update to fall on the page.
 */
const PAGE = 100;
const contract = defineContract({ publications: { deflateFollowers: publication(z.tuple([z.string()])) }, methods: {} });
const followersModule: ServerModule = (appApi) => {
  appApi.withContract(contract).publish('deflateFollowers', (_ctx, account) => ({
    collection: 'accountFollowers', selector: { account }, sort: { field: 'follower_count', direction: -1 }, limit: PAGE,
  }));
};

/**
 * Every value follows from the index, so each setting compresses the same data. `follower_count`
 * falls as the index rises, which puts `f0` to `f99` on the page.
 */
const followers = Array.from({ length: 1000 }, (_, i) => ({
  _id: `f${i}`, id: `${1_000_000 + i}`, account: 'watched', username: `follower.name_${i}`, is_private: i % 3 === 0,
  profile_pic_url: `https://pictures.example.com/p/${i.toString(36)}/s150x150/profile_${i}.jpg`,
  media_count: i * 7 % 500, follower_count: 10_000 - i, following_count: i * 13 % 2000, likes_from: i % 9, likes_to: i % 4,
}));

export interface DeflateFigures { setting: string; bytes: number; cpuMs: number }

/**
 * Starts a fresh server for each run, so nothing carries over from one setting to the next.
 */
async function measure(setting: string, deflate: WebSocketDeflate): Promise<DeflateFigures> {
  const server = await startServer({ quiet: true, modules: [followersModule], websocketDeflate: deflate, fixture: { collections: { accountFollowers: followers } } });
  try {
    const socket = new WebSocket(server.url.replace(/^http/, 'ws') + '/websocket');
    const frames: Array<Record<string, unknown>> = [];
    const waiters: Array<() => void> = [];
    socket.on('message', (d) => {
      frames.push(JSON.parse(String(d)));
      waiters.splice(0).forEach((w) => w());
    });
    await new Promise((r) => socket.once('open', r));
    // Checks again on each message, or after 50 ms at the latest. After 10 seconds it returns
    // without an error.
    const until = async (check: () => boolean) => {
      const stop = Date.now() + 10_000;
      while (!check() && Date.now() < stop) await new Promise<void>((r) => { waiters.push(r); setTimeout(r, 50); });
    };
    // Taken once the socket is open, so starting the server and loading the fixture are not in the
    // CPU figure.
    const cpu = process.cpuUsage();
    socket.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
    socket.send(JSON.stringify({ msg: 'sub', id: 's', name: 'deflateFollowers', params: ['watched'] }));
    await until(() => frames.some((f) => f.msg === 'ready'));
    // Each follower on the page is updated twice: `f5` gets `media_count` 1005, then 1105. The
    // sort field is left alone, so the page keeps its members and order, and the new values lie
    // above the fixture's, which stay below 500.
    for (let i = 0; i < 200; i++) server.store.update('accountFollowers', `f${i % PAGE}`, (d) => ({ ...d, media_count: 1000 + i, likes_from: i }));
    // Asks for 100 changed frames rather than 200, so it does not depend on every update getting a
    // frame of its own.
    await until(() => frames.filter((f) => f.msg === 'changed').length >= PAGE);
    const used = process.cpuUsage(cpu);
    // Counted on the TCP socket below `ws`, so these are bytes as they travelled, still compressed
    // and with the handshake answer included. `_socket` is internal to `ws`, hence the cast.
    const bytes = (socket as unknown as { _socket: Socket })._socket.bytesRead;
    socket.terminate();
    // `cpuUsage` reports microseconds; the division gives milliseconds.
    return { setting, bytes, cpuMs: (used.user + used.system) / 1000 };
  } finally {
    await server.close();
  }
}

export async function measureDeflate(): Promise<DeflateFigures[]> {
  const out: DeflateFigures[] = [];
  const settings: Array<[string, WebSocketDeflate]> = [
    ['off', false],
    ['each frame alone, from 1 KB', { window: 'frame', threshold: 1024 }],
    ['each frame alone, from 32 B', { window: 'frame', threshold: 32 }],
    ['one shared stream, from 32 B (default)', DEFAULT_DEFLATE],
  ];
  // Runs must not overlap, since the CPU figure covers the whole process.
  for (const [setting, deflate] of settings) {
    // The first run of each warms the code paths; the second is kept.
    await measure(setting, deflate);
    out.push(await measure(setting, deflate));
  }
  return out;
}

if (process.argv[1]?.endsWith('ws-deflate.ts')) {
  for (const f of await measureDeflate()) console.log(`${f.setting.padEnd(24)} ${String(f.bytes).padStart(8)} bytes ${f.cpuMs.toFixed(1).padStart(7)} ms CPU`);
}
