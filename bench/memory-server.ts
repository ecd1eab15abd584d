// The reference server of bench/bounded-memory.ts in a process of its own (started with
// --expose-gc), so that its memory is measured without the phones'. It prints its address
// as one JSON line, then answers each "measure" message with its memory after a full
// collection. Loopback only; it stops when its parent goes.

import { startServer } from '../server/index';

const PHONES = Number(process.argv[2] ?? 500);

const token = (i: number) => ({ gcm: `memory-phone-${i}` });
const accounts = Array.from({ length: PHONES }, (_, i) => ({
  _id: `m${i}`, username: `memory${i}`, cookies: {}, category: [], login_tokens: [token(i)], is_confirmed: true, credits: 24,
}));

// The blog a hog subscribes to again and again: 50 posts of 2 KB each.
const blogs = Array.from({ length: 50 }, (_, i) => ({
  _id: `b${i}`, title: `Post ${i}`, text: Array.from({ length: 2048 }, (_, k) => String.fromCharCode(97 + ((i * 31 + k * 7) % 26))).join(''), date: new Date(1_766_000_000_000 + i),
}));

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

const server = await startServer({
  quiet: true,
  fixture: {
    collections: {
      settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }],
      accounts,
      blogs,
    },
  },
  // Every phone comes from 127.0.0.1.
  settings: { limits: { connections_per_address: PHONES + 50 } } as never,
});

process.on('message', (message: unknown) => {
  if (message !== 'measure') return;
  gc();
  gc();
  const { rss, heapUsed, external } = process.memoryUsage();
  process.send?.({ rss, heapUsed, external });
});
process.on('disconnect', () => {
  void server.close().then(() => process.exit(0));
});
console.log(JSON.stringify({ url: server.url, unsentBound: server.settings.limits.unsent_bytes_per_connection }));
