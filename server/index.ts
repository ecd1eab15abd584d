// Starts the reference server: store, fixture, modules, HTTP and the protocol endpoint.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ServerApi, ServerModule, Store } from './api';
import { coreModule } from './core/core-module';
import { attachDdpServer, type OriginPolicy, type WebSocketDeflate } from './core/ddp-server';
import { Registry } from './core/registry';
import type { SessionOptions } from './core/session';
import { asFixture, loadFixtureFile, type Fixture } from './fixture';
import { createHttpHandler } from './http';
import { createServerLimits } from './limits/server-limits';
import { FEATURE_MODULES } from './modules';
import { loadSettingsFile, parseSettings, type ServerSettings } from './settings';
import { isDatabaseUrl, openStoreAt } from './core/store';
import { StoredCountStorage } from './limits/stored-counts';
import { limitHttpConnections, UnprovedSockets } from './web/http-connection-limit';
import { openFilesLimit, unprovedSocketCap } from './web/open-files';
import { clientAddress, isAllowedOrigin } from './web/origin';

/** How often Node looks for requests past their header or request time (its default, 30 s, lets them run on). */
const REQUEST_TIMEOUT_CHECK_MS = 1000;

export interface StartOptions {
  /** 0 picks a free port. Default 0. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** SQLite file path or ':memory:' (default). */
  db?: string;
  /** A fixture or the path of a fixture file. */
  fixture?: Fixture | string;
  /** Settings or the path of a settings file; absent: the built-in defaults. */
  settings?: ServerSettings | string;
  /** Feature modules; default: every module of server/modules.ts. The core module always runs first. */
  modules?: ServerModule[];
  /** The built app. Default: dist/ in the repository. */
  distDir?: string;
  /** The language files. Default: i18n/ in the repository. */
  i18nDir?: string;
  /** No start-up line, and no lines for an operator's review unless `audit` takes them. */
  quiet?: boolean;
  /** Where the lines for an operator's review go (default: the diagnostic log, unless quiet). */
  audit?: (line: string) => void;
  /** Heartbeat timings (tests shorten them). */
  heartbeat?: Partial<SessionOptions>;
  /** permessage-deflate as offered (default: DEFAULT_DEFLATE), or false for none. */
  websocketDeflate?: WebSocketDeflate;
}

export interface RunningServer {
  /** http://127.0.0.1:PORT (or the host it was given). */
  url: string;
  port: number;
  api: ServerApi;
  store: Store;
  settings: ServerSettings;
  close(): Promise<void>;
  /** Drops every protocol connection at once (clients reconnect). */
  disconnectAll(): void;
}

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings = typeof options.settings === 'string'
    ? loadSettingsFile(options.settings)
    : parseSettings(options.settings ?? {});
  const fixture: Fixture = typeof options.fixture === 'string'
    ? loadFixtureFile(options.fixture)
    : asFixture(options.fixture ?? {});
  const audit = options.audit ?? (options.quiet ? () => undefined : (line: string) => console.warn(line));
  const db = settings.database_url || options.db || ':memory:';
  const store = await openStoreAt(db, fixture.collections ?? {}, (line) => console.warn(line));

  // Several processes on one database count the limits there, so they hold across them.
  const limits = createServerLimits(settings.limits, isDatabaseUrl(db) ? new StoredCountStorage(store) : undefined);
  const registry = new Registry();
  const api = registry.createApi(store, settings, fixture, limits.rates, audit);
  try {
    for (const module of [coreModule, ...(options.modules ?? FEATURE_MODULES)]) module(api);
  } catch (err) {
    // A module refusing its part of the fixture: those registered before it stop again.
    await registry.stopped();
    await store.close();
    throw err;
  }

  const host = options.host ?? '127.0.0.1';
  let port = options.port ?? 0;
  const fallbackHost = () => `${urlHost(host)}:${port}`;
  const httpServer = createServer({
    headersTimeout: settings.limits.http_headers_seconds * 1000,
    requestTimeout: Math.max(settings.limits.http_request_seconds, settings.limits.http_headers_seconds) * 1000,
    connectionsCheckingInterval: REQUEST_TIMEOUT_CHECK_MS,
  }, createHttpHandler({
    store,
    settings,
    registry,
    limits: limits.rates,
    distDir: options.distDir ?? `${REPO_ROOT}dist`,
    i18nDir: options.i18nDir ?? `${REPO_ROOT}i18n`,
    fallbackHost,
  }));
  const unproved = new UnprovedSockets(unprovedSocketCap(settings.limits.http_connections_total, openFilesLimit(settings.limits.open_files)));
  limitHttpConnections(httpServer, limits.httpConnections, settings.trusted_proxy, unproved);
  const origins: OriginPolicy = {
    admits: (origin, req) => isAllowedOrigin(origin, req, settings, fallbackHost()),
    clientAddress: (req) => clientAddress(req, settings),
  };
  const ddp = attachDdpServer(httpServer, { registry, store, settings, limits, options: options.heartbeat, deflate: options.websocketDeflate, origins, unproved });

  try {
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(port, host, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    // The modules' own servers and timers (the payment simulator's port, the automation
    // clock) stop too, or the process would be kept alive by them.
    await registry.stopped();
    await ddp.close();
    await store.close();
    throw err;
  }
  port = (httpServer.address() as AddressInfo).port;
  const url = `http://${urlHost(host)}:${port}`;
  if (!options.quiet) console.log(`reference server listening at ${url}`);

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    api,
    store,
    settings,
    disconnectAll: () => ddp.disconnectAll(),
    close() {
      closing ??= (async () => {
        await registry.stopped();
        await ddp.close();
        await new Promise<void>((resolve) => {
          httpServer.close(() => resolve());
          httpServer.closeAllConnections();
        });
        await store.close();
      })();
      return closing;
    },
  };
}
