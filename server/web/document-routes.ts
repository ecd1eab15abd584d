// Documents over HTTP for the operators' API and the support console: GET a collection or
// a document (as committed: never a write still on its way to a shared database), PUT a
// document (an upsert through the collection's schema) or DELETE one. Writes reach
// connected apps like any other write.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CollectionName } from '../../ddp/collection-names';
import { parse } from '../../ddp/ejson';
import { MethodError } from '../../ddp/errors';
import type { Doc, Store } from '../api';
import { BodyTooLarge, readBody, sendFailure as fail, sendJson } from './json-http';

export async function serveDocuments(req: IncomingMessage, res: ServerResponse, collection: CollectionName, id: string | undefined, store: Store): Promise<void> {
  if (req.method === 'GET' || req.method === 'HEAD') {
    if (id === undefined) sendJson(res, 200, store.findCommitted(collection));
    else {
      const doc = store.findOneCommitted(collection, id);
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
    if (err instanceof BodyTooLarge) fail(res, 413, 'Body larger than 1 MB', { Connection: 'close' });
    else fail(res, 400, 'Body is not JSON');
    return;
  }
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
    const stored: Doc = await store.atomically(() => store.upsert(collection, { ...doc, _id: id }));
    sendJson(res, 200, stored);
  } catch (err) {
    if (err instanceof MethodError) fail(res, typeof err.error === 'number' && err.error >= 400 && err.error < 500 ? err.error : 400, err.reason ?? err.message);
    else throw err;
  }
}
