// Web Push (RFC 8030) for installed web apps: the `web-push` library signs the request
// with the server's VAPID key (RFC 8292) and encrypts the payload for the subscription
// (RFC 8291, aes128gcm). The request goes out through node:http(s) rather than fetch, so
// that it connects to the very address the endpoint checks approved (endpoint-checks.ts),
// with the endpoint's host name kept as the TLS server name and the Host header.

import { request as httpRequest, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { generateRequestDetails } from 'web-push';
import { acceptedEndpoint, checkedAddress, PUBLIC_PUSH_ORIGINS, type EndpointOrigins, type Resolve } from './endpoint-checks';
import type { PushMessage } from './push-message';
import { PushServiceError, type PushAdapter, type WebPushTarget } from './sender';

export interface WebPushSettings {
  vapid_public_key: string;
  vapid_private_key: string;
  vapid_subject: string;
  /** Push services' origins; the public Web Push services when not given. */
  endpoint_origins?: readonly string[];
  /** A local push service's origins (a simulator), reached on loopback too. */
  local_endpoint_origins?: readonly string[];
  /** The older name of `local_endpoint_origins`. */
  http_endpoint_origins?: readonly string[];
}

export interface WebPushHooks {
  /** The push service answered that the subscription is gone (404, 410): forget it. */
  gone?: (endpoint: string) => void;
  /** How a host name is resolved (tests stand in for DNS). */
  resolve?: Resolve;
}

/** How long a push service keeps an undelivered notice: a day; an older reply is read in the chat. */
const TTL_SECONDS = 24 * 60 * 60;
const TIMEOUT_MS = 10_000;
/** What the server reads of a push service's answer: its status; the body is thrown away, up to this much. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** The origins the settings accept. */
export function endpointOrigins(settings: WebPushSettings): EndpointOrigins {
  return {
    endpoint_origins: settings.endpoint_origins ?? PUBLIC_PUSH_ORIGINS,
    local_endpoint_origins: [...(settings.local_endpoint_origins ?? []), ...(settings.http_endpoint_origins ?? [])],
  };
}

/** An endpoint a phone may hand over: at an accepted push service's origin. */
export function isUsableEndpoint(endpoint: string, settings: WebPushSettings): boolean {
  return acceptedEndpoint(endpoint, endpointOrigins(settings)) !== undefined;
}

/** A lookup that answers with the address already checked, whatever it is asked. */
function pinnedLookup(address: LookupAddress): LookupFunction {
  return (_host, options, callback) => {
    if (options.all) (callback as (err: null, addresses: LookupAddress[]) => void)(null, [address]);
    else callback(null, address.address, address.family);
  };
}

/** Posts the request to the checked address; resolves with the answer's status. */
function post(url: URL, address: LookupAddress, method: string, headers: Record<string, string>, body: Buffer | undefined): Promise<number> {
  const options: RequestOptions = { method, headers, lookup: pinnedLookup(address), agent: false, signal: AbortSignal.timeout(TIMEOUT_MS) };
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, options, (res) => {
      let read = 0;
      res.on('data', (chunk: Buffer) => {
        read += chunk.length;
        if (read > MAX_ANSWER_BYTES) res.destroy();
      });
      res.on('close', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The adapter, or null when no VAPID key pair is configured. */
export function createWebPushAdapter(settings: WebPushSettings, hooks: WebPushHooks = {}): PushAdapter<WebPushTarget> | null {
  if (!settings.vapid_public_key || !settings.vapid_private_key) return null;
  const vapidDetails = { subject: settings.vapid_subject, publicKey: settings.vapid_public_key, privateKey: settings.vapid_private_key };
  const origins = endpointOrigins(settings);
  return {
    kind: 'web',
    async send({ subscription }, message: PushMessage) {
      const accepted = acceptedEndpoint(subscription.endpoint, origins);
      if (!accepted) throw new PushServiceError('web push', 0);
      const address = await checkedAddress(accepted.url, accepted.local, hooks.resolve);
      if (!address) throw new PushServiceError('web push', 0);
      const request = generateRequestDetails(subscription, JSON.stringify(message), { vapidDetails, TTL: TTL_SECONDS, contentEncoding: 'aes128gcm', urgency: 'high' });
      const status = await post(accepted.url, address, request.method, request.headers as Record<string, string>, request.body ?? undefined);
      if (status === 404 || status === 410) hooks.gone?.(subscription.endpoint);
      if (status < 200 || status >= 300) throw new PushServiceError('web push', status);
    },
  };
}
