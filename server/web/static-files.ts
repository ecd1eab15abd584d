// The built app's files. Paths resolve inside the build folder only; an address without a
// file extension that names no file gets index.html (the app routes it). A file the build
// compressed ahead (x.js.br, x.js.gz) goes out in the encoding the browser prefers.

import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file a request path names inside `root`, or null when it would leave it. */
export function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const target = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  return target === base || target.startsWith(base + sep) ? target : null;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export type Encoding = 'br' | 'gzip';

/** The encodings an Accept-Encoding header admits, best first (brotli before gzip; q=0 refuses). */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (name: Encoding) => q.get(name) ?? (q.has('*') ? q.get('*')! : 0);
  return (['br', 'gzip'] as const).filter((e) => weight(e) > 0).sort((a, b) => weight(b) - weight(a));
}

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

export function sendFile(req: IncomingMessage, res: ServerResponse, path: string, cacheControl: string): void {
  const variants = (['br', 'gzip'] as const).filter((e) => isFile(path + SUFFIX[e]));
  const encoding = acceptedEncodings(req.headers['accept-encoding']).find((e) => variants.includes(e));
  const sent = encoding ? path + SUFFIX[encoding] : path;
  const headers: Record<string, string | number> = { 'Content-Type': contentTypeOf(path), 'Content-Length': statSync(sent).size, 'Cache-Control': cacheControl };
  if (variants.length > 0) headers.Vary = 'Accept-Encoding';
  if (encoding) headers['Content-Encoding'] = encoding;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(sent);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** Serves GET/HEAD requests from the build folder. */
export function serveStatic(req: IncomingMessage, res: ServerResponse, distDir: string, pathname: string): void {
  const target = resolveInside(distDir, pathname);
  if (target === null) {
    sendText(res, 400, 'Bad path');
    return;
  }
  if (isFile(target)) {
    // Hashed build output can be kept; everything else is checked again each time.
    const hashed = pathname.startsWith('/assets/');
    sendFile(req, res, target, hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    return;
  }
  const index = resolve(distDir, 'index.html');
  if (extname(pathname) === '' && isFile(index)) {
    sendFile(req, res, index, 'no-cache');
    return;
  }
  sendText(res, 404, extname(pathname) === '' ? 'The app is not built yet: run npm run build' : 'Not found');
}
