// The protocol endpoint: a WebSocket server at /websocket on the HTTP server, one Session
// per socket, and the store's writes routed to the subscriptions that follow them.

import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { RECONNECT_NOW_CLOSE_CODE } from '../../ddp/close-codes';
import { MAX_FRAME_BYTES } from '../../ddp/frames';
import { addressKey } from '../limits/address-key';
import type { ServerLimits } from '../limits/server-limits';
import type { ServerSettings } from '../settings';
import type { EngineStore } from './store';
import { AnsweredCalls } from './answered-calls';
import { ChangeRouter } from './change-router';
import { ChangeScheduler } from './change-scheduler';
import { DEFAULT_DEFLATE, inflateShared, negotiation, type WebSocketDeflate } from './compression';
import type { Registry } from './registry';
import { SharedPublications } from './shared-publication';
import { RequestTurns } from './request-turns';
import { Session, type SessionOptions } from './session';

/**
 * The socket reads frames up to the protocol's frame limit, the same limit the app holds
 * its own calls to (it answers a larger call itself with 413): a larger frame is answered
 * with a 413 error frame and ends the connection (see Session).
 */
const WIRE_LIMIT_BYTES = MAX_FRAME_BYTES;

/** How long stopping waits for connections to finish their closing handshake. */
const CLOSE_WAIT_MS = 1000;
/** How long stopping waits, by default, for the calls under way to be answered. */
const FINISH_WAIT_MS = 10_000;

export interface DdpServer {
  scheduler: ChangeScheduler;
  /** Drops every connection at once (clients reconnect). */
  disconnectAll(): void;
  /**
   * Takes no new connection; each open one runs and answers what it sent, then is closed
   * with the code on which the app reconnects at once. Whatever is still open after
   * `withinMs` is cut.
   */
  close(withinMs?: number): Promise<void>;
}

export type { WebSocketDeflate };

/**
 * Who may open a connection and who it comes from, as the web layer decides it (the
 * endpoint knows nothing of proxies or page origins itself).
 */
export interface OriginPolicy {
  /** Whether a browser page of this origin (none: not a browser) may open the connection. */
  admits(origin: string | undefined, req: IncomingMessage): boolean;
  /** The client's address, as the connection limits count it. */
  clientAddress(req: IncomingMessage): string;
}

export const DEFAULT_SESSION_OPTIONS: SessionOptions = { pingIntervalMs: 25_000, idleTimeoutMs: 60_000 };

export function attachDdpServer(
  httpServer: HttpServer,
  deps: {
    registry: Registry;
    store: EngineStore;
    settings: ServerSettings;
    limits: ServerLimits;
    options?: Partial<SessionOptions>;
    origins: OriginPolicy;
    deflate?: WebSocketDeflate;
    /** The process's count of unproved sockets: a WebSocket leaves it once its phone is proved. */
    unproved?: { upgrade(socket: Socket, proved: () => boolean): void };
  },
): DdpServer {
  const options = { ...DEFAULT_SESSION_OPTIONS, ...deps.options };
  const sessions = new Set<Session>();
  const { connections, rates } = deps.limits;
  const router = new ChangeRouter();
  const scheduler = new ChangeScheduler(deps.store, router, deps.registry.log);
  const shared = new SharedPublications(deps.store, router);
  const answers = new AnsweredCalls(deps.store, Date.now, deps.registry.log);
  const turns = new RequestTurns();
  const deflate = deps.deflate ?? DEFAULT_DEFLATE;
  let stopping = false;
  const wss = new WebSocketServer({
    server: httpServer,
    path: '/websocket',
    maxPayload: WIRE_LIMIT_BYTES,
    // Negotiated by ws; the messages are compressed and inflated by server/core/compression.ts.
    perMessageDeflate: negotiation(deflate),
    // Checked at the upgrade, before a session exists: a browser page from a foreign
    // origin, one address holding too many connections, and one that has just sent more
    // than its budget, are refused.
    verifyClient: (info, done) => {
      if (stopping) {
        done(false, 503, 'The server is stopping; connect again');
        return;
      }
      // A store that cannot serve (a shared database out of reach) would show stale data.
      if (!deps.store.available) {
        done(false, 503, 'The server cannot reach its database; try again soon');
        return;
      }
      if (!deps.origins.admits(info.req.headers.origin, info.req)) {
        done(false, 403, 'Origin not allowed');
        return;
      }
      const address = addressKey(deps.origins.clientAddress(info.req));
      if (!connections.hasRoom(address)) {
        deps.registry.metrics.refused('connections_per_address');
        done(false, 429, 'Too many connections from this address');
        return;
      }
      const spent = rates.check([['inbound_bytes_per_address', address]], 0);
      if (spent) {
        done(false, 429, 'Too much input from this address; try again later', { 'Retry-After': String(Math.ceil(spent.retryAfterMs / 1000)) });
        return;
      }
      done(true);
    },
  });
  wss.on('connection', (socket, req) => {
    const address = deps.origins.clientAddress(req);
    const counted = addressKey(address);
    // Others from the address may have been let in since its upgrade was checked.
    if (!connections.hold(counted)) {
      deps.registry.metrics.refused('connections_per_address');
      socket.close(1008, 'Too many connections from this address');
      return;
    }
    const admitInbound = (session: Session, bytes: number) =>
      rates.spend([['inbound_bytes_per_connection', session.id], ['inbound_bytes_per_address', counted]], bytes) === undefined;
    inflateShared(socket, WIRE_LIMIT_BYTES);
    const session = new Session(socket, address, {
      registry: deps.registry, store: deps.store, settings: deps.settings, limits: deps.limits.settings, admitInbound,
      scheduler, router, shared, answers, options, deflate, turns,
    });
    sessions.add(session);
    deps.unproved?.upgrade(req.socket as Socket, () => session.deviceToken !== undefined);
    socket.on('close', () => {
      sessions.delete(session);
      connections.release(counted);
    });
    // Upgraded just as the server began to stop.
    if (stopping) void session.finish(RECONNECT_NOW_CLOSE_CODE, 'server stopping');
  });
  wss.on('error', (err) => deps.registry.log.error({ reason: err.message }, 'websocket server failed'));

  return {
    scheduler,
    disconnectAll() {
      for (const session of sessions) session.terminate();
    },
    async close(withinMs = FINISH_WAIT_MS) {
      stopping = true;
      // Each connection answers what it sent, then is told the server restarts (what is
      // queued for it goes first); one that does not answer the closing handshake soon is
      // cut, and so is every one still open at the bound.
      const finished = Promise.all([...sessions].map(async (session) => {
        await session.finish(RECONNECT_NOW_CLOSE_CODE, 'server stopping');
        await within(new Promise<void>((resolve) => session.onClosed(resolve)), CLOSE_WAIT_MS);
      }));
      await within(finished, withinMs);
      scheduler.stop();
      answers.stop();
      for (const session of sessions) session.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** Waits for `work`, or `ms` at most. */
async function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}
