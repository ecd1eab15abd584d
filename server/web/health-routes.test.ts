/*
 * Starts one real server for all the cases and checks its two health paths over HTTP, covering
 * status, headers, exact body and refused methods.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../index';

let server: RunningServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must be built from `server.url`.
  server = await startServer({ port: 0, quiet: true, settings: { automation: { enabled: false } } as never });
});
afterAll(() => server.close());

describe('health routes of one process on the embedded store', () => {
  it.each([
    ['/healthz', { status: 'ok' }],
    ['/readyz', { status: 'ready' }],
  ])('%s answers 200 with a small JSON body that no cache keeps', async (path, body) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    // `toEqual` also fails on extra fields, such as the `reason` a 503 carries.
    expect(await res.json()).toEqual(body);
  });

  it('answers only GET and HEAD', async () => {
    const res = await fetch(`${server.url}/readyz`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET, HEAD');
    expect((await fetch(`${server.url}/healthz`, { method: 'HEAD' })).status).toBe(200);
  });
});
