// Web Push (RFC 8030) for installed web apps: the `web-push` library signs the request
// with the server's VAPID key (RFC 8292) and encrypts the payload for the subscription
// (RFC 8291, aes128gcm). The request itself goes out through fetch, so that a local
// push-service simulator on plain http can stand in for the browser's push service.

import { generateRequestDetails } from 'web-push';
import type { PushMessage } from './push-message';
import { PushServiceError, type PushAdapter, type WebPushTarget } from './sender';

export interface WebPushSettings {
  vapid_public_key: string;
  vapid_private_key: string;
  vapid_subject: string;
  http_endpoint_origins: string[];
}

/** How long a push service keeps an undelivered notice: a day; an older reply is read in the chat. */
const TTL_SECONDS = 24 * 60 * 60;
const TIMEOUT_MS = 10_000;

/** An endpoint the server may post to: https, or plain http at a listed (simulator) origin. */
export function isUsableEndpoint(endpoint: string, httpOrigins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && httpOrigins.some((origin) => origin.replace(/\/+$/, '') === url.origin);
}

/** The adapter, or null when no VAPID key pair is configured. */
export function createWebPushAdapter(settings: WebPushSettings): PushAdapter<WebPushTarget> | null {
  if (!settings.vapid_public_key || !settings.vapid_private_key) return null;
  const vapidDetails = { subject: settings.vapid_subject, publicKey: settings.vapid_public_key, privateKey: settings.vapid_private_key };
  return {
    kind: 'web',
    async send({ subscription }, message: PushMessage) {
      if (!isUsableEndpoint(subscription.endpoint, settings.http_endpoint_origins)) throw new PushServiceError('web push', 0);
      const request = generateRequestDetails(subscription, JSON.stringify(message), { vapidDetails, TTL: TTL_SECONDS, contentEncoding: 'aes128gcm', urgency: 'high' });
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body ? new Uint8Array(request.body) : undefined,
        redirect: 'error',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      await response.arrayBuffer();
      if (!response.ok) throw new PushServiceError('web push', response.status);
    },
  };
}
