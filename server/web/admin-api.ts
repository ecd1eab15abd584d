// The operators' HTTP API: read, upsert and delete documents of any collection. Off unless
// admin_api_token is set; then every request needs "Authorization: Bearer <token>".
// Writes go through the schemas and reach connected apps like any other write.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isCollectionName, type CollectionName } from '../../collections/names';
import { parse, toJSONValue } from '../../ddp/ejson';
import { MethodError } from '../../ddp/errors';
import { MAX_FRAME_BYTES } from '../../ddp/frames';
import type { Doc, Store } from '../api';
import type { RateLimitName } from '../limits/limit-settings';
import type { RateLimiter } from '../limits/rate-limiter';
import type { ServerSettings } from '../settings';
import { operatorTokenGate } from './operator-token';

export const ADMIN_API_PREFIX = '/admin/api/';
/**
 * Counted in bytes and tied to the frame limit, so changing that limit also changes what a PUT
 * accepts; the 413 text in serveDocuments spells the size out separately.
 */
export const MAX_BODY_BYTES = MAX_FRAME_BYTES;

/**
 * Passes the body through toJSONValue first, so EJSON values keep their wire form. Extra headers
 * are spread last and can replace the defaults. It ends the response, so a handler must return
 * after calling it or fail.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(JSON.stringify(toJSONValue(body)));
}

const fail = (res: ServerResponse, status: number, reason: string, headers?: Record<string, string>) =>
  sendJson(res, status, { error: reason }, headers);

/** Compares a presented secret with the expected one in constant time. */
export function secretMatches(presented: string, expected: string): boolean {
  // timingSafeEqual throws when its buffers differ in length. Hashing both sides first gives two
  // 32-byte digests, so a short guess compares as unequal instead of throwing.
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Compares the presented token with the setting in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  // A missing header becomes an empty string, which fails the pattern and gives false before any
  // comparison. The scheme is matched case-sensitively: "Bearer abc" yields "abc", "bearer abc"
  // yields nothing.
  const match = /^Bearer (.+)$/.exec(header ?? '');
  return match !== null && secretMatches(match[1], token);
}

/**
 * A class of its own lets serveDocuments answer 413 for size and 400 for every other failure to
 * read or parse.
 */
export class BodyTooLarge extends Error {}

/**
 * Bounds the body twice: by the declared length before anything is kept, then by the bytes that
 * actually arrive, which covers chunked requests that declare none. A body of exactly
 * MAX_BODY_BYTES passes both checks.
 */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES) {
      req.resume();
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Stop keeping the body; the rest is read and dropped while the answer goes out.
        req.off('data', onData);
        req.resume();
        // The 'end' listener stays attached and still fires after the drain, but the promise is
        // already settled, so its partial body goes nowhere.
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    // Chunks are joined before decoding because a multi-byte UTF-8 character can be split across
    // two of them.
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Checks run in a fixed order: API enabled, address not waiting, token right, path valid. Nothing
 * about paths or collections is revealed until the token has matched.
 */
export async function handleAdminApi(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  store: Store,
  settings: ServerSettings,
  limits: RateLimiter<RateLimitName>,
): Promise<void> {
  // An unset or empty token answers like an unknown path, and it returns before the gate is
  // consulted, so no guess is counted while the API is off.
  if (!settings.admin_api_token) {
    fail(res, 404, 'Not found');
    return;
  }
  const gate = operatorTokenGate(req, settings, limits);
  // Asked before the token is compared, so during the wait even the right token gets 429.
  const wait = gate.waitSeconds();
  if (wait !== undefined) {
    fail(res, 429, 'Too many wrong tokens from this address; try again later', { 'Retry-After': String(wait) });
    return;
  }
  if (!bearerMatches(req.headers.authorization, settings.admin_api_token)) {
    gate.failed();
    fail(res, 401, 'Unauthorized', { 'WWW-Authenticate': 'Bearer' });
    return;
  }
  // Splitting comes before decoding, so an encoded slash stays inside an id: "settings/a%2Fb"
  // gives the collection "settings" and the id "a/b". The caller must pass a pathname that starts
  // with the prefix, since it is cut off by length alone.
  const parts = pathname.slice(ADMIN_API_PREFIX.length).split('/');
  let collectionName: string;
  let id: string | undefined;
  // decodeURIComponent throws on a malformed escape such as "%zz"; that becomes a 400 here.
  try {
    collectionName = decodeURIComponent(parts[0] ?? '');
    id = parts[1] !== undefined ? decodeURIComponent(parts[1]) : undefined;
  } catch {
    fail(res, 400, 'Bad path');
    return;
  }
  // A trailing slash, as in "settings/", gives an empty id and is refused rather than treated as
  // the whole collection.
  if (parts.length > 2 || id === '') {
    fail(res, 404, 'Not found');
    return;
  }
  if (!isCollectionName(collectionName)) {
    fail(res, 404, `Unknown collection '${collectionName}'`);
    return;
  }
  await serveDocuments(req, res, collectionName, id, store);
}

/** GET a collection or a document, PUT (upsert through the schema) or DELETE a document. */
export async function serveDocuments(req: IncomingMessage, res: ServerResponse, collection: CollectionName, id: string | undefined, store: Store): Promise<void> {
  // HEAD takes the same path as GET; Node leaves the body out of a HEAD answer.
  if (req.method === 'GET' || req.method === 'HEAD') {
    if (id === undefined) sendJson(res, 200, store.find(collection));
    else {
      const doc = store.findOne(collection, id);
      if (doc) sendJson(res, 200, doc);
      else fail(res, 404, `No document '${id}' in ${collection}`);
    }
    return;
  }
  if (id === undefined) {
    fail(res, 405, 'Use GET on a collection; PUT or DELETE on a document', { Allow: 'GET' });
    return;
  }
  // An operator is answered once the change is stored (with several server processes,
  // committed to their database).
  if (req.method === 'DELETE') {
    if (await store.atomically(() => store.remove(collection, id))) sendJson(res, 200, { removed: id });
    else fail(res, 404, `No document '${id}' in ${collection}`);
    return;
  }
  if (req.method !== 'PUT') {
    fail(res, 405, 'Method not allowed', { Allow: 'GET, PUT, DELETE' });
    return;
  }

  let body: unknown;
  try {
    body = parse(await readBody(req));
  } catch (err) {
    // The client may still be sending the rest of an oversized body, so the connection is closed
    // rather than reused for another request.
    if (err instanceof BodyTooLarge) fail(res, 413, 'Body larger than 1 MB', { Connection: 'close' });
    else fail(res, 400, 'Body is not JSON');
    return;
  }
  // null and arrays also have typeof "object", so they need their own tests.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    fail(res, 400, 'Body must be one document');
    return;
  }
  const doc = body as Record<string, unknown>;
  if (doc._id !== undefined && doc._id !== id) {
    fail(res, 400, "The document's _id differs from the address");
    return;
  }
  try {
    // The id from the address is spread last, so a body without _id is stored under the address.
    const stored: Doc = await store.atomically(() => store.upsert(collection, { ...doc, _id: id }));
    sendJson(res, 200, stored);
  } catch (err) {
    // A numeric 4xx from the store keeps its status, so 403 stays 403; a string code or a 500
    // becomes 400. Other errors are rethrown to the caller.
    if (err instanceof MethodError) fail(res, typeof err.error === 'number' && err.error >= 400 && err.error < 500 ? err.error : 400, err.reason ?? err.message);
    else throw err;
  }
}
