// The protocol endpoint: a WebSocket server at /websocket on the HTTP server, one Session
// per socket, and the store's changes fanned out to every session.

import type { Server as HttpServer } from 'node:http';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../../ddp/frames';
import type { Store } from '../api';
import type { ServerSettings } from '../settings';
import { clientAddress, isAllowedOrigin } from '../web/origin';
import { ChangeScheduler } from './change-scheduler';
import type { Registry } from './registry';
import { Session, type SessionOptions } from './session';

/**
 * Frames up to this size are read and, when over MAX_FRAME_BYTES, answered with an error
 * (a refused method gets its result, so the app does not send it again); larger ones end
 * the connection.
 */
const WIRE_LIMIT_BYTES = 4 * MAX_FRAME_BYTES;

export interface DdpServer {
  scheduler: ChangeScheduler;
  /** Drops every connection at once (clients reconnect). */
  disconnectAll(): void;
  close(): Promise<void>;
}

export const DEFAULT_SESSION_OPTIONS: SessionOptions = { pingIntervalMs: 25_000, idleTimeoutMs: 60_000 };

export function attachDdpServer(
  httpServer: HttpServer,
  deps: {
    registry: Registry;
    store: Store;
    settings: ServerSettings;
    options?: Partial<SessionOptions>;
    /** host:port of the server itself, for the page origin when a request names none we trust. */
    fallbackHost: () => string;
  },
): DdpServer {
  const options = { ...DEFAULT_SESSION_OPTIONS, ...deps.options };
  const sessions = new Set<Session>();
  const perAddress = new Map<string, number>();
  const scheduler = new ChangeScheduler(deps.store, {
    collectionsChanged(changed) {
      for (const session of sessions) session.collectionsChanged(changed);
    },
  });
  const wss = new WebSocketServer({
    server: httpServer,
    path: '/websocket',
    maxPayload: WIRE_LIMIT_BYTES,
    // Checked at the upgrade, before a session exists: a browser page from a foreign
    // origin, and one address holding too many connections, are refused.
    verifyClient: (info, done) => {
      if (!isAllowedOrigin(info.req.headers.origin, info.req, deps.settings, deps.fallbackHost())) {
        done(false, 403, 'Origin not allowed');
        return;
      }
      const address = clientAddress(info.req, deps.settings);
      if ((perAddress.get(address) ?? 0) >= deps.settings.max_connections_per_address) {
        done(false, 429, 'Too many connections from this address');
        return;
      }
      done(true);
    },
  });
  wss.on('connection', (socket, req) => {
    const address = clientAddress(req, deps.settings);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    const session = new Session(socket, address, {
      registry: deps.registry, store: deps.store, settings: deps.settings, scheduler, options,
    });
    sessions.add(session);
    socket.on('close', () => {
      sessions.delete(session);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  wss.on('error', (err) => console.error(`websocket server: ${err.message}`));

  return {
    scheduler,
    disconnectAll() {
      for (const session of sessions) session.terminate();
    },
    close() {
      scheduler.stop();
      for (const session of sessions) session.terminate();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}
