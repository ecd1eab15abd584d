// Which Web Push endpoints the server posts to. A phone names its endpoint, so without
// these checks any phone could make the server connect wherever it likes (this machine,
// its network, a cloud's metadata address) on every support reply. An endpoint must be
// at a push service's origin, and when it is posted to, every address its host resolves
// to must be a public one; the request then goes to the address that was checked, so a
// second lookup cannot swap it.

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';

/** The public Web Push services of the browsers (Chrome, Firefox, Edge, Safari). */
export const PUBLIC_PUSH_ORIGINS: readonly string[] = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.notify.windows.com',
  'https://web.push.apple.com',
  'https://*.push.apple.com',
];

export interface EndpointOrigins {
  /** Push services' origins (`https://host`, or `https://*.domain` for its subdomains). */
  endpoint_origins: readonly string[];
  /** Origins of a push service on this machine or its network (a simulator): over http or https, reached at any address. */
  local_endpoint_origins: readonly string[];
}

const trimmed = (origin: string) => origin.replace(/\/+$/, '').toLowerCase();

function originMatches(pattern: string, url: URL): boolean {
  const wanted = trimmed(pattern);
  if (!wanted.startsWith('https://*.')) return wanted === url.origin;
  return url.protocol === 'https:' && url.port === '' && url.hostname.endsWith(wanted.slice('https://*'.length));
}

export type EndpointVerdict = { url: URL; local: boolean } | undefined;

/** The endpoint's address when it is at an accepted origin (and whether it is a local one); undefined when refused. */
export function acceptedEndpoint(endpoint: string, origins: EndpointOrigins): EndpointVerdict {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  if (origins.local_endpoint_origins.some((origin) => trimmed(origin) === url.origin)) return { url, local: true };
  if (url.protocol !== 'https:') return undefined;
  return origins.endpoint_origins.some((pattern) => originMatches(pattern, url)) ? { url, local: false } : undefined;
}

/** Loopback, private, shared (carrier NAT), link-local, unspecified, multicast and broadcast addresses: never a public push service. */
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128], ['::1', 128], ['fe80::', 10], ['fc00::', 7], ['ff00::', 8], ['64:ff9b::', 96], ['2001:db8::', 32],
] as const) NOT_PUBLIC.addSubnet(net, bits, 'ipv6');

/** Whether an address is one a public push service could have (an IPv4-mapped IPv6 address is judged by its IPv4 part). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export type Resolve = (host: string) => Promise<LookupAddress[]>;

const systemResolve: Resolve = (host) =>
  new Promise((resolve, reject) => dnsLookup(host, { all: true, verbatim: true }, (err, addresses) => (err ? reject(err) : resolve(addresses))));

/**
 * The address to connect to for the endpoint's host: every address the host resolves to
 * must be public (unless the origin is a listed local one); undefined when one is not.
 */
export async function checkedAddress(url: URL, local: boolean, resolve: Resolve = systemResolve): Promise<LookupAddress | undefined> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const addresses = await resolve(host);
  if (addresses.length === 0) return undefined;
  if (!local && !addresses.every((a) => isPublicAddress(a.address))) return undefined;
  return addresses[0];
}
