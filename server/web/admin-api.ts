// The operators' HTTP API: read, upsert and delete documents of any collection. Off unless
// admin_api_token is set; then every request needs "Authorization: Bearer <token>".
// Writes go through the schemas and reach connected apps like any other write.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { isCollectionName } from '../../ddp/collection-names';
import type { Store } from '../api';
import type { RateLimitName } from '../limits/limit-settings';
import type { RateLimiter } from '../limits/rate-limiter';
import type { ServerSettings } from '../settings';
import { serveDocuments } from './document-routes';
import { sendFailure as fail } from './json-http';
import { operatorTokenGate, secretMatches } from './operator-token';

export const ADMIN_API_PREFIX = '/admin/api/';

/** Compares the presented token with the setting in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  // A missing header becomes an empty string, which fails the pattern and gives false before any
  // comparison. The scheme is matched case-sensitively: "Bearer abc" yields "abc", "bearer abc"
  // yields nothing.
  const match = /^Bearer (.+)$/.exec(header ?? '');
  return match !== null && secretMatches(match[1], token);
}

/**
 * Whether the request carries the operators' token; answered (404 when the operators' routes
 * are off, 429 past the limit of wrong tokens from its address, 401 for a wrong one) when not.
 */
export async function admitOperator(req: IncomingMessage, res: ServerResponse, settings: ServerSettings, limits: RateLimiter<RateLimitName>): Promise<boolean> {
  if (!settings.admin_api_token) {
    fail(res, 404, 'Not found');
    return false;
  }
  const wrong = !bearerMatches(req.headers.authorization, settings.admin_api_token);
  const wait = await operatorTokenGate(req, settings, limits).judge(wrong);
  if (wait !== undefined) {
    fail(res, 429, 'Too many wrong tokens from this address; try again later', { 'Retry-After': String(wait) });
    return false;
  }
  if (wrong) {
    fail(res, 401, 'Unauthorized', { 'WWW-Authenticate': 'Bearer' });
    return false;
  }
  return true;
}

export async function handleAdminApi(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  store: Store,
  settings: ServerSettings,
  limits: RateLimiter<RateLimitName>,
): Promise<void> {
  if (!(await admitOperator(req, res, settings, limits))) return;
  const parts = pathname.slice(ADMIN_API_PREFIX.length).split('/');
  let collectionName: string;
  let id: string | undefined;
  try {
    collectionName = decodeURIComponent(parts[0] ?? '');
    id = parts[1] !== undefined ? decodeURIComponent(parts[1]) : undefined;
  } catch {
    fail(res, 400, 'Bad path');
    return;
  }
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
