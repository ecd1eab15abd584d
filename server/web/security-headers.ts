// The headers every HTTP answer carries: a Content-Security-Policy fitted to what the
// page loads (its own origin, the payment provider's libraries, the analytics tag, and
// the server address of the runtime configuration), no content sniffing, no referrer,
// and no framing by other sites.

import type { ServerResponse } from 'node:http';
import type { ServerSettings } from '../settings';

/** The origin of an absolute http(s) address; relative addresses are the page's own. */
function httpOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The WebSocket origin that goes with an http(s) origin. */
const socketOrigin = (origin: string) => origin.replace(/^http/, 'ws');

export function contentSecurityPolicy(settings: ServerSettings, pageOrigin: string): string {
  const unique = (list: (string | undefined)[]) => [...new Set(list.filter((x): x is string => !!x))];
  const payment = unique(settings.stripe_script_urls.map(httpOrigin));
  const analytics = unique([httpOrigin(settings.analytics_script_url)]);
  const extra = unique(settings.csp_extra_origins.map(httpOrigin));
  const server = httpOrigin(pageOrigin);
  const scripts = unique(["'self'", ...payment, ...analytics, ...extra]);
  const connect = unique(["'self'", server, server && socketOrigin(server), ...payment, ...analytics, ...extra]);
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    `connect-src ${connect.join(' ')}`,
    // Profile pictures come from Instagram's picture servers, whose addresses vary.
    `img-src 'self' data: blob: https: ${unique([...analytics, ...extra]).join(' ')}`.trim(),
    // Vue sets styles on elements and sanitised rich text may carry style attributes.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `frame-src ${unique(["'self'", ...payment]).join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function applySecurityHeaders(res: ServerResponse, settings: ServerSettings, pageOrigin: string): void {
  res.setHeader('Content-Security-Policy', contentSecurityPolicy(settings, pageOrigin));
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  // For web views that predate frame-ancestors.
  res.setHeader('X-Frame-Options', 'DENY');
}
