/*
 * These tests drive a whole running server the way the app does: sign a phone in, make a card
 * token over HTTP, call chargeCard, then send the confirmations. What happened is read in three
 * places: the call's answer, the server's store, and the simulator's list of charges. The helpers
 * start(), phone() and cardToken() are needed in that order, as each uses what the one before set
 * up. Servers and clients are gathered in shared lists and closed after each test, while
 * `simulator` is replaced whenever a server starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../index';
import type { Log } from '../ops/log';
import { capturedLog } from '../testing/captured-log';
import { DdpTestClient } from '../testing/ddp-test-client';
import { createPaymentModule } from './index';
import { PHONE_NEW, PHONE_PAID, PRICE_KRW_5, PRICE_USD_5, PUBLISHABLE_KEY, paymentFixture } from './payment-fixture';
import type { PaymentSimulator } from './simulator';

const running: RunningServer[] = [];
const clients: DdpTestClient[] = [];
/**
 * Set by the hook in start(), so it belongs to the server started last. After a restart inside a
 * test its charges are those of the second run only.
 */
let simulator: PaymentSimulator;

// splice(0) hands back the entries and empties the list in one step, so the next test begins with
// none. Clients go before the servers they are connected to. A test that closed its own server has
// it closed again here, so close() must bear a second call.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const s of running.splice(0)) await s.close();
});

/**
 * Port 0 lets the system pick a free port, so servers can run side by side. Without `db` the store
 * lives in memory and dies with the server; the restart tests pass a file path and start twice on
 * it, counting on the fixture not to overwrite what the first run stored.
 */
async function start(options: { isSale?: boolean; db?: string; settings?: Record<string, unknown>; log?: Log } = {}): Promise<RunningServer> {
  const server = await startServer({
    port: 0, db: options.db ?? ':memory:', quiet: true, log: options.log, fixture: paymentFixture(options), settings: options.settings as never,
    modules: [createPaymentModule({ simulator: (s) => { simulator = s; } })],
  });
  running.push(server);
  return server;
}

/**
 * The token decides whose phone this is: PHONE_NEW stands in nina's login_tokens, PHONE_PAID in
 * paul's. The check inside makes a failed sign-in show up here and not as a puzzling refusal of a
 * later payment call.
 */
async function phone(server: RunningServer, token: Record<string, string>): Promise<DdpTestClient> {
  const client = await DdpTestClient.connect(server.url);
  clients.push(client);
  expect((await client.nameToken(token)).error).toBeUndefined();
  return client;
}

/** A card token as the browser library gets it. */
async function cardToken(server: RunningServer, number: string): Promise<string> {
  // The bracketed names are plain flat form keys. The card number alone decides how the later
  // charge ends, so the expiry is set far ahead to keep it from interfering.
  const body = new URLSearchParams({ key: PUBLISHABLE_KEY, 'card[number]': number, 'card[exp_month]': '12', 'card[exp_year]': '2040', 'card[cvc]': '123' });
  const answer = await fetch(`${server.url}/sim/stripe/v1/tokens`, { method: 'POST', body });
  const json = (await answer.json()) as { id: string };
  expect(json.id).toMatch(/^tok_/);
  return json.id;
}

/**
 * Reads the store directly and not through a subscription, so tests see what was written, whether
 * or not a phone was told.
 */
const account = (server: RunningServer, name: string) => server.store.findOne('accounts', (d) => d.username === name)!;
/** The price entry as the balance screen holds it for a never-paid account (`sale` replaced by `first`). */
const firstEntry = (entry: typeof PRICE_USD_5) => ({ ...entry, price: { ...entry.price, sale: entry.price.first } });

describe('a first purchase', () => {
  it('charges the first price, stores receipt and hours before any confirmation, honours each confirmation once', async () => {
    const server = await start();
    const c = await phone(server, PHONE_NEW);
    // The entry shows regular 1000 and, through firstEntry, sale 500. Nina has no receipts, so
    // checkPrice compares the shown sale with the list's first price, 500 with 500, and the
    // regular price must match as well.
    const { result: charge, error } = await c.call('chargeCard', await cardToken(server, '4242424242424242'), firstEntry(PRICE_USD_5), '3001');
    expect(error).toBeUndefined();
    expect(charge).toMatchObject({ status: 'succeeded', amount: 500, currency: 'usd', source: { last4: '4242', country: 'US' } });
    expect(simulator.charges).toHaveLength(1);

    // The phone has sent nothing more, yet what it paid for is there.
    const stored = account(server, 'nina');
    // 5 days of 24 hours make 120.
    expect(stored.credits).toBe(120);
    expect(stored.receipts).toEqual([expect.objectContaining({
      price: 500, days: 5, currency: 'usd', status: 'succeeded', last4: '4242',
      balance_transaction: charge.balance_transaction, card_id: charge.source.id, charge_id: charge.id,
    })]);

    // Built from the charge's answer: balance_transaction and card_id have to be those of the real
    // charge. `$date` is how DDP's EJSON carries a date.
    const receipt = { price: 500, days: 5, balance_transaction: charge.balance_transaction, currency: 'usd', customer: null, status: 'succeeded', country: 'US', card_id: charge.source.id, last4: '4242', date: { $date: Date.now() } };
    // Each confirmation is sent twice in a row: the first is accepted, the second meets a 403
    // because the charge has already answered for it.
    for (const [method, args] of [['addReceipt', [receipt]], ['addCredits', [120]], ['addProxy', []]] as const) {
      expect((await c.call(method, 'nina', ...args)).error, method).toBeUndefined();
      expect((await c.call(method, 'nina', ...args)).error, `${method} again`).toMatchObject({ error: 403 });
    }
    // Still 120 hours and one receipt: the confirmations acknowledge what the charge stored and
    // add nothing to it. Only the proxy is new, and it is px-free although px-blocked comes first
    // in the list.
    const after = account(server, 'nina');
    expect(after).toMatchObject({ credits: 120, proxy: 'http://10.0.0.2:8000' });
    expect(after.receipts).toHaveLength(1);
    expect(server.store.findOne('proxies', 'px-free')).toMatchObject({ account: 'nina' });
  });

  it('a charge is priced from the server list in won too', async () => {
    const server = await start();
    const c = await phone(server, PHONE_NEW);
    // Both packets last 5 days, so the currency alone picks the won entry. Won has no smaller
    // unit, so 6000 is the amount in whole won.
    const { result } = await c.call('chargeCard', await cardToken(server, '4242424242424242'), firstEntry(PRICE_KRW_5), '3001');
    expect(result).toMatchObject({ status: 'succeeded', amount: 6000, currency: 'krw' });
  });
});

describe('the price the server charges', () => {
  // Each row fails a different comparison in checkPrice. The forged sale shows 1 where 500 is due;
  // the forged regular price shows 1 against the list's 1000; no packet has 6 days, so nothing is
  // found; and paul, who has paid, owes the sale price of 700 but shows 500.
  it.each([
    ['a forged sale amount', 'nina', firstEntry({ ...PRICE_USD_5, price: { ...PRICE_USD_5.price, first: 1 } }), false],
    ['a forged regular amount', 'paul', { ...PRICE_USD_5, price: { ...PRICE_USD_5.price, regular: 1 } }, false],
    ['a packet the list does not have', 'paul', { ...PRICE_USD_5, days: 6 }, false],
    ['the first price again after paying, during a sale', 'paul', firstEntry(PRICE_USD_5), true],
  ] as const)('refuses %s and charges nothing', async (_case, name, entry, isSale) => {
    const server = await start({ isSale });
    const c = await phone(server, name === 'nina' ? PHONE_NEW : PHONE_PAID);
    // Taken before the call, so the later comparison covers the whole account and not just its
    // hours.
    const before = account(server, name);
    const { error } = await c.call('chargeCard', await cardToken(server, '4242424242424242'), entry, before._id);
    expect(error).toMatchObject({ error: { code: 'price_changed' } });
    expect(simulator.charges).toHaveLength(0);
    expect(account(server, name)).toEqual(before);
    // The price is checked before a charge is recorded, so a refusal leaves no record tied to the
    // token.
    expect(server.store.find('charges')).toEqual([]);
  });

  // Paul has a receipt, so the first price is out of reach. The same entry serves both rows,
  // because the sale setting decides which of its two amounts is compared: regular 1000 or sale
  // 700.
  it.each([
    ['no sale: the regular price', false, 1000],
    ['during a sale: the sale price', true, 700],
  ])('a paying account pays %s', async (_case, isSale, amount) => {
    const server = await start({ isSale });
    const c = await phone(server, PHONE_PAID);
    const { result } = await c.call('chargeCard', await cardToken(server, '4242424242424242'), PRICE_USD_5, '3002');
    expect(result).toMatchObject({ status: 'succeeded', amount });
    // The 10 hours he had plus 120 for five days; the price paid has no bearing on the hours.
    expect(account(server, 'paul').credits).toBe(130);
  });
});

describe('one charge per card token', () => {
  it('the same token sent twice, one after the other and at once from a new connection, charges once', async () => {
    const server = await start();
    const c = await phone(server, PHONE_NEW);
    const token = await cardToken(server, '4242424242424242');
    // A second connection with the same device token, as when a phone loses its connection and
    // sends the call again.
    const again = await phone(server, PHONE_NEW);
    const [a, b] = await Promise.all([
      c.call('chargeCard', token, firstEntry(PRICE_USD_5), '3001'),
      again.call('chargeCard', token, firstEntry(PRICE_USD_5), '3001'),
    ]);
    const later = await again.call('chargeCard', token, firstEntry(PRICE_USD_5), '3001');
    expect(a.result.status).toBe('succeeded');
    // The whole charge is compared, id included, so the second caller must get the very same
    // charge and not merely an equal amount.
    expect(b.result).toEqual(a.result);
    expect(later.result).toEqual(a.result);
    expect(simulator.charges).toHaveLength(1);
    expect(account(server, 'nina')).toMatchObject({ credits: 120, receipts: [expect.anything()] });
  });

  it("another account's phone cannot use the token or pay for the account", async () => {
    const server = await start();
    const nina = await phone(server, PHONE_NEW);
    const paul = await phone(server, PHONE_PAID);
    const token = await cardToken(server, '4242424242424242');
    // The price shown is right for nina, so this refusal rests on the phone not being hers.
    expect((await paul.call('chargeCard', token, firstEntry(PRICE_USD_5), '3001')).error).toMatchObject({ error: 403 });
    await nina.call('chargeCard', token, firstEntry(PRICE_USD_5), '3001');
    // Here paul pays for his own account at his own correct price. What remains to refuse is the
    // token, which nina's charge has bound to her account.
    expect((await paul.call('chargeCard', token, PRICE_USD_5, '3002')).error).toMatchObject({ error: 403 });
    expect(account(server, 'paul').credits).toBe(10);
  });

  it('a restart after the charge keeps receipt and hours, and the token sent again charges nothing more', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvix-payment-'));
    try {
      const db = join(dir, 'store.sqlite');
      const first = await start({ db });
      const c = await phone(first, PHONE_NEW);
      const token = await cardToken(first, '4242424242424242');
      const { result } = await c.call('chargeCard', token, firstEntry(PRICE_USD_5), '3001');
      // The first server must be fully closed before another opens the same database file.
      await first.close();

      const second = await start({ db });
      expect(account(second, 'nina')).toMatchObject({ credits: 120, receipts: [expect.objectContaining({ charge_id: result.id })] });
      const resent = await (await phone(second, PHONE_NEW)).call('chargeCard', token, firstEntry(PRICE_USD_5), '3001');
      expect(resent.result).toEqual(result);
      // This is the second run's simulator, which starts with no charges. Zero means the resent
      // token was answered from the stored charge without asking the provider.
      expect(simulator.charges).toHaveLength(0);
      expect(account(second, 'nina').credits).toBe(120);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('charges of one account sent at once', () => {
  it('six first purchases at once: one gets the first price, the others wait for it and pay the regular one', async () => {
    const server = await start();
    const phones = await Promise.all(Array.from({ length: 6 }, () => phone(server, PHONE_NEW)));
    // One token per phone, since a shared token would be charged only once.
    const tokens = await Promise.all(phones.map(() => cardToken(server, '4242424242424242')));
    // All six send the same entry, yet it stays valid after the first payment: the account then
    // counts as having paid, no sale is on, and checkPrice looks at the entry's regular 1000 in
    // place of its sale 500.
    const answers = await Promise.all(phones.map((c, i) => c.call('chargeCard', tokens[i], firstEntry(PRICE_USD_5), '3001')));
    expect(answers.map((a) => a.result?.status)).toEqual(Array(6).fill('succeeded'));
    // sort() without a comparator orders numbers as text, so 1000 comes before 500.
    expect(answers.map((a) => a.result.amount).sort()).toEqual([1000, 1000, 1000, 1000, 1000, 500]);
    // This list is in the order the provider was asked. The 500 comes first because the account's
    // charges take turns, and each is priced only after the one before it has settled.
    expect(simulator.charges.map((c) => c.amount)).toEqual([500, 1000, 1000, 1000, 1000, 1000]);
    // Six packets of 120 hours.
    expect(account(server, 'nina').credits).toBe(720);
    expect(account(server, 'nina').receipts).toHaveLength(6);
  });

  it("a declined first purchase leaves the first price to the account's next charge", async () => {
    const server = await start();
    const [a, b] = await Promise.all([phone(server, PHONE_NEW), phone(server, PHONE_NEW)]);
    const [declined, good] = await Promise.all([cardToken(server, '4000000000000002'), cardToken(server, '4242424242424242')]);
    // The result holds whichever call gets the first turn. If the declined card goes first it
    // leaves no receipt, so the next charge still counts as the first purchase; if the good card
    // goes first it pays 500 anyway.
    const answers = await Promise.all([a.call('chargeCard', declined, firstEntry(PRICE_USD_5), '3001'), b.call('chargeCard', good, firstEntry(PRICE_USD_5), '3001')]);
    expect(answers[0].error).toMatchObject({ error: { code: 'card_declined' } });
    expect(answers[1].result).toMatchObject({ status: 'succeeded', amount: 500 });
  });
});

describe('a failure between the writes of a successful charge', () => {
  it('leaves neither the hours nor the grant; the token sent again grants them once without asking the provider', async () => {
    const errors = capturedLog('error');
    const server = await start({ log: errors.log });
    const c = await phone(server, PHONE_NEW);
    const token = await cardToken(server, '4242424242424242');
    // The account is written, then marking the charge granted fails.
    const update = server.store.update;
    let failed = false;
    server.store.update = (collection, id, change) => {
      // The write that moves the charge from pending to succeeded gets through, because the stored
      // state is still pending at that moment. The next write to the same charge finds it
      // succeeded and fails. The flag limits this to one failure, so the resent token can
      // complete.
      if (collection === 'charges' && !failed && server.store.findOne('charges', id)?.state === 'succeeded') {
        failed = true;
        throw new Error('disk full');
      }
      return update(collection, id, change);
    };
    try {
      expect((await c.call('chargeCard', token, firstEntry(PRICE_USD_5), '3001')).error).toMatchObject({ error: 500 });
    } finally {
      server.store.update = update;
    }
    // Proves the fault was really raised; without it, a changed order of writes could leave the
    // test checking nothing.
    expect(failed).toBe(true);
    expect(errors.lines).toHaveLength(1);
    // The account had already been written when the error came, so its empty state shows that the
    // write was undone together with the failed one.
    expect(account(server, 'nina')).toMatchObject({ credits: 0, receipts: [] });
    // The provider's success was committed earlier, on its own, and survives. That record is what
    // lets the resent token grant the hours without a second charge.
    expect(server.store.findOne('charges', token)).toMatchObject({ state: 'succeeded', granted: false });

    const again = await c.call('chargeCard', token, firstEntry(PRICE_USD_5), '3001');
    expect(again.result).toMatchObject({ status: 'succeeded', amount: 500 });
    expect(account(server, 'nina')).toMatchObject({ credits: 120, receipts: [expect.objectContaining({ charge_id: again.result.id })] });
    expect(server.store.findOne('charges', token)).toMatchObject({ granted: true });
    expect(simulator.charges).toHaveLength(1);
  });
});

describe('refused cards', () => {
  // These are the provider's well-known test card numbers, each refused for its own reason.
  it.each([
    ['4000000000000002', 'card_declined'],
    ['4000000000009995', 'insufficient_funds'],
    ['4000000000000069', 'expired_card'],
    ['4000000000000127', 'incorrect_cvc'],
  ])('%s is refused with %s, grants nothing, and answers the same when sent again', async (number, code) => {
    const server = await start();
    const c = await phone(server, PHONE_NEW);
    const token = await cardToken(server, number);
    const first = await c.call('chargeCard', token, firstEntry(PRICE_USD_5), '3001');
    expect(first.error).toMatchObject({ error: { code } });
    expect((await c.call('chargeCard', token, firstEntry(PRICE_USD_5), '3001')).error).toEqual(first.error);
    // The simulator lists declined attempts too, so one entry after two calls means the second
    // answer came from the stored refusal.
    expect(simulator.charges).toHaveLength(1);
    expect(account(server, 'nina')).toMatchObject({ credits: 0, receipts: [] });
    // A declined charge pays for no hours, so there is nothing to confirm.
    expect((await c.call('addCredits', 'nina', 120)).error).toMatchObject({ error: 403 });
  });
});

describe('confirmations without a charge', () => {
  it('addCredits, addReceipt and addProxy are refused and change nothing', async () => {
    const server = await start();
    const c = await phone(server, PHONE_PAID);
    const before = account(server, 'paul');
    // Price, days and currency fit a real packet, and paul even has a matching receipt in the
    // fixture. There is no charge record behind it, and that is what a confirmation needs.
    const receipt = { price: 1000, days: 5, balance_transaction: 'txn_forged', card_id: 'card_forged', currency: 'usd', status: 'succeeded', date: { $date: Date.now() } };
    for (const [method, args] of [['addCredits', [720]], ['addReceipt', [receipt]], ['addProxy', []]] as const) {
      expect((await c.call(method, 'paul', ...args)).error, method).toMatchObject({ error: 403 });
    }
    expect(account(server, 'paul')).toEqual(before);
    expect(server.store.findOne('proxies', 'px-free')).not.toHaveProperty('account');
  });

  it('never more hours than the charge paid for, and a receipt must name the charge', async () => {
    const server = await start();
    const c = await phone(server, PHONE_NEW);
    const { result: charge } = await c.call('chargeCard', await cardToken(server, '4242424242424242'), firstEntry(PRICE_USD_5), '3001');
    // One hour above the 120 paid for, to test the exact limit.
    expect((await c.call('addCredits', 'nina', 121)).error).toMatchObject({ error: 403 });
    // The card is the real one and only the transaction differs, so a partial match is not enough.
    const forged = { price: 500, days: 5, balance_transaction: 'txn_other', card_id: charge.source.id, currency: 'usd', status: 'succeeded', date: { $date: Date.now() } };
    expect((await c.call('addReceipt', 'nina', forged)).error).toMatchObject({ error: 403 });
    expect(account(server, 'nina')).toMatchObject({ credits: 120, receipts: [expect.anything()] });
  });

  it('a proxy confirmation whose account write fails takes no proxy and can be sent again', async () => {
    const server = await start();
    const c = await phone(server, PHONE_NEW);
    // The charge has to come before the store is altered, since granting its hours writes to the
    // account too.
    await c.call('chargeCard', await cardToken(server, '4242424242424242'), firstEntry(PRICE_USD_5), '3001');
    const update = server.store.update;
    // Every write to an account fails from here on, while proxies and charges can still be
    // written. A proxy taken ahead of the account write would therefore show.
    server.store.update = (collection, id, change) => {
      if (collection === 'accounts') throw new Error('disk full');
      return update(collection, id, change);
    };
    const originalError = console.error;
    console.error = () => undefined;
    try {
      expect((await c.call('addProxy', 'nina')).error).toMatchObject({ error: 500 });
    } finally {
      console.error = originalError;
      server.store.update = update;
    }
    // Taking the proxy and writing the account stand or fall together. The failed call does not
    // use up the confirmation either, which is why the next one succeeds.
    expect(server.store.findOne('proxies', 'px-free')).not.toHaveProperty('account');
    expect((await c.call('addProxy', 'nina')).error).toBeUndefined();
    expect(account(server, 'nina').proxy).toBe('http://10.0.0.2:8000');
  });

  it('a proxy only when one is free; the answer never names it', async () => {
    const server = await start();
    // Takes the only free proxy out of reach; the other one in the fixture is blocked.
    server.store.update('proxies', 'px-free', (d) => ({ ...d, account: 'someone' }));
    const c = await phone(server, PHONE_NEW);
    await c.call('chargeCard', await cardToken(server, '4242424242424242'), firstEntry(PRICE_USD_5), '3001');
    const answer = await c.call('addProxy', 'nina');
    // Having no proxy to give is not an error for the app: the purchase stands and the call
    // completes.
    expect(answer.error).toBeUndefined();
    expect(answer.result).toBeUndefined();
    expect(account(server, 'nina').proxy).toBe('');
  });
});

describe('charges the server did not finish', () => {
  // A charge as stored before the provider has answered: the amount and hours are already fixed,
  // but there is no charge object and no grant.
  const pending = (token: string) => ({
    _id: token, account_id: '3001', username: 'nina', amount: 500, currency: 'usd', days: 5, hours: 120, state: 'pending', created: new Date(),
  });

  it('an unreachable provider: the app is told to try again, the token stays pending and nothing is granted', async () => {
    // A provider that drops every connection it is offered (a port merely closed a moment
    // ago could be taken by another test's server meanwhile).
    const dropper = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => dropper.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = dropper.address() as AddressInfo;
      // Naming a host keeps the local simulator API from being started and points the SDK at the
      // dropper.
      const server = await start({ settings: { stripe_api_host: '127.0.0.1', stripe_api_port: port, stripe_api_protocol: 'http' } });
      const c = await phone(server, PHONE_NEW);
      // The token is made up because the token route forwards to the configured host in this
      // setup, and that host answers nothing.
      const { error } = await c.call('chargeCard', 'tok_unanswered', firstEntry(PRICE_USD_5), '3001');
      expect(error).toMatchObject({ error: { code: 'processing_error' } });
      // No answer does not prove that no charge was made, so the record stays pending and the same
      // token can be asked again.
      expect(server.store.findOne('charges', 'tok_unanswered')).toMatchObject({ state: 'pending', amount: 500 });
      expect(account(server, 'nina')).toMatchObject({ credits: 0, receipts: [] });
    } finally {
      await new Promise((resolve) => dropper.close(resolve));
    }
  }, 20_000);

  it("a provider refusing the server's key: the app gets the general text, never the provider's, which names the key", async () => {
    const provider = createHttpServer((_req, res) => {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { type: 'invalid_request_error', message: 'Invalid API Key provided: sk_live_********************wxyz' } }));
    });
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = provider.address() as AddressInfo;
      const server = await start({ settings: { stripe_api_host: '127.0.0.1', stripe_api_port: port, stripe_api_protocol: 'http' } });
      const c = await phone(server, PHONE_NEW);
      const { error } = await c.call('chargeCard', 'tok_key_refused', firstEntry(PRICE_USD_5), '3001');
      expect(error).toMatchObject({ error: { code: 'processing_error' } });
      // Looks for both ends of the key as the provider's message shows it, since even a masked key
      // must not reach the app.
      expect(JSON.stringify(error)).not.toMatch(/sk_|wxyz/);
      // The stored record is held to the same rule, because a resent token may be answered from
      // it.
      expect(JSON.stringify(server.store.findOne('charges', 'tok_key_refused'))).not.toMatch(/sk_|wxyz/);
      expect(account(server, 'nina')).toMatchObject({ credits: 0, receipts: [] });
    } finally {
      await new Promise((resolve) => provider.close(resolve));
    }
  });

  it('a charge left pending is asked again with the same token and completed once', async () => {
    const server = await start();
    const token = await cardToken(server, '4242424242424242');
    // The token exists at the simulator but has not been charged, as if the server had stopped
    // between storing the record and asking the provider.
    server.store.insert('charges', pending(token));
    const c = await phone(server, PHONE_NEW);
    const { result } = await c.call('chargeCard', token, firstEntry(PRICE_USD_5), '3001');
    expect(result).toMatchObject({ status: 'succeeded', amount: 500 });
    expect(simulator.charges).toHaveLength(1);
    expect(account(server, 'nina').credits).toBe(120);
  });

  it('a successful charge whose receipt and hours were not stored gets them when the server starts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvix-payment-'));
    try {
      const db = join(dir, 'store.sqlite');
      const first = await start({ db });
      const charge = { id: 'ch_1', status: 'succeeded', amount: 500, currency: 'usd', balance_transaction: 'txn_1', customer: null, source: { id: 'card_1', last4: '4242', country: 'US' }, outcome: null };
      // The provider's success is saved but `granted` is not set, which is the state a stop just
      // before the grant leaves behind.
      first.store.insert('charges', { ...pending('tok_left'), state: 'succeeded', charge });
      await first.close();
      const second = await start({ db });
      // Polled because the module starts recovery without waiting for it, so the server can be up
      // before the hours are written.
      await expect.poll(() => account(second, 'nina').credits).toBe(120);
      expect(account(second, 'nina').receipts).toEqual([expect.objectContaining({ charge_id: 'ch_1', price: 500, days: 5 })]);
      expect(second.store.findOne('charges', 'tok_left')).toMatchObject({ granted: true });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the simulator's card token route", () => {
  it('answers an oversized body with 413 instead of dropping the connection', async () => {
    const server = await start();
    // The padding alone is 40,000 characters, more than the route accepts.
    const body = new URLSearchParams({ key: PUBLISHABLE_KEY, padding: 'x'.repeat(40_000) });
    const answer = await fetch(`${server.url}/sim/stripe/v1/tokens`, { method: 'POST', body });
    // A dropped connection would make fetch reject, so having a status at all shows that the
    // answer was sent.
    expect(answer.status).toBe(413);
    expect(await answer.json()).toMatchObject({ error: { type: 'invalid_request_error' } });
  });
});
