// What this machine needs, with no server code at all, to get one small frame to 1,000
// loopback sockets from one thread: the frame's bytes written to each socket in turn, read
// by clients in four threads (as the load's phones are). The settings figures of the
// server section are read against it: no single-threaded server can send in less. Plain
// JavaScript: its client threads run this same file, and a worker thread does not get the
// TypeScript loader of its parent.
//
//   node bench/socket-floor.mjs     (prints one JSON line: writeMs, p99Ms)

import { connect, createServer } from 'node:net';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const SOCKETS = 1000;
const THREADS = 4;
const ROUNDS = 5;
/** A settings change as the server sends it, in a WebSocket text frame of its own. */
const PAYLOAD = Buffer.from('{"msg":"changed","collection":"settings","id":"settings","fields":{"is_sale":true}}');
const FRAME = Buffer.concat([Buffer.from([0x81, PAYLOAD.length]), PAYLOAD]);

const clock = () => performance.timeOrigin + performance.now();
const percentile = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** A client thread: its sockets report each time they have read a whole frame. */
function client() {
  const { port, count } = workerData;
  const arrivals = [];
  let expected = 0;
  for (let i = 0; i < count; i++) {
    const socket = connect(port, '127.0.0.1');
    let pending = 0;
    socket.on('data', (chunk) => {
      pending += chunk.length;
      while (pending >= FRAME.length) {
        pending -= FRAME.length;
        arrivals.push(clock());
        if (arrivals.length === expected) parentPort.postMessage(arrivals.splice(0));
      }
    });
  }
  parentPort.on('message', (m) => {
    if (m.close) process.exit(0);
    if (m.expect) expected = m.expect;
  });
}

async function main() {
  const sockets = [];
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    sockets.push(socket);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  const workers = Array.from({ length: THREADS }, () => new Worker(new URL(import.meta.url), { workerData: { port, count: SOCKETS / THREADS } }));
  const out = {};
  try {
    const until = Date.now() + 30_000;
    while (sockets.length < SOCKETS) {
      if (Date.now() > until) throw new Error('the loopback clients did not all connect within 30 s');
      await sleep(20);
    }
    const writes = [];
    const spans = [];
    for (let round = 0; round < ROUNDS; round++) {
      await sleep(50);
      const arrived = Promise.all(workers.map((w) => new Promise((resolve) => {
        w.once('message', resolve);
        w.postMessage({ expect: SOCKETS / THREADS });
      })));
      await sleep(20);
      const t = clock();
      for (const socket of sockets) socket.write(FRAME);
      writes.push(clock() - t);
      const times = await Promise.race([arrived, sleep(10_000).then(() => undefined)]);
      if (!times) throw new Error('a frame did not arrive within 10 s');
      for (const a of times.flat()) spans.push(a - t);
    }
    out.writeMs = percentile(writes, 50);
    out.p99Ms = percentile(spans, 99);
  } catch (err) {
    out.error = err instanceof Error ? err.message : String(err);
  } finally {
    for (const w of workers) w.postMessage({ close: true });
    await Promise.all(workers.map((w) => w.terminate()));
    for (const s of sockets) s.destroy();
    server.close();
  }
  console.log(JSON.stringify(out));
}

if (isMainThread) void main();
else client();
