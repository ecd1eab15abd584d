/*
 * Builds a small app directory in the system's temporary folder, compresses it ahead of time and
 * serves it from a real server. One directory and one server are shared by all the tests, which
 * only read from them. The first test looks at the files on disk; the others request the same
 * script with different Accept-Encoding values and decode the raw bytes to check that they give
 * back the original.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress-plugin';
import { startServer, type RunningServer } from '../index';

/**
 * Uses node:http because fetch would decompress the body itself and hide the bytes that were sent.
 * Without acceptEncoding the header is left out altogether.
 */
function get(url: string, path: string, acceptEncoding?: string): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compressed delivery of the built app', () => {
  // Only 50 distinct words repeat across the 2000 entries, so the script compresses well.
  const script = `export const words = ${JSON.stringify(Array.from({ length: 2000 }, (_, i) => `word${i % 50}`))};\n`;
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvix-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'assets', 'main.js'), script);
    writeFileSync(join(dir, 'assets', 'logo.png'), Buffer.alloc(4096, 1));
    // Must follow the writes above, since it compresses the files it finds in the directory.
    precompressDir(dir);
    server = await startServer({ quiet: true, distDir: dir, modules: [] });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('compresses text files ahead, leaving small files and images alone', () => {
    // The image is 4096 identical bytes, which would shrink well, so its missing copies are not a
    // matter of poor compression.
    expect(readdirSync(join(dir, 'assets')).sort()).toEqual(['logo.png', 'main.js', 'main.js.br', 'main.js.gz']);
    expect(readdirSync(dir)).not.toContain('index.html.gz');
  });

  // In the third row "br;q=0" names brotli but forbids it, so gzip must be chosen. The last row
  // sends no header and expects the plain file.
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    [undefined, undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s gets %s', async (accept, encoding, decode) => {
    const res = await get(server.url, '/assets/main.js', accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too, or a cache could hand one client's encoding to
    // another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body).toString()).toBe(script);
  });
});
