// The protocol endpoint: a WebSocket server at /websocket on the HTTP server, one Session
// per socket, and the store's writes routed to the subscriptions that follow them.

import type { Server as HttpServer } from 'node:http';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../../ddp/frames';
import type { ServerSettings } from '../settings';
import type { EngineStore } from '../store';
import { ChangeRouter } from './change-router';
import { ChangeScheduler } from './change-scheduler';
import type { Registry } from './registry';
import { SharedPublications } from './shared-publication';
import { Session, type SessionOptions } from './session';

/**
 * Frames up to this size are read and, when over MAX_FRAME_BYTES, answered with an error
 * (a refused method gets its result, so the app does not send it again); larger ones end
 * the connection.
 */
const WIRE_LIMIT_BYTES = 4 * MAX_FRAME_BYTES;

/** How long stopping waits for connections to finish their closing handshake. */
const CLOSE_WAIT_MS = 1000;

export interface DdpServer {
  scheduler: ChangeScheduler;
  /** Drops every connection at once (clients reconnect). */
  disconnectAll(): void;
  close(): Promise<void>;
}

export const DEFAULT_SESSION_OPTIONS: SessionOptions = { pingIntervalMs: 25_000, idleTimeoutMs: 60_000 };

export function attachDdpServer(
  httpServer: HttpServer,
  deps: { registry: Registry; store: EngineStore; settings: ServerSettings; options?: Partial<SessionOptions> },
): DdpServer {
  const options = { ...DEFAULT_SESSION_OPTIONS, ...deps.options };
  const sessions = new Set<Session>();
  const router = new ChangeRouter();
  const scheduler = new ChangeScheduler(deps.store, router);
  const shared = new SharedPublications(deps.store, router);
  const wss = new WebSocketServer({ server: httpServer, path: '/websocket', maxPayload: WIRE_LIMIT_BYTES });
  wss.on('connection', (socket, req) => {
    const session = new Session(socket, req.socket.remoteAddress ?? '', {
      registry: deps.registry, store: deps.store, settings: deps.settings, scheduler, router, shared, options,
    });
    sessions.add(session);
    socket.on('close', () => sessions.delete(session));
  });
  wss.on('error', (err) => console.error(`websocket server: ${err.message}`));

  return {
    scheduler,
    disconnectAll() {
      for (const session of sessions) session.terminate();
    },
    async close() {
      scheduler.stop();
      // Each connection is told the server goes away (what is queued for it goes first);
      // one that does not answer the closing handshake soon is cut.
      const open = [...sessions];
      const closed = Promise.all(open.map((session) => new Promise<void>((resolve) => session.onClosed(resolve))));
      for (const session of open) session.close(1001, 'server stopping');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([closed, new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)))]);
      clearTimeout(timer);
      for (const session of sessions) session.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
