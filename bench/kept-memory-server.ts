// The reference server of bench/kept-memory.ts in a process of its own (started with
// --expose-gc), so that its memory is measured without the callers'. Its settings come as
// one JSON argument (the bench shortens the windows and lifts the limits per address). It
// prints its address as one JSON line, then answers each "measure" message with its memory
// after a full collection and what its store keeps. Loopback only; it stops when its
// parent goes.

import { startServer } from '../server/index';

const settings = JSON.parse(process.argv[2] ?? '{}') as Record<string, unknown>;
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

const server = await startServer({
  quiet: true,
  db: ':memory:',
  fixture: { collections: { settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }] } },
  settings: settings as never,
});

process.on('message', (message: unknown) => {
  if (message !== 'measure') return;
  gc();
  gc();
  const { rss, heapUsed, external } = process.memoryUsage();
  process.send?.({ rss, heapUsed, external, devices: server.store.find('devices', undefined, { fields: [] }).length, answers: server.store.find('method_results', undefined, { fields: [] }).length });
});
process.on('disconnect', () => {
  void server.close().then(() => process.exit(0));
});
console.log(JSON.stringify({ url: server.url }));
