// Counts that two server processes on one database keep together: what is sent through
// both at once is judged against one limit, as one process would judge it; and one charge
// of an account at a time, so a never-paid account's first price is given once.

import { afterEach, describe, expect, it } from 'vitest';
import { TOO_MANY_ATTEMPTS } from '../../ddp/errors';
import type { Fixture } from '../fixture';
import type { RunningServer } from '../index';
import { DdpTestClient, type Frame } from '../testing/ddp-test-client';
import { FINN_ID, PHONE_FINN, sharedFixture, startOnOneDatabase, USD_5, type SharedDatabase } from '../testing/shared-database';

const TOKEN = 'operator-token';
const NINA_ID = '2004';
const PHONE_NINA = { gcm: 'gcm-phone-of-nina-0042' };

let shared: SharedDatabase | undefined;
const clients: DdpTestClient[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await shared?.close();
  shared = undefined;
});

/** The shared fixture with a never-paid account beside the paying one. */
function fixture(): Fixture {
  const base = sharedFixture();
  const nina = { _id: NINA_ID, username: 'nina', cookies: {}, category: [], receipts: [], credits: 0, login_tokens: [PHONE_NINA] };
  return { ...base, collections: { ...base.collections, accounts: [...base.collections!.accounts!, nina] } };
}

async function connect(server: RunningServer, token?: Record<string, string>): Promise<DdpTestClient> {
  const c = await DdpTestClient.connect(server.url);
  clients.push(c);
  if (token) expect((await c.nameToken(token)).error).toBeUndefined();
  return c;
}

/** `count` items, every other one through each process. */
const spread = <T>(count: number, servers: RunningServer[], make: (server: RunningServer, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => make(servers[i % servers.length], i)));

const tally = (values: unknown[]) => values.reduce<Record<string, number>>((t, v) => ({ ...t, [String(v)]: (t[String(v)] ?? 0) + 1 }), {});

describe('limits counted across two processes', () => {
  it('wrong operator tokens, wrong passwords and card charges sent through both at once are judged as one process judges them', async () => {
    shared = await startOnOneDatabase(2, fixture(), {
      admin_api_token: TOKEN,
      attempt_limit: { free_failures: 5, first_wait_seconds: 60, max_wait_seconds: 3600 },
      limits: { operator_token_failures_per_address: { max: 10, per_seconds: 60 }, charges_per_account: { max: 4, per_seconds: 3600 } },
    });
    const { servers } = shared;
    const loginConnections = await spread(12, servers, (server) => connect(server));
    const buyers = await spread(6, servers, (server) => connect(server, PHONE_FINN));
    const cards = buyers.map(() => shared!.cardToken());

    const [statuses, logins, charges] = await Promise.all([
      spread(40, servers, async (server, i) => (await fetch(`${server.url}/admin/api/prices`, { headers: { authorization: `Bearer wrong-${i}` } })).status),
      Promise.all(loginConnections.map((c, i) => c.call('loginAccount', { username: 'gina', parol: `wrong-${i}`, login_tokens: [] }))),
      Promise.all(buyers.map((c, i) => c.call('chargeCard', cards[i], USD_5, FINN_ID))),
    ]);

    expect(tally(statuses)).toEqual({ 401: 10, 429: 30 });
    // Five wrong passwords are judged; from the fifth on the account waits at this address.
    expect(tally(logins.map((f) => (f.error?.error === TOO_MANY_ATTEMPTS ? 'waits' : 'judged')))).toEqual({ judged: 5, waits: 7 });
    expect(tally(charges.map((f: Frame) => f.error?.error ?? f.result?.status))).toEqual({ succeeded: 4, 429: 2 });
    expect(shared.provider.charges).toHaveLength(4);
    // An address over the limit is refused whatever it sends, the right token too.
    expect((await fetch(`${servers[1].url}/admin/api/prices`, { headers: { authorization: `Bearer ${TOKEN}` } })).status).toBe(429);
  });

  it('six first purchases of a never-paid account through both at once: one first price, the others the regular one', async () => {
    shared = await startOnOneDatabase(2, fixture());
    const { servers } = shared;
    const phones = await spread(6, servers, (server) => connect(server, PHONE_NINA));
    const firstEntry = { ...USD_5, price: { ...USD_5.price, sale: USD_5.price.first } };
    const answers = await Promise.all(phones.map((c) => c.call('chargeCard', shared!.cardToken(), firstEntry, NINA_ID)));
    expect(answers.map((f) => f.result?.status ?? f.error)).toEqual(Array(6).fill('succeeded'));
    expect(answers.map((f) => f.result.amount).sort()).toEqual([1000, 1000, 1000, 1000, 1000, 500]);
    expect(shared.provider.charges.map((c) => c.amount).sort()).toEqual([1000, 1000, 1000, 1000, 1000, 500]);
    for (const server of servers) {
      await server.api.store.atomically(() => undefined);
      for (let t = 0; t < 100 && server.store.findOne('accounts', NINA_ID)?.credits !== 720; t++) await new Promise((r) => setTimeout(r, 30));
      expect(server.store.findOne('accounts', NINA_ID)).toMatchObject({ credits: 720, receipts: expect.any(Array) });
      expect(server.store.findOne('accounts', NINA_ID)!.receipts).toHaveLength(6);
    }
  });
});
