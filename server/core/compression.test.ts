/*
 * Connects real `ws` clients with different compression offers to one server and checks that
 * frames arrive whole, small and within the size limit. Each phone records its parsed frames in
 * one list, from which waiting, call results and the view of documents are all derived. The tests
 * share the server and its documents, so counts raised by one case stay raised for the next.
 * Expected documents are therefore read from the store or from another phone, not written out as
 * fixed values.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { type PerMessageDeflateOptions } from 'ws';
import { z } from 'zod';
import { defineContract, method, publication } from '../../ddp/contract';
import type { ServerModule } from '../api';
import { startServer, type RunningServer } from '../index';

const contract = defineContract({
  publications: { fans: publication(z.tuple([z.string()])) },
  methods: {
    echo: method(z.tuple([z.string()])).returns<number>(),
    grow: method(z.tuple([z.string(), z.number()])).returns<void>(),
  },
});

/**
 * The documents differ in little but their numbers, so their frames repeat much of each other's
 * text, which the size test depends on.
 */
const fan = (account: string, i: number, count: number) => ({
  _id: `${account}-${i}`, id: `${i}`, account, username: `fan.of.${account}_${i}`, is_private: false,
  profile_pic_url: `https://pictures.example.com/${account}/${i}.jpg`, follower_count: count,
});

const testModule: ServerModule = (appApi) => {
  const api = appApi.withContract(contract);
  api.publish('fans', (_ctx, account) => ({ collection: 'accountFollowers', selector: { account } }));
  // The length of what arrived: the message was read whole.
  api.method('echo', (_ctx, text) => text.length);
  // Every fan of the account changes in one tick: one write of many frames per phone.
  api.method('grow', (ctx, account, by) => {
    for (const doc of ctx.store.find('accountFollowers', { account })) {
      ctx.store.update('accountFollowers', doc._id, (d) => ({ ...d, follower_count: (d.follower_count as number) + by }));
    }
  });
};

type Frame = Record<string, any>;

/** A phone with the given compression offer (false: none), reading frames as they come. */
async function phone(url: string, deflate: PerMessageDeflateOptions | false) {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/websocket', { perMessageDeflate: deflate });
  const frames: Frame[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)));
    // Every waiter is woken once and taken off the list; one whose condition still fails queues
    // itself again.
    waiters.splice(0).forEach((w) => w());
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // An `error` event without a listener would be thrown and end the test run; refused connections
  // are judged by their close code instead.
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('open', resolve));
  // The condition is checked before any waiting, so frames that came earlier count. The 50 ms
  // timer wakes the loop even when nothing arrives, so that the five-second deadline is noticed.
  const until = async (check: () => boolean) => {
    const deadline = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out; last frames ${JSON.stringify(frames.slice(-3))}`);
      await new Promise<void>((resolve) => { waiters.push(resolve); setTimeout(resolve, 50); });
    }
  };
  let seq = 0;
  const call = async (name: string, ...params: unknown[]) => {
    const id = `m${seq++}`;
    socket.send(JSON.stringify({ msg: 'method', id, method: name, params }));
    // In DDP `updated` says that the call's writes have reached this client, so `view` shows them
    // once `call` returns. The lookup after it relies on the result having come by then.
    await until(() => frames.some((f) => f.msg === 'updated' && f.methods.includes(id)));
    return frames.find((f) => f.msg === 'result' && f.id === id)!;
  };
  socket.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  await until(() => frames.some((f) => f.msg === 'connected'));
  /** The documents as this phone sees them. */
  const view = () => {
    // Frames are replayed in order onto copies of the fields, so the recorded frames stay as
    // received. A `changed` frame for a document never added throws here and fails the test.
    const docs = new Map<string, Frame>();
    for (const f of frames) {
      if (f.msg === 'added') docs.set(f.id, { ...f.fields });
      else if (f.msg === 'changed') Object.assign(docs.get(f.id)!, f.fields);
    }
    return docs;
  };
  // Counted on the TCP socket, before anything is inflated, so it measures what really travelled.
  const bytesRead = () => (socket as unknown as { _socket: Socket })._socket.bytesRead;
  return { socket, frames, until, call, view, closed, bytesRead };
}

/**
 * A threshold of 0 makes the client compress even its shortest messages once the extension is
 * agreed.
 */
const CHROMIUM = { threshold: 0 };
const FANS = 150;

describe('WebSocket compression', () => {
  let server: RunningServer;
  beforeAll(async () => {
    const accounts = ['a', 'b', 'c'];
    server = await startServer({
      quiet: true,
      modules: [testModule],
      fixture: { collections: { accountFollowers: accounts.flatMap((account) => Array.from({ length: FANS }, (_, i) => fan(account, i, i))) } },
    });
  });
  afterAll(() => server.close());

  it.each([
    ['compresses as Chromium does', CHROMIUM],
    ['asks the server to keep no window', { ...CHROMIUM, serverNoContextTakeover: true }],
    ['asks for a window of 10 bits', { ...CHROMIUM, serverMaxWindowBits: 10 }],
    ['takes no compression', false],
  ] as Array<[string, PerMessageDeflateOptions | false]>)('a phone that %s reads every frame, while other phones share the stream', async (_case, deflate) => {
    // Three phones whose frames go out in the same ticks: the shared stream serves each in turn.
    const phones = await Promise.all([phone(server.url, deflate), phone(server.url, CHROMIUM), phone(server.url, deflate)]);
    const accounts = ['a', 'b', 'c'];
    phones.forEach((p, i) => p.socket.send(JSON.stringify({ msg: 'sub', id: 's', name: 'fans', params: [accounts[i]] })));
    await Promise.all(phones.map((p) => p.until(() => p.frames.some((f) => f.msg === 'ready'))));
    for (let round = 1; round <= 3; round++) {
      // The rounds add 1000, 2000 and 3000, so each case raises a count by 6000: fan 7 goes from 7
      // to 6007 in the first case.
      await Promise.all(phones.map((p, i) => p.call('grow', accounts[i], round * 1000)));
    }
    phones.forEach((p, i) => {
      const seen = p.view();
      expect(seen.size).toBe(FANS);
      // `_id` is taken out because it travels as the frame's `id`, not among its fields.
      for (const { _id, ...fields } of server.store.find('accountFollowers', { account: accounts[i] })) expect(seen.get(_id)).toEqual(fields);
    });
    phones.forEach((p) => p.socket.close());
  });

  it('compresses a page of documents to a fraction of its size', async () => {
    const [plain, compressed] = await Promise.all([phone(server.url, false), phone(server.url, CHROMIUM)]);
    for (const p of [plain, compressed]) {
      p.socket.send(JSON.stringify({ msg: 'sub', id: 's', name: 'fans', params: ['a'] }));
      await p.until(() => p.frames.some((f) => f.msg === 'ready'));
    }
    // Equal views come first: a smaller byte count means something only if both phones received
    // the same documents.
    expect(compressed.view()).toEqual(plain.view());
    expect(compressed.bytesRead()).toBeLessThan(plain.bytesRead() / 4);
    plain.socket.close();
    compressed.socket.close();
  });

  it('reads compressed messages from the phones: whole, in fragments, and refuses one that inflates past the limit', async () => {
    const p = await phone(server.url, CHROMIUM);
    const text = 'a help-chat message '.repeat(500);
    expect((await p.call('echo', text)).result).toBe(text.length);
    // One call sent in two fragments of a message.
    const frame = JSON.stringify({ msg: 'method', id: 'parts', method: 'echo', params: [text] });
    // The text alone is 20 × 500 = 10,000 characters, so the cut falls inside it and neither half
    // parses by itself. The second fragment is final, yet must go to the same per-connection
    // inflater as the first.
    p.socket.send(frame.slice(0, 5000), { fin: false });
    p.socket.send(frame.slice(5000), { fin: true });
    await p.until(() => p.frames.some((f) => f.msg === 'result' && f.id === 'parts'));
    expect(p.frames.find((f) => f.id === 'parts')!.result).toBe(text.length);
    // A whole message after the fragments must go back to the shared inflater and be read from a
    // fresh start.
    expect((await p.call('echo', 'after the fragments')).result).toBe(19);
    // Tens of megabytes that compress to a few kilobytes end the connection as too large.
    p.socket.send(JSON.stringify({ msg: 'method', id: 'huge', method: 'echo', params: ['x'.repeat(40 * 1024 * 1024)] }));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await p.closed).toBe(1009);
  });

  it('ends only the connection that sends a corrupt compressed message', async () => {
    const [bad, good] = await Promise.all([phone(server.url, CHROMIUM), phone(server.url, CHROMIUM)]);
    // A final text frame with RSV1 (compressed) whose payload is no deflate data, masked as a client's must be.
    const payload = Buffer.from([0xff, 0xff, 0xff, 0xff, 0x00, 0x13, 0x37]);
    const mask = Buffer.from([1, 2, 3, 4]);
    const masked = payload.map((byte, i) => byte ^ mask[i % 4]);
    // Written straight to the TCP socket, since the client would only send valid deflate data.
    // 0xc1 is FIN (0x80), RSV1 (0x40) and the text opcode (1); the second byte, 0x87, is the mask
    // bit with length 7.
    (bad.socket as unknown as { _socket: Socket })._socket.write(Buffer.concat([Buffer.from([0xc1, 0x80 | payload.length]), mask, masked]));
    expect(await bad.closed).not.toBe(1000);
    // This phone's message is inflated by the same shared stream that was just fed the corrupt
    // data, so the stream must have recovered.
    expect((await good.call('echo', 'still here')).result).toBe(10);
    const again = await phone(server.url, CHROMIUM);
    expect((await again.call('echo', 'and a new phone')).result).toBe(15);
    good.socket.close();
    again.socket.close();
  });
});
