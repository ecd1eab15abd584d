// Phones of the server benches (bench/server-load.ts, bench/app-load.ts), each share of them
// in a process of its own (bench/phone-processes.ts), so that what they spend reading and
// compressing frames is neither counted as the server's time nor taken from the server's
// zlib thread pool. Times cross the processes as performance.timeOrigin + performance.now(),
// one clock for all. The processes run with the TypeScript loader (bench/phone-processes.ts).
//
// The phones behave as the app in Chromium does: they negotiate WebSocket compression as
// Chromium offers it and compress every message they send (unless told to switch it off),
// name their device token, send a help-chat message as a client-side insert followed by its
// notice to support, and mark support's replies read when their chat screen is ready.

import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import WebSocket from 'ws';
import { createSyncZlib } from '../server/core/sync-zlib.ts';

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const token = (i) => ({ gcm: `bench-phone-${i}` });
const ID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
/** A document id as the app makes one: 17 random characters of the protocol's alphabet. */
const randomId = () => [...randomBytes(17)].map((b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('');

/**
 * What Chromium offers (`permessage-deflate; client_max_window_bits`) and does: it keeps its
 * own window unless the server asks otherwise and compresses every message, however small
 * (ws's client would skip those under 1 KB when the server asks for no kept window).
 */
const CHROMIUM_DEFLATE = { threshold: 0 };

const TRAILER = Buffer.from([0x00, 0x00, 0xff, 0xff]);
/** One stream compresses every phone's messages of this process in turn: the server asks each to stand alone. */
const ownDeflate = createSyncZlib('deflate', { windowBits: 15, memLevel: 8 });

/**
 * Chromium compresses and inflates in its network stack, on no thread pool; ws's client would
 * send each message through this process's zlib thread pool, one after another per phone,
 * and on a busy machine the phones' own waits would be counted as the server's. The phone's
 * messages are compressed here instead, and the server's inflated by a stream of its own
 * that keeps the server's window, both synchronously.
 */
function compressLikeChromium(socket) {
  const ext = socket._extensions?.['permessage-deflate'];
  if (!ext || !ownDeflate || ext.params?.client_no_context_takeover !== true) return;
  const inflate = createSyncZlib('inflate', { windowBits: ext.params.server_max_window_bits ?? 15 });
  if (!inflate) return;
  ext.compress = (data, fin, callback) => {
    ownDeflate.reset();
    const out = ownDeflate.process(Buffer.from(data), zlib.constants.Z_SYNC_FLUSH);
    process.nextTick(callback, null, fin ? out.subarray(0, out.length - TRAILER.length) : out);
  };
  ext.decompress = (data, fin, callback) => {
    let result;
    let error = null;
    try {
      result = inflate.process(fin ? Buffer.concat([data, TRAILER]) : data, zlib.constants.Z_SYNC_FLUSH);
    } catch (err) {
      error = err;
    }
    process.nextTick(callback, error, result);
  };
}

class Phone {
  constructor(index) {
    this.index = index;
    this.socket = undefined;
    this.waiters = new Map();
    this.seq = 0;
    this.onFrame = () => undefined;
  }

  async open(url, compression, localAddress) {
    this.socket = new WebSocket(url.replace(/^http/, 'ws') + '/websocket', { perMessageDeflate: compression ? CHROMIUM_DEFLATE : false, ...(localAddress ? { localAddress } : {}) });
    this.socket.on('message', (data) => {
      const f = JSON.parse(String(data));
      if (f.msg === 'ping') this.socket.send('{"msg":"pong"}');
      this.onFrame(f);
      const key = f.msg === 'connected' ? 'connected' : f.msg === 'ready' ? `s:${f.subs[0]}` : f.msg === 'nosub' ? `s:${f.id}`
        : f.msg === 'updated' ? `m:${f.methods[0]}` : f.msg === 'result' ? `r:${f.id}` : undefined;
      const waiter = key && this.waiters.get(key);
      if (waiter) {
        this.waiters.delete(key);
        waiter(f);
      }
    });
    this.socket.on('error', () => undefined);
    await new Promise((ok, fail) => { this.socket.once('open', () => ok()); this.socket.once('error', fail); });
    compressLikeChromium(this.socket);
    const connected = this.wait('connected');
    this.socket.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
    await connected;
  }

  wait(key) {
    return new Promise((resolve) => this.waiters.set(key, resolve));
  }

  /** Sends a call; `result` resolves with its result frame, `updated` once its `updated` has come. */
  send(method, ...params) {
    const id = `m${this.index}-${this.seq++}`;
    const result = this.wait(`r:${id}`);
    const updated = this.wait(`m:${id}`);
    this.socket.send(JSON.stringify({ msg: 'method', id, method, params }));
    return { result, updated };
  }

  /** Resolves with the method's `result` frame once its `updated` has come too. */
  async call(method, ...params) {
    const { result, updated } = this.send(method, ...params);
    await updated;
    return result;
  }

  subscribe(name, ...params) {
    const id = `s${this.seq++}`;
    const done = this.wait(`s:${id}`);
    this.socket.send(JSON.stringify({ msg: 'sub', id, name, params }));
    return { id, ready: done };
  }

  unsubscribe(id) {
    this.socket.send(JSON.stringify({ msg: 'unsub', id }));
  }

  close() {
    this.socket?.terminate();
  }
}

let phones = [];
let total = 1;

/** A loopback address of the phone's own (all of 127/8 is loopback on Linux), so that each phone is counted as its own address. */
const phoneAddress = (i) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;

/**
 * Opens phones number `first` to `first + count - 1` of `total`; phone 0 also subscribes
 * `extra` ([name, ...params]). Resolves with the time until the last of them was ready.
 * With `home`, a phone stops at what the app subscribes on its first screen. With `urls`,
 * phone i connects to urls[i % urls.length]; with `ownAddresses`, from an address of its own.
 */
async function connect(url, first, count, extra, compression, home, urls, ownAddresses) {
  phones = Array.from({ length: count }, (_, i) => new Phone(first + i));
  const t0 = now();
  // Each phone names its token and subscribes its accounts, its latest chat message, the
  // settings and (unless it stays on the first screen) its account's followers screen.
  await Promise.all(phones.map(async (p) => {
    await p.open(urls ? urls[p.index % urls.length] : url, compression, ownAddresses ? phoneAddress(p.index) : undefined);
    // The token is proved with the phone's device secret; a server from before device
    // secrets takes the token alone.
    const proved = await p.call('setDeviceToken', token(p.index), `bench-device-secret-${p.index}`.padEnd(64, 'x'));
    if (proved.error) await p.call('setDeviceToken', token(p.index));
    await Promise.all([
      p.subscribe('accounts_login_token', token(p.index)).ready,
      p.subscribe('latestOneChat', token(p.index)).ready,
      p.subscribe('settings').ready,
      ...(home ? [] : [p.subscribe('benchFollowers', `user${p.index}`).ready]),
      ...(p.index === 0 && extra ? [p.subscribe(...extra).ready] : []),
    ]);
  }));
  return now() - t0;
}

/** Arrival time of the next settings change at each phone. */
function watchSettings() {
  return Promise.all(phones.map((p) => new Promise((resolve) => {
    p.onFrame = (f) => {
      if (f.msg === 'changed' && f.collection === 'settings') {
        p.onFrame = () => undefined;
        resolve(now());
      }
    };
  })));
}

/** Resolves with `promise`, or with `fallback` after `ms`. */
const within = (promise, ms, fallback) => Promise.race([promise, sleep(ms).then(() => fallback)]);

/** Every `every`-th phone (all when absent): a share of the phones spread over every process. */
const some = (every = 1) => phones.filter((p) => p.index % every === 0);

/**
 * Every `every`-th phone (all when absent) sends one help-chat message a second as the app
 * does: the insert with the app's own id, then the notice to support, whose answer the app
 * does not wait for. The times from sending the insert to its `updated`.
 */
async function chat(seconds, every) {
  const spans = [];
  let sent = 0;
  const pending = [];
  const until = now() + seconds * 1000;
  await Promise.all(some(every).map(async (p) => {
    await sleep((p.index / total) * 1000);
    while (now() < until) {
      const t = now();
      sent++;
      const message = `hi ${sent}`;
      pending.push(p.call('/chats/insert', { _id: randomId(), token: token(p.index), message, is_admin: false, is_new: true, date: { $date: Date.now() } })
        .then(() => spans.push(now() - t)));
      p.send('sendEmail', 'New Chat', message);
      await sleep(Math.max(0, 1000 - (now() - t)));
    }
  }));
  await within(Promise.all(pending), 5_000);
  return { sent, spans };
}

/**
 * Every `every`-th phone opens its chat screen, all at once, as the app does: the chat's 30
 * latest messages and, once they are there, support's replies marked read (unless `mark`
 * is false: the window alone, left open until leaveChat). The time from
 * opening to the read mark's `updated`, per phone; the screens are left again afterwards.
 */
async function openChat(every, mark = true) {
  const opening = some(every);
  const spans = [];
  await within(Promise.all(opening.map(async (p) => {
    const t = now();
    const sub = p.subscribe('chats', token(p.index), 30);
    await sub.ready;
    if (mark) await p.call('UpdateAllChatsNotNew', token(p.index));
    spans.push(now() - t);
    if (mark) p.unsubscribe(sub.id);
    else p.chatSub = sub.id;
  })), 60_000);
  return { opened: opening.length, spans };
}

/** The chat screens opened without their read marks are left. */
function leaveChat() {
  for (const p of phones) if (p.chatSub) p.unsubscribe(p.chatSub);
  for (const p of phones) p.chatSub = undefined;
}

/**
 * Every `every`-th phone sends `perSecond` cheap calls a second for `seconds`: all of a
 * second's calls within one millisecond (`burst`), or one every 1/perSecond s. The times
 * from sending each call to its result.
 */
async function calls(seconds, every, perSecond, burst) {
  const spans = [];
  let sent = 0;
  const pending = [];
  const until = now() + seconds * 1000;
  const gap = 1000 / perSecond;
  await Promise.all(some(every).map(async (p) => {
    await sleep((p.index / total) * 1000);
    while (now() < until) {
      const t = now();
      for (let i = 0; i < perSecond; i++) {
        if (!burst && i > 0) await sleep(Math.max(0, t + i * gap - now()));
        const start = now();
        sent++;
        pending.push(p.send('is_app_version_present', '2.9.8').result.then(() => spans.push(now() - start)));
      }
      await sleep(Math.max(0, 1000 - (now() - t)));
    }
  }));
  await within(Promise.all(pending), 5_000);
  return { sent, spans };
}

/** Commands arrive from the parent process (or thread) as { id, kind, ... } and are answered as { id, value }. */
async function handle(command, reply, replyLater) {
  if (command.kind === 'connect') {
    total = command.total;
    reply(await connect(command.url, command.first, command.count, command.extra, command.compression !== false, command.home === true, command.urls, command.ownAddresses === true));
  } else if (command.kind === 'watchSettings') {
    const arrivals = watchSettings();
    reply('watching');
    replyLater(await arrivals);
  } else if (command.kind === 'chat') reply(await chat(command.seconds, command.every));
  else if (command.kind === 'openChat') reply(await openChat(command.every, command.mark !== false));
  else if (command.kind === 'leaveChat') reply(leaveChat());
  else if (command.kind === 'calls') reply(await calls(command.seconds, command.every, command.perSecond, command.burst));
  else if (command.kind === 'close') {
    for (const p of phones) p.close();
    phones = [];
    reply('closed');
  }
}

process.on('message', (command) => {
  void handle(command, (value) => process.send({ id: command.id, value }), (value) => process.send({ id: -command.id, value }));
});
