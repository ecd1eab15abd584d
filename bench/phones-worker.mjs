// Phones of bench/server-load.ts, in threads of their own so that what they spend reading
// frames is not counted as the server's time (nor one thread's reading as the others' wait). Times cross the threads as
// performance.timeOrigin + performance.now(), one clock for both. Plain JavaScript: a
// worker thread does not get the TypeScript loader of its parent.

import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
import WebSocket from 'ws';

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const token = (i) => ({ gcm: `bench-phone-${i}` });

class Phone {
  constructor(index) {
    this.index = index;
    this.socket = undefined;
    this.waiters = new Map();
    this.seq = 0;
    this.onFrame = () => undefined;
  }

  async open(url) {
    this.socket = new WebSocket(url.replace(/^http/, 'ws') + '/websocket', { perMessageDeflate: false });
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
    const connected = this.wait('connected');
    this.socket.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
    await connected;
  }

  wait(key) {
    return new Promise((resolve) => this.waiters.set(key, resolve));
  }

  /** Resolves with the method's `result` frame once its `updated` has come too. */
  async call(method, ...params) {
    const id = `m${this.seq++}`;
    const result = this.wait(`r:${id}`);
    const done = this.wait(`m:${id}`);
    this.socket.send(JSON.stringify({ msg: 'method', id, method, params }));
    await done;
    return result;
  }

  subscribe(name, ...params) {
    const id = `s${this.seq++}`;
    const done = this.wait(`s:${id}`);
    this.socket.send(JSON.stringify({ msg: 'sub', id, name, params }));
    return done;
  }

  close() {
    this.socket?.terminate();
  }
}

let phones = [];
let total = 1;

/** Opens phones number `first` to `first + count - 1` of `total`; phone 0 also subscribes `extra` ([name, ...params]). */
async function connect(url, first, count, extra) {
  phones = Array.from({ length: count }, (_, i) => new Phone(first + i));
  const t0 = now();
  // Each phone names its token and subscribes its accounts, its latest chat message, the
  // settings and its account's followers screen.
  await Promise.all(phones.map(async (p) => {
    await p.open(url);
    // The token is proved with the phone's device secret; a server from before device
    // secrets takes the token alone.
    const proved = await p.call('setDeviceToken', token(p.index), `bench-device-secret-${p.index}`.padEnd(64, 'x'));
    if (proved.error) await p.call('setDeviceToken', token(p.index));
    await Promise.all([
      p.subscribe('accounts_login_token', token(p.index)),
      p.subscribe('latestOneChat', token(p.index)),
      p.subscribe('settings'),
      p.subscribe('benchFollowers', `user${p.index}`),
      ...(p.index === 0 && extra ? [p.subscribe(...extra)] : []),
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

/** Every phone sends one help-chat message a second; the times from sending to `updated`. */
async function chat(seconds) {
  const spans = [];
  let sent = 0;
  const pending = [];
  const until = now() + seconds * 1000;
  await Promise.all(phones.map(async (p) => {
    await sleep((p.index / total) * 1000);
    while (now() < until) {
      const t = now();
      sent++;
      pending.push(p.call('/chats/insert', { token: token(p.index), message: 'hi', is_admin: false, is_new: true, date: { $date: Date.now() } })
        .then(() => spans.push(now() - t)));
      await sleep(Math.max(0, 1000 - (now() - t)));
    }
  }));
  await Promise.race([Promise.all(pending), sleep(5_000)]);
  return { sent, spans };
}

parentPort.on('message', async (command) => {
  const reply = (value) => parentPort.postMessage({ id: command.id, value });
  if (command.kind === 'connect') {
    total = command.total;
    reply(await connect(command.url, command.first, command.count, command.extra));
  }
  else if (command.kind === 'watchSettings') {
    const arrivals = watchSettings();
    reply('watching');
    parentPort.postMessage({ id: -command.id, value: await arrivals });
  } else if (command.kind === 'chat') reply(await chat(command.seconds));
  else if (command.kind === 'close') {
    for (const p of phones) p.close();
    reply('closed');
  }
});
