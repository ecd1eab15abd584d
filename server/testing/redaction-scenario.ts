// Sends each kind of secret a server handles (passwords, checkpoint codes, device secrets,
// tokens, card data, cookies, the settings' own keys) through every path that writes the
// diagnostic log, on whatever store the server runs, and answers the log's lines with
// what must be in them (so a path that logged nothing does not pass unseen).

import { z } from 'zod';
import { defineContract, method, publication } from '../../ddp/contract';
import { tooManyRequests } from '../../ddp/errors';
import type { ServerModule } from '../api';
import type { RunningServer } from '../index';
import { FEATURE_MODULES } from '../modules';
import { CONSOLE_HEADER } from '../support-console/console-sessions';
import { accessFixture } from './access-fixture';
import type { CapturedLog } from './captured-log';
import { DdpTestClient } from './ddp-test-client';

export const SECRETS = {
  password: 'pw-Hunter2-correct-horse',
  checkpointCode: '917364',
  deviceSecret: 'device-secret-6d1f0c9b2a7e4f3d8c5b1a0e9f8d7c6b',
  deviceToken: 'gcm-device-token-q8w7e6r5t4',
  loginToken: 'login-token-z1x2c3v4b5',
  operatorToken: 'operators-token-K9j8h7g6f5',
  wrongOperatorToken: 'guessed-token-M1n2b3v4c5',
  cardNumber: '4000056655665556',
  cardCvc: '8137',
  cookie: 'sessionid-Q1w2e3r4t5y6',
  smtpPassword: 'smtp-pass-P0o9i8u7y6',
} as const;

const secretRecord = () => ({
  username: 'zed',
  password: SECRETS.password,
  parol: SECRETS.password,
  checkpoint_code: SECRETS.checkpointCode,
  device: { device_secret: SECRETS.deviceSecret, login_tokens: [{ gcm: SECRETS.loginToken }] },
  card: { number: SECRETS.cardNumber, cvc: SECRETS.cardCvc },
  cookies: { sessionid: SECRETS.cookie },
  headers: { authorization: `Bearer ${SECRETS.operatorToken}`, cookie: `sid=${SECRETS.cookie}` },
});

const contract = defineContract({
  publications: { brokenWith: publication(z.tuple([z.unknown()])) },
  methods: {
    explodeWith: method(z.tuple([z.unknown()])).returns<never>(),
    tooDeepWith: method(z.tuple([z.unknown()])).returns<never>(),
    refusedWith: method(z.tuple([z.unknown()])).returns<never>(),
    logNested: method(z.tuple([z.unknown()])).returns<null>(),
    storeWith: method(z.tuple([z.string()])).returns<null>(),
  },
});

/** A module whose methods and publication fail, are refused and log nested records, with the secrets in reach. */
const failingModule: ServerModule = (appApi) => {
  const api = appApi.withContract(contract);
  const failure = (message: string) => Object.assign(new Error(message), { request: secretRecord(), code: 'ESECRETS' });
  api.method('explodeWith', () => {
    throw failure('the handler broke');
  });
  api.method('tooDeepWith', () => {
    throw new RangeError('Maximum call stack size exceeded');
  });
  api.method('refusedWith', () => {
    throw tooManyRequests('Too many', 1000);
  });
  api.method('logNested', () => {
    api.log.warn({ call: { args: [secretRecord()] } }, 'a record dumped by a handler');
    api.audit(`an operator's review line for ${secretRecord().username}`);
    return null;
  });
  // An id longer than the shared database's index takes: it refuses the transaction, and the store logs it.
  api.method('storeWith', (ctx, text) => {
    ctx.store.insert('logs', { _id: text.repeat(Math.ceil(12_000 / text.length)), account: 'zed', method: 'storeWith', log: text, date: new Date() });
    return null;
  });
  api.publish('brokenWith', () => {
    throw failure('the publication broke');
  });
};

export const REDACTION_MODULES: ServerModule[] = [...FEATURE_MODULES, failingModule];

export function redactionSettings(): Record<string, unknown> {
  return {
    admin_api_token: SECRETS.operatorToken,
    // Nothing listens on port 1: every notice fails at once.
    support_mail: { smtp_url: `smtp://corvix:${SECRETS.smtpPassword}@127.0.0.1:1` },
    automation: { enabled: false },
  };
}

export const redactionFixture = accessFixture;

/** Runs every path; the server must log to `captured` at the lowest level. */
export async function sendSecretsThroughEveryPath(server: RunningServer): Promise<void> {
  const c = await DdpTestClient.connect(server.url);
  try {
    // The phone proves its token, then a login with a wrong password, a checkpoint code, a card.
    await c.call('setDeviceToken', { gcm: SECRETS.deviceToken }, SECRETS.deviceSecret);
    await c.call('loginAccount', { username: 'alice', parol: SECRETS.password, login_tokens: [{ gcm: SECRETS.loginToken }] });
    await c.call('loginAccount', { username: 'carol', parol: 'secret', login_tokens: [{ gcm: SECRETS.loginToken }] });
    await c.call('complete_checkpoint', SECRETS.checkpointCode, {}, '/challenge/1003/none/', { username: 'carol', parol: SECRETS.password });
    await c.call('chargeCard', `tok_${SECRETS.cardNumber}`, { currency: 'usd', days: 5, price: { regular: 1, sale: 1, first: 1, coupon: 1 } }, SECRETS.cardCvc);
    await c.call('sendEmail', `subject ${SECRETS.cookie}`, `text with ${SECRETS.password}`);
    // Failing, refused and logging calls and a failing publication, each with every secret.
    for (const name of ['explodeWith', 'tooDeepWith', 'refusedWith', 'logNested']) await c.call(name, secretRecord());
    await c.subscribe('brokenWith', secretRecord());
    await c.call('storeWith', `${SECRETS.password}-${SECRETS.cookie}`);
    await c.call(`no-such-method-${SECRETS.password}`, secretRecord());
  } finally {
    c.close();
  }

  // The operators' API and the support console's sign-in: a wrong token, then the right one with a secret body.
  const admin = (token: string, init: RequestInit = {}) => fetch(`${server.url}/admin/api/accounts/zed`, {
    ...init,
    headers: { Authorization: `Bearer ${token}`, Cookie: `sid=${SECRETS.cookie}`, 'Content-Type': 'application/json' },
  });
  await (await admin(SECRETS.wrongOperatorToken)).text();
  await (await admin(SECRETS.operatorToken, { method: 'PUT', body: JSON.stringify({ ...secretRecord(), _id: 'zed', parol: `${SECRETS.password}\u0000` }) })).text();
  await (await fetch(`${server.url}/admin/session`, {
    method: 'POST',
    headers: { [CONSOLE_HEADER]: '1', 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: SECRETS.wrongOperatorToken }),
  })).text();
  await (await fetch(`${server.url}/metrics`, { headers: { Authorization: `Bearer ${SECRETS.wrongOperatorToken}` } })).text();
  // Let the outbox try the mail (its SMTP address holds a password).
  await server.api.sideEffects.idle();
  await new Promise((resolve) => setTimeout(resolve, 100));
}

/** What the log must hold once the paths ran: each path's line, with the censored fields marked. */
export function expectedLines(captured: CapturedLog): Array<Record<string, unknown>> {
  const entries = captured.entries();
  const find = (match: (e: Record<string, unknown>) => boolean) => entries.filter(match);
  return [
    ...find((e) => e.msg === 'call answered' && e.method === 'loginAccount').slice(0, 1),
    ...find((e) => e.msg === 'call answered' && e.method === 'setDeviceToken').slice(0, 1),
    ...find((e) => e.msg === 'call answered' && e.method === 'complete_checkpoint').slice(0, 1),
    ...find((e) => e.msg === 'call answered' && e.method === 'chargeCard').slice(0, 1),
    ...find((e) => e.msg === 'call answered' && e.method === 'unknown').slice(0, 1),
    ...find((e) => e.msg === 'method failed').slice(0, 1),
    ...find((e) => e.msg === 'method refused: input too large or deep').slice(0, 1),
    ...find((e) => e.msg === 'call answered' && e.outcome === '429').slice(0, 1),
    ...find((e) => e.msg === 'a record dumped by a handler').slice(0, 1),
    ...find((e) => e.audit === true).slice(0, 1),
    ...find((e) => e.msg === 'publication failed').slice(0, 1),
    ...find((e) => e.msg === 'operators API' && e.status === 401).slice(0, 1),
    ...find((e) => e.msg === 'operators API' && e.status !== 401).slice(0, 1),
    ...find((e) => typeof e.msg === 'string' && e.msg.startsWith('support console sign-in refused')).slice(0, 1),
  ];
}
