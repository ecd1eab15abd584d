// The server's HTTP side: the health routes, the runtime configuration, the language files,
// the payment provider stand-ins, the operators' API and the built app (with the support
// console's page).

import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Store } from './api';
import type { Registry } from './core/registry';
import type { RateLimitName } from './limits/limit-settings';
import type { RateLimiter } from './limits/rate-limiter';
import type { ServerSettings } from './settings';
import type { Log } from './ops/log';
import type { ServerMetrics } from './ops/metrics';
import { ADMIN_API_PREFIX, handleAdminApi } from './web/admin-api';
import { HEALTH_PATHS, serveHealth, type Readiness } from './web/health-routes';
import { METRICS_PATH, serveMetrics } from './web/metrics-route';
import { isAllowedOrigin, pageOrigin } from './web/origin';
import { buildRuntimeConfig, runtimeConfigScript } from './web/runtime-config';
import { applySecurityHeaders } from './web/security-headers';
import { sendFile, serveStatic } from './web/static-files';
import { STRIPE_STAND_INS } from './web/stripe-stand-in';

/** The language files served; only these names, never a path taken from the request. */
const LANGUAGE_FILES: Readonly<Record<string, string>> = { '/i18n/ru.json': 'ru.json', '/i18n/ko.json': 'ko.json' };

export interface HttpDeps {
  store: Store;
  settings: ServerSettings;
  registry: Registry;
  limits: RateLimiter<RateLimitName>;
  distDir: string;
  i18nDir: string;
  /** host:port used for the runtime configuration when a request names no usable Host. */
  fallbackHost: () => string;
  /** Why the process cannot take phones now (`/readyz`), or undefined when it can. */
  readiness: Readiness;
  log: Log;
  metrics: ServerMetrics;
}

function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8', cache = 'no-cache'): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': cache, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function createHttpHandler(deps: HttpDeps): (req: IncomingMessage, res: ServerResponse) => void {
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const origin = pageOrigin(req, deps.settings, deps.fallbackHost());
    applySecurityHeaders(res, deps.settings, origin);
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }

    if (HEALTH_PATHS.has(pathname)) {
      serveHealth(req, res, pathname, deps.readiness);
      return;
    }
    if (pathname === METRICS_PATH) {
      await serveMetrics(req, res, deps.metrics, deps.settings, deps.limits);
      return;
    }
    const route = deps.registry.httpRoutes.get(pathname);
    if (route) {
      route(req, res);
      return;
    }
    if (pathname === ADMIN_API_PREFIX.slice(0, -1) || pathname.startsWith(ADMIN_API_PREFIX)) {
      const began = performance.now();
      await handleAdminApi(req, res, pathname, deps.store, deps.settings, deps.limits);
      deps.log.info({ http: req.method, path: res.statusCode === 401 || res.statusCode === 429 ? undefined : pathname.slice(0, 200), status: res.statusCode, ms: Math.round(performance.now() - began) }, 'operators API');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'Method not allowed');
      return;
    }
    if (pathname === '/runtime-config.js') {
      const config = buildRuntimeConfig(deps.settings, origin);
      sendText(res, 200, runtimeConfigScript(config), 'text/javascript; charset=utf-8', 'no-store');
      return;
    }
    const language = LANGUAGE_FILES[pathname];
    if (language) {
      // A phone shell's page has an origin of its own (listed in allowed_origins) and
      // fetches the texts from here.
      const requestOrigin = req.headers.origin;
      if (requestOrigin && isAllowedOrigin(requestOrigin, req, deps.settings, deps.fallbackHost())) res.setHeader('Access-Control-Allow-Origin', requestOrigin);
      res.setHeader('Vary', 'Origin');
      const file = resolve(deps.i18nDir, language);
      if (existsSync(file)) sendFile(req, res, file, 'no-cache');
      else sendText(res, 404, 'Not found');
      return;
    }
    const standIn = STRIPE_STAND_INS[pathname];
    if (standIn) {
      sendText(res, 200, standIn, 'text/javascript; charset=utf-8');
      return;
    }
    // The support console is a page of its own in the build.
    const page = pathname === '/admin' || pathname === '/admin/' ? '/admin.html' : pathname;
    serveStatic(req, res, deps.distDir, page);
  };

  return (req, res) => {
    handle(req, res).catch((err) => {
      deps.log.error({ http: req.method, err }, 'HTTP request failed');
      if (!res.headersSent) sendText(res, 500, 'Internal server error');
      else res.destroy();
    });
  };
}
