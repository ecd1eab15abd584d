// Text no store can keep (a NUL character) sent through every road that stores a
// document: each is refused with an error answer, nothing of it is stored, and the server
// serves the next call. The same file runs on PostgreSQL (vitest.postgres.config.ts),
// whose text refuses NUL: a refused write there must not stop the process's commits.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COLLECTION_NAMES } from '../../ddp/collection-names';
import type { Fixture } from '../fixture';
import { startServer, type RunningServer } from '../index';
import type { EngineStore } from '../core/store';
import { DdpTestClient } from '../testing/ddp-test-client';

const NUL = '\u0000';
const PHONE = { gcm: 'gcm-phone-of-nora-0001' };
const TOKEN = 'operator-token-for-unstorable-text';
const PRICE = { _id: 'usd5', currency: 'usd', days: 5, price: { regular: 1000, sale: 1000, first: 500, coupon: 900 } };
const NORA = { _id: '3001', username: 'nora', cookies: { sessionid: 'session-of-nora' }, category: [], credits: 48, login_tokens: [PHONE] };
const FIXTURE: Fixture = {
  collections: {
    settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }],
    prices: [PRICE],
    accounts: [NORA],
  },
  instagram: { users: [{ pk: '3001', username: 'nora', password: 'secret' }, { pk: '3002', username: 'olga', password: 'secret' }] },
  service: { approved: ['nora'] },
};
/** Bookkeeping that a refused call may leave (its kept answer, its counts), not a document it sent. */
const BOOKKEEPING = new Set(['method_results', 'limit_counts']);

let server: RunningServer;
let phone: DdpTestClient;
beforeEach(async () => {
  server = await startServer({ port: 0, quiet: true, fixture: FIXTURE, settings: { admin_api_token: TOKEN, automation: { enabled: false } } as never });
  phone = await DdpTestClient.connect(server.url);
  expect((await phone.nameToken(PHONE)).error).toBeUndefined();
});
afterEach(async () => {
  phone.close();
  await server.close();
});

/** Every committed document but the bookkeeping, as text. */
async function committed(): Promise<string> {
  const store = server.store as EngineStore;
  await store.settled();
  return JSON.stringify(COLLECTION_NAMES.filter((c) => !BOOKKEEPING.has(c)).map((c) => [c, store.peek(c)]));
}

async function put(path: string, body: unknown): Promise<number> {
  const res = await fetch(`${server.url}/admin/api/${path}`, { method: 'PUT', headers: { Authorization: `Bearer ${TOKEN}` }, body: JSON.stringify(body) });
  await res.arrayBuffer();
  return res.status;
}

const chat = (_id: string, message: string) => ({ _id, token: PHONE, message, is_admin: false, is_new: true, date: new Date() });
const call = async (method: string, ...params: unknown[]) => ((await phone.call(method, ...params)).error as { error?: unknown } | undefined)?.error;
// As the balance screen sends it to an account that never paid: the first-purchase price as its sale price.
const entry = { _id: PRICE._id, currency: PRICE.currency, days: PRICE.days, price: { ...PRICE.price, sale: PRICE.price.first } };

// Each road with the error it answers: 400 wherever the text itself is refused.
const ROADS: Array<[string, () => Promise<unknown>, unknown]> = [
  ['a chat message with NUL in its id', () => call('/chats/insert', chat(`chat${NUL}1`, 'hello')), 400],
  ['a chat message with NUL in its text', () => call('/chats/insert', chat('chat2', `hel${NUL}lo`)), 400],
  ['the first greeting with NUL in its text', () => call('InsertFirstChat', PHONE, `Hi${NUL}`), 400],
  ['a weekday of the schedule with NUL', () => call('updateSchedule', 'nora', `sunday${NUL}`), 400],
  ['an account property (the picture) with NUL', () => call('updateProfilePicture', 'nora', `https://pictures.example/${NUL}.jpg`), 400],
  ['an account property (the language) with NUL', () => call('updateAccountLanguage', 'nora', `r${NUL}`), 400],
  ['the waitlist with NUL in the name', () => call('addToWaitlist', `olga${NUL}`, PHONE, 'en'), 'login.404'],
  ['a device token with NUL', () => phone.nameToken({ gcm: `gcm-phone${NUL}-0002` }).then((f) => (f.error as { error?: unknown } | undefined)?.error), 400],
  ['a web push subscription with NUL in its address', () => call('setWebPushSubscription', { endpoint: `https://push.example/s/${NUL}`, expirationTime: null, keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } }), 400],
  ['a card token with NUL', () => call('chargeCard', `tok_${NUL}visa`, entry, '3001'), 400],
  ["the operators' PUT with NUL in the id", () => put('prices/usd%005', { ...PRICE, _id: undefined }), 400],
  ["the operators' PUT with NUL in a field", () => put('settings/settings', { name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [`sale${NUL}`] }), 400],
  ["the operators' PUT with NUL in a key", () => put('accounts/3001', { ...NORA, cookies: { [`session${NUL}id`]: 'x' } }), 400],
];

describe('text no store can keep', () => {
  it.each(ROADS)('%s: refused, nothing stored, and the next call is served', async (_road, send, code) => {
    const before = await committed();
    expect(await send()).toBe(code);
    expect(await committed()).toBe(before);
    // The process still commits: a message sent next is answered and stored.
    expect((await phone.call('/chats/insert', chat('after1', 'still here'))).error).toBeUndefined();
    await (server.store as EngineStore).settled();
    expect((server.store as EngineStore).peekOne('chats', 'after1')?.message).toBe('still here');
  });
});
