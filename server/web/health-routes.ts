// The process's health for a balancer or an orchestrator: `GET /healthz` answers 200 while
// the process runs; `GET /readyz` answers 200 while it can serve phones and commit their
// writes, and 503 otherwise (the store cannot serve or commit, or the process is stopping),
// so that a balancer sends phones elsewhere. The bodies say no more than that.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from './json-http';

export const HEALTH_PATHS = new Set(['/healthz', '/readyz']);

/** Why the process cannot take phones now, or undefined when it can. */
export type Readiness = () => string | undefined;

export function serveHealth(req: IncomingMessage, res: ServerResponse, pathname: string, readiness: Readiness): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 405, { error: 'Method not allowed' }, { Allow: 'GET, HEAD' });
    return;
  }
  if (pathname === '/healthz') {
    sendJson(res, 200, { status: 'ok' });
    return;
  }
  const reason = readiness();
  if (reason === undefined) sendJson(res, 200, { status: 'ready' });
  else sendJson(res, 503, { status: 'not ready', reason });
}
