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
import { createLog, settingsSecrets, silentLog, type Log } from './ops/log';
import { createMetrics, NO_METRICS } from './ops/metrics';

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
  /** No start-up line, and no log lines (nor lines for an operator's review) unless `log` or `audit` takes them. */
  quiet?: boolean;
  /** The diagnostic log (default: JSON lines on standard error at the settings' `log.level`; none when quiet). */
  log?: Log;
  /** The figures at /metrics (default true). */
  metrics?: boolean;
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
  /** True from the moment the server begins to stop (/readyz answers 503 from then on). */
  readonly stopping: boolean;
  /**
   * Stops gracefully: no new connection is taken, the calls under way are answered, the
   * phones are told to reconnect at once (to another process), the outbox's turn and
   * claims are handed back to the store; whatever still runs at `shutdown_seconds` is cut.
   */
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
  const log = options.log ?? (options.quiet ? silentLog() : createLog({ level: settings.log.level, secrets: settingsSecrets(settings) }));
  const audit = options.audit ?? (options.quiet && !options.log ? () => undefined : (line: string) => log.info({ audit: true }, line));
  const db = settings.database_url || options.db || ':memory:';
  const store = await openStoreAt(db, fixture.collections ?? {}, (line) => log.warn(line));

  // Several processes on one database count the limits there, so they hold across them.
  const limits = createServerLimits(settings.limits, isDatabaseUrl(db) ? new StoredCountStorage(store) : undefined);
  const registry = new Registry(log);
  const metrics = options.metrics === false ? NO_METRICS : createMetrics({
    connections: () => registry.connections.values(),
    methodNames: () => registry.methods.keys(),
    publicationNames: () => registry.publications.keys(),
    sideEffects: () => store.peek('side_effects'),
    sideEffectKinds: () => registry.sideEffectKinds(),
    replicationDelay: store.replicationDelay && (() => store.replicationDelay!()),
  });
  registry.metrics = metrics;
  limits.rates.onRefusal = (limit) => metrics.refused(limit);
  store.onCommit((transactions, seconds) => metrics.committed(transactions, seconds));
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
  let stopping = false;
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
    log,
    metrics,
    readiness: () => (stopping ? 'stopping' : !store.available ? 'the store cannot serve' : !store.ready ? 'writes cannot be committed' : undefined),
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
  if (!options.quiet) log.info({ url }, 'reference server listening');

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    api,
    store,
    settings,
    get stopping() {
      return stopping;
    },
    disconnectAll: () => ddp.disconnectAll(),
    close() {
      stopping = true;
      closing ??= (async () => {
        const deadline = Date.now() + settings.shutdown_seconds * 1000;
        const left = () => Math.max(0, deadline - Date.now());
        // The port closes first: a balancer's connect fails and it tries another process.
        const httpClosed = new Promise<void>((resolve) => httpServer.close(() => resolve()));
        httpServer.closeIdleConnections();
        await ddp.close(left());
        await registry.stopped(left());
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([httpClosed, new Promise<void>((resolve) => (timer = setTimeout(resolve, left())))]);
        clearTimeout(timer);
        httpServer.closeAllConnections();
        await httpClosed;
        await store.close();
      })();
      return closing;
    },
  };
}
