// The payment simulator over HTTP: the provider's REST paths for the server's SDK on a
// loopback port of its own, and the token path the browser stand-in posts to, served by
// the reference server.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { apiError, type FormParams, type PaymentSimulator, type SimAnswer } from './simulator';

const MAX_BODY_BYTES = 16 * 1024;

function readForm(req: IncomingMessage): Promise<FormParams | undefined> {
  return new Promise((resolve) => {
    let size = 0;
    const parts: Buffer[] = [];
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // The rest is read and dropped, so the 413 answer can still reach the caller.
        req.off('data', onData);
        req.resume();
        resolve(undefined);
        return;
      }
      parts.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Object.fromEntries(new URLSearchParams(Buffer.concat(parts).toString('utf8')))));
    req.on('error', () => resolve(undefined));
  });
}

function send(res: ServerResponse, answer: SimAnswer, extraHeaders: Record<string, string> = {}): void {
  res.writeHead(answer.status, { 'content-type': 'application/json', 'request-id': `req_sim_${Date.now()}`, ...extraHeaders });
  res.end(JSON.stringify(answer.body));
}

function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (.+)$/.exec(header) : null;
  return match ? match[1] : undefined;
}

const notFound = (path: string) => apiError(404, { type: 'invalid_request_error', message: `Unrecognized request URL (${path}).` });

/** The provider's API for the server's SDK, on 127.0.0.1 at `port` (0: a free one). */
export async function startSimulatorApi(sim: PaymentSimulator, port = 0): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method !== 'POST' || (path !== '/v1/tokens' && path !== '/v1/charges')) return send(res, notFound(path));
      const params = await readForm(req);
      if (!params) return send(res, apiError(413, { type: 'invalid_request_error', message: 'Request too large.' }));
      const key = bearer(req);
      const idempotencyKey = typeof req.headers['idempotency-key'] === 'string' ? req.headers['idempotency-key'] : undefined;
      send(res, path === '/v1/tokens' ? sim.createToken(key, params) : sim.createCharge(key, params, idempotencyKey));
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

// The browser stand-in may be loaded from another origin (a phone build's page).
const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type, authorization' };

/**
 * The steps both token routes share: the CORS preflight, a 404 for any other method, and
 * the form read with its 413 answer; `make` answers the form.
 */
function tokenRoute(make: (req: IncomingMessage, res: ServerResponse, params: FormParams) => void | Promise<void>) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'access-control-allow-methods': 'POST' });
      res.end();
      return;
    }
    if (req.method !== 'POST') return send(res, notFound('/sim/stripe/v1/tokens'), CORS);
    void readForm(req).then((params) => {
      if (!params) return send(res, apiError(413, { type: 'invalid_request_error', message: 'Request too large.' }), CORS);
      return make(req, res, params);
    });
  };
}

/** `POST <server>/sim/stripe/v1/tokens`: what the browser stand-in's createToken asks. */
export function browserTokenRoute(sim: PaymentSimulator) {
  return tokenRoute((req, res, params) => send(res, sim.createToken(params.key ?? bearer(req), params), CORS));
}

/**
 * The same route where the server charges through a provider's API at a plain-http host
 * (a payment simulator several server processes share): the token is asked of that
 * simulator, so that whichever process charges it knows it.
 */
export function forwardedTokenRoute(apiBase: string) {
  return tokenRoute(async (req, res, params) => {
    const key = params.key ?? bearer(req) ?? '';
    try {
      const answer = await fetch(`${apiBase}/v1/tokens`, { method: 'POST', headers: { authorization: `Bearer ${key}` }, body: new URLSearchParams(params) });
      send(res, { status: answer.status, body: (await answer.json()) as Record<string, unknown> }, CORS);
    } catch {
      send(res, apiError(502, { type: 'api_error', message: 'The payment simulator cannot be reached.' }), CORS);
    }
  });
}
