// Firebase Cloud Messaging (HTTP v1) for the Android shell. Written here rather than with
// firebase-admin: the sender needs one signed sign-in and one request, and the SDK brings
// a large tree of Google Cloud packages and fixed addresses a local test cannot stand in for.

import type { PushMessage } from './push-message';
import { signJwt } from './jwt';
import { PushServiceError, type PushAdapter } from './sender';

export interface FcmSettings {
  project_id: string;
  client_email: string;
  private_key: string;
  api_origin: string;
  token_url: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TIMEOUT_MS = 10_000;
/** An access token is renewed this long before Google says it lapses. */
const RENEW_EARLY_MS = 60_000;

/** The request body FCM takes for a support reply to one phone. */
function fcmBody(token: string, message: PushMessage): unknown {
  return {
    message: {
      token,
      notification: { title: message.title, body: message.body },
      data: message.data,
      android: { priority: 'high', notification: { color: '#ffffff', sound: 'default' } },
    },
  };
}

export function createFcmAdapter(settings: FcmSettings, now: () => number = Date.now): PushAdapter<{ kind: 'gcm'; token: string }> | null {
  if (!settings.project_id || !settings.client_email || !settings.private_key) return null;
  let access: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (access && access.until > now()) return access.token;
    const iat = Math.floor(now() / 1000);
    const assertion = signJwt('RS256', settings.private_key, {}, { iss: settings.client_email, scope: SCOPE, aud: settings.token_url, iat, exp: iat + 3600 });
    const response = await fetch(settings.token_url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!response.ok) throw new PushServiceError('FCM sign-in', response.status);
    const answer = (await response.json()) as { access_token?: string; expires_in?: number };
    if (!answer.access_token) throw new PushServiceError('FCM sign-in', response.status);
    access = { token: answer.access_token, until: now() + (answer.expires_in ?? 3600) * 1000 - RENEW_EARLY_MS };
    return access.token;
  }

  return {
    kind: 'gcm',
    async send({ token }, message) {
      const url = `${settings.api_origin.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(settings.project_id)}/messages:send`;
      const response = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify(fcmBody(token, message)),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      await response.arrayBuffer();
      if (response.status === 401) access = null;
      if (!response.ok) throw new PushServiceError('FCM', response.status);
    },
  };
}
