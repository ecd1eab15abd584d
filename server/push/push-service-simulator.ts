// A local stand-in for a browser's push service, as the payment simulator stands in for
// the provider: it hands out subscriptions (a P-256 key pair and an auth secret, as a
// browser makes them), takes Web Push requests on loopback, checks their VAPID signature
// (RFC 8292) and decrypts their payload (RFC 8291, aes128gcm) with the subscription's keys.

import { createECDH, createPublicKey, randomBytes, randomUUID, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';

export interface SimulatedSubscription {
  id: string;
  /** What `PushSubscription.toJSON()` gives the page. */
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
}

export interface ReceivedPush {
  subscriptionId: string;
  /** The decrypted payload. */
  payload: string;
  /** The VAPID claims the request was signed with. */
  claims: { aud: string; exp: number; sub: string };
}

export interface RefusedPush {
  subscriptionId: string;
  status: number;
  reason: string;
}

export interface PushServiceSimulator {
  origin: string;
  /** A new subscription; with `applicationServerKey`, only that VAPID key may push to it. */
  subscribe(applicationServerKey?: string): SimulatedSubscription;
  received: ReceivedPush[];
  refused: RefusedPush[];
  close(): Promise<void>;
}

/** A VAPID public key (uncompressed P-256 point) as a key object for verifying. */
function vapidKey(k: string) {
  const point = Buffer.from(k, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('the VAPID key is no P-256 point');
  return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' });
}

/** Checks `Authorization: vapid t=<jwt>, k=<key>` for this service; the claims, or the reason it fails. */
export function checkVapid(header: string | undefined, origin: string, expectedKey: string | undefined, nowSeconds: number): { claims: ReceivedPush['claims'] } | { reason: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+),\s*k=([\w-]+)$/.exec(header ?? '');
  if (!match) return { reason: 'no VAPID authorization' };
  const [, jwt, k] = match;
  if (expectedKey && k !== expectedKey) return { reason: 'signed with another key than the subscription names' };
  const [head, body, signature] = jwt.split('.');
  let claims: ReceivedPush['claims'];
  try {
    if ((JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }).alg !== 'ES256') return { reason: 'not ES256' };
    const ok = verify('sha256', Buffer.from(`${head}.${body}`), { key: vapidKey(k), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
    if (!ok) return { reason: 'bad signature' };
    claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as ReceivedPush['claims'];
  } catch {
    return { reason: 'unreadable token' };
  }
  if (claims.aud !== origin) return { reason: `audience ${claims.aud} is not this service` };
  if (!(claims.exp > nowSeconds) || claims.exp > nowSeconds + 24 * 3600) return { reason: 'expiry outside the next 24 hours' };
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) return { reason: 'no contact in sub' };
  return { claims };
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startPushServiceSimulator(): Promise<PushServiceSimulator> {
  const subscriptions = new Map<string, { keys: ECDH; auth: string; serverKey?: string }>();
  const received: ReceivedPush[] = [];
  const refused: RefusedPush[] = [];
  let origin = '';

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
    const refuse = (status: number, reason: string) => {
      refused.push({ subscriptionId: id, status, reason });
      res.writeHead(status, { 'content-type': 'text/plain' }).end(reason);
    };
    const body = await readAll(req);
    const subscription = subscriptions.get(id);
    if (req.method !== 'POST' || !subscription) return refuse(404, 'no such subscription');
    const vapid = checkVapid(req.headers.authorization, origin, subscription.serverKey, Math.floor(Date.now() / 1000));
    if ('reason' in vapid) return refuse(401, vapid.reason);
    if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'payload not aes128gcm');
    if (!/^\d+$/.test(String(req.headers.ttl ?? ''))) return refuse(400, 'no TTL');
    let payload: string;
    try {
      payload = decrypt(body, { version: 'aes128gcm', privateKey: subscription.keys, authSecret: subscription.auth }).toString('utf8');
    } catch {
      return refuse(400, 'payload does not decrypt with the subscription keys');
    }
    received.push({ subscriptionId: id, payload, claims: vapid.claims });
    res.writeHead(201, { location: `${origin}/message/${randomUUID()}` }).end();
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    refused,
    subscribe(applicationServerKey) {
      const id = randomUUID();
      const keys = createECDH('prime256v1');
      keys.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      subscriptions.set(id, { keys, auth, serverKey: applicationServerKey });
      return { id, subscription: { endpoint: `${origin}/push/${id}`, expirationTime: null, keys: { p256dh: keys.getPublicKey().toString('base64url'), auth } } };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
