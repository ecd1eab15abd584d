// A server restarted on the SQLite file it ran on, as `npm start` runs on data/: the file
// keeps what was done in it, and neither the fixture nor its demo data fill it again.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './index';

const DEMO_FIXTURE = fileURLToPath(new URL('../fixtures/demo.json', import.meta.url));
let dir: string | undefined;
let running: RunningServer | undefined;

afterEach(async () => {
  await running?.close();
  running = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('a server restarted on its SQLite file', () => {
  it('a collection emptied before the restart is still empty after it; the rest is as it was left', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvix-restart-'));
    const boot = async () => (running = await startServer({ port: 0, quiet: true, db: join(dir!, 'corvix.sqlite'), fixture: DEMO_FIXTURE }));
    let server = await boot();
    const prices = server.store.find('prices');
    expect(prices.length).toBeGreaterThan(0);
    for (const price of prices) server.store.remove('prices', price._id);
    server.store.remove('blogs', server.store.find('blogs')[0]._id);
    // The demo data the fixture's automation member made at the first start.
    const followers = server.store.find('accountFollowers', { account: 'lena' });
    expect(followers.length).toBeGreaterThan(0);
    server.store.transaction(() => {
      for (const follower of followers) server.store.remove('accountFollowers', follower._id);
    });
    const blogs = server.store.find('blogs').map((d) => d._id);
    await server.close();

    server = await boot();
    expect(server.store.find('prices')).toEqual([]);
    expect(server.store.find('accountFollowers', { account: 'lena' })).toEqual([]);
    expect(server.store.find('blogs').map((d) => d._id)).toEqual(blogs);
    expect(server.store.find('accounts').map((d) => d.username)).toContain('bob');
  });
});
