// Where the page reaches this server, and which browser pages may open its protocol
// connection. A Host header is only believed when it names this machine (or the trusted
// proxy vouches for it); otherwise a forged Host could point the page at another server.

import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { ServerSettings } from '../settings';

// A host (name, IPv4 or bracketed IPv6) with an optional port; anything else is ignored.
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function hostName(host: string): string {
  return host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '');
}

/** Names of this machine: loopback, and the addresses of its own network interfaces. */
function isOwnHost(name: string): boolean {
  const lower = name.toLowerCase();
  if (lower === 'localhost' || lower.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(lower) || lower === '::1') return true;
  return Object.values(networkInterfaces()).some((list) => (list ?? []).some((nic) => nic.address.toLowerCase() === lower));
}

function firstHeader(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  return text?.split(',')[0]?.trim() || undefined;
}

/**
 * The address the page reaches this server at: `root_url`; else, behind a trusted proxy,
 * the origin the proxy saw; else the request's Host when it names this machine; else
 * the server's own listening address.
 */
export function pageOrigin(req: IncomingMessage, settings: ServerSettings, fallbackHost: string): string {
  if (settings.root_url) return settings.root_url.replace(/\/+$/, '');
  if (settings.trusted_proxy) {
    const host = firstHeader(req, 'x-forwarded-host') ?? req.headers.host;
    const proto = firstHeader(req, 'x-forwarded-proto') === 'https' ? 'https' : 'http';
    if (host && HOST_HEADER.test(host)) return `${proto}://${host}`;
  }
  const host = req.headers.host;
  if (host && HOST_HEADER.test(host) && isOwnHost(hostName(host))) return `http://${host}`;
  return `http://${fallbackHost}`;
}

/** The client's address: the socket's, or behind a trusted proxy the one it forwarded. */
export function clientAddress(req: IncomingMessage, settings: ServerSettings): string {
  if (settings.trusted_proxy) {
    const forwarded = req.headers['x-forwarded-for'];
    const list = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    // The proxy appends the address it saw last; earlier entries are the client's own say.
    if (list.length) return list[list.length - 1];
  }
  return req.socket.remoteAddress ?? '';
}

function originText(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    // Origins of special schemes (http, https) normalise; others (capacitor://...) are compared as written.
    return parsed.origin !== 'null' ? parsed.origin : url.replace(/\/+$/, '').toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * A browser page may open the connection from the page's own origin or one listed in
 * `allowed_origins`. A client that sends no Origin is no browser and is not refused for it.
 */
export function isAllowedOrigin(origin: string | undefined, req: IncomingMessage, settings: ServerSettings, fallbackHost: string): boolean {
  if (origin === undefined) return true;
  const given = originText(origin);
  if (given === undefined) return settings.allowed_origins.includes(origin);
  if (given === originText(pageOrigin(req, settings, fallbackHost))) return true;
  return settings.allowed_origins.some((allowed) => originText(allowed) === given);
}
