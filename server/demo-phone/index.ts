// The demo phone's address: with a fixture that describes a demo phone (its push token and
// device secret), `/demo-phone` makes the browser that opens it that phone, so its stored
// accounts list on the home screen, without pasting anything into the browser's console.
// Served only with such a fixture: a real deployment's data has no demo phone.

import type { ServerModule } from '../api';
import { isRecord } from '../../ddp/records';

export interface DemoPhone {
  token: { gcm: string } | { apn: string };
  device_secret: string;
}

export const DEMO_PHONE_PATH = '/demo-phone';
const SCRIPT_PATH = '/demo-phone.js';

/** The fixture's `demo_phone` member, when it describes one. */
export function demoPhoneOf(fixture: unknown): DemoPhone | undefined {
  const phone = isRecord(fixture) ? fixture.demo_phone : undefined;
  if (!isRecord(phone) || !isRecord(phone.token) || typeof phone.device_secret !== 'string' || phone.device_secret.length < 16) return undefined;
  const { gcm, apn } = phone.token;
  const token = typeof gcm === 'string' && gcm ? { gcm } : typeof apn === 'string' && apn ? { apn } : undefined;
  return token ? { token, device_secret: phone.device_secret } : undefined;
}

const PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Corvix demo phone</title></head>
<body><main><p>Becoming the demo phone&hellip;</p></main><script src="${SCRIPT_PATH}"></script></body>
</html>
`;

/** Writes the phone's registration into device storage as the push facility would, then opens the app. */
function script(phone: DemoPhone): string {
  const registration = JSON.stringify({ token: phone.token, registrationType: 'gcm' in phone.token ? 'FCM' : 'APN' });
  return `localStorage.setItem('push_registration', ${JSON.stringify(registration)});
localStorage.setItem('device_secret', ${JSON.stringify(phone.device_secret)});
location.replace('/');
`;
}

export const demoPhoneModule: ServerModule = (api) => {
  const phone = demoPhoneOf(api.fixture);
  if (!phone) return;
  api.httpRoute(DEMO_PHONE_PATH, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(PAGE);
  });
  api.httpRoute(SCRIPT_PATH, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
    res.end(script(phone));
  });
};
