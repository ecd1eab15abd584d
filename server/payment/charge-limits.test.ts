// Card testers try card after card: charges asked of the provider are bounded per account,
// per phone and per address, and a charge sent again still gets its first answer.

import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../index';
import { DdpTestClient } from '../testing/ddp-test-client';
import { createPaymentModule } from './index';
import { PHONE_NEW, PHONE_PAID, PRICE_USD_5, PUBLISHABLE_KEY, paymentFixture } from './payment-fixture';
import type { PaymentSimulator } from './simulator';

/**
 * The simulator answers this number with `card_declined`. A declined card still counts in
 * `simulator.charges`.
 */
const DECLINED = '4000000000000002';
let server: RunningServer | undefined;
let simulator: PaymentSimulator;
const clients: DdpTestClient[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = undefined;
});

/**
 * Connects as one phone seen from `address`. The address travels in `x-forwarded-for`, which is
 * why the server below is started with `trusted_proxy`.
 */
async function phone(address: string, token: Record<string, string>): Promise<DdpTestClient> {
  const c = await DdpTestClient.connect(server!.url, { headers: { 'x-forwarded-for': address } });
  clients.push(c);
  expect((await c.nameToken(token)).error).toBeUndefined();
  return c;
}

async function cardToken(number: string): Promise<string> {
  const body = new URLSearchParams({ key: PUBLISHABLE_KEY, 'card[number]': number, 'card[exp_month]': '12', 'card[exp_year]': '2040', 'card[cvc]': '123' });
  return ((await (await fetch(`${server!.url}/sim/stripe/v1/tokens`, { method: 'POST', body })).json()) as { id: string }).id;
}

const first = { ...PRICE_USD_5, price: { ...PRICE_USD_5.price, sale: PRICE_USD_5.price.first } };
const regular = { ...PRICE_USD_5, price: { ...PRICE_USD_5.price, sale: PRICE_USD_5.price.regular } };
/**
 * Payment errors carry a record with a `code`, a refusal for too many charges the bare number 429.
 * Both come out as one value, so a list of answers can mix them.
 */
const codeOf = (frame: { error?: { error?: unknown } }) => {
  const error = frame.error?.error;
  return typeof error === 'object' && error !== null ? (error as { code?: string }).code : error;
};

describe('chargeCard', () => {
  it('asks the provider at most the bound per account, phone and address; a repeat is answered; others are served', async () => {
    // The address gets 5, account and phone 3 each, so that Nina's three charges stop at her own
    // bounds and still leave two for another phone at her address.
    server = await startServer({
      quiet: true, fixture: paymentFixture(),
      settings: { trusted_proxy: true, limits: { charges_per_account: { max: 3, per_seconds: 3600 }, charges_per_phone: { max: 3, per_seconds: 3600 }, charges_per_address: { max: 5, per_seconds: 3600 } } } as never,
      modules: [createPaymentModule({ simulator: (s) => { simulator = s; } })],
    });
    const nina = await phone('203.0.113.7', PHONE_NEW);
    const tokens = [];
    for (let i = 0; i < 3; i++) {
      tokens.push(await cardToken(DECLINED));
      expect(codeOf(await nina.call('chargeCard', tokens[i], first, '3001'))).toBe('card_declined');
    }
    const refused = await nina.call('chargeCard', await cardToken(DECLINED), first, '3001');
    expect(refused.error).toMatchObject({ error: 429, details: { seconds: expect.any(Number) } });
    expect(simulator.charges).toHaveLength(3);
    // The phone re-sends a charge whose answer it lost: its first answer, not a refusal.
    expect(codeOf(await nina.call('chargeCard', tokens[0], first, '3001'))).toBe('card_declined');

    // Another account and phone from the same address: the address's bound holds.
    const paulHere = await phone('203.0.113.7', PHONE_PAID);
    // Nina's three charges count here, her refused fourth and the repeat do not: 3 + 2 reaches 5.
    // Paul's third would be within his own bounds of 3, so the 429 can only come from the address.
    const fromHere = [];
    for (let i = 0; i < 3; i++) fromHere.push(codeOf(await paulHere.call('chargeCard', await cardToken(DECLINED), regular, '3002')));
    expect(fromHere).toEqual(['card_declined', 'card_declined', 429]);
    expect(simulator.charges).toHaveLength(5);

    // The same phone elsewhere, with a good card, is charged.
    const paulElsewhere = await phone('198.51.100.2', PHONE_PAID);
    // Paul has used two of his three. This one passes only because the attempt refused for its
    // address took nothing from his account's and phone's bounds; had it counted, this would be
    // the fourth.
    const paid = await paulElsewhere.call('chargeCard', await cardToken('4242424242424242'), regular, '3002');
    expect(paid.result).toMatchObject({ status: 'succeeded' });
  });
});
