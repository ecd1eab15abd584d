// Apple's push service for the iOS shell: HTTP/2 with a token signed by the team's key.
// Written on node:http2 rather than a package: the sender needs one signed token (kept for
// up to 50 minutes, as Apple asks) and one request per notification.

import { connect, type ClientHttp2Session } from 'node:http2';
import type { PushMessage } from './push-message';
import { signJwt } from './jwt';
import { PushServiceError, type PushAdapter } from './sender';

export interface ApnsSettings {
  team_id: string;
  key_id: string;
  private_key: string;
  bundle_id: string;
  origin: string;
}

/** Apple refuses tokens older than an hour and new ones more often than every 20 minutes. */
const TOKEN_LIFETIME_MS = 50 * 60 * 1000;
const TIMEOUT_MS = 10_000;

/** The notification's payload: the alert, a sound, no badge, and the screen a tap opens. */
function apnsPayload(message: PushMessage): unknown {
  return { aps: { alert: { title: message.title, body: message.body }, sound: 'default' }, ...message.data };
}

export interface ApnsAdapter extends PushAdapter<{ kind: 'apn'; token: string }> {
  close(): void;
}

export function createApnsAdapter(settings: ApnsSettings, now: () => number = Date.now): ApnsAdapter | null {
  if (!settings.team_id || !settings.key_id || !settings.private_key) return null;
  let signed: { token: string; at: number } | null = null;
  let session: ClientHttp2Session | null = null;

  function bearer(): string {
    if (!signed || now() - signed.at > TOKEN_LIFETIME_MS) {
      signed = { token: signJwt('ES256', settings.private_key, { kid: settings.key_id }, { iss: settings.team_id, iat: Math.floor(now() / 1000) }), at: now() };
    }
    return signed.token;
  }

  function openSession(): ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(settings.origin);
    opened.on('error', () => opened.destroy());
    opened.unref();
    session = opened;
    return opened;
  }

  return {
    kind: 'apn',
    send({ token }, message) {
      return new Promise<void>((resolve, reject) => {
        const request = openSession().request({
          ':method': 'POST',
          // The device token is hex: it goes into the path as given, upper or lower case.
          ':path': `/3/device/${encodeURIComponent(token)}`,
          authorization: `bearer ${bearer()}`,
          'apns-topic': settings.bundle_id,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'content-type': 'application/json',
        });
        request.setTimeout(TIMEOUT_MS, () => request.close());
        let status = 0;
        request.on('response', (headers) => (status = Number(headers[':status'])));
        request.on('data', () => {});
        request.on('end', () => (status === 200 ? resolve() : reject(new PushServiceError('APNs', status))));
        request.on('error', () => reject(new PushServiceError('APNs', 0)));
        request.end(JSON.stringify(apnsPayload(message)));
      });
    },
    close() {
      session?.close();
    },
  };
}
