// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupScreenTest, type ScreenTest } from '../testing/test-screen-setup';
import BalanceTemplate from './BalanceTemplate.vue';
import type { CardChange } from './card-field';

// Vitest hoists this call above the imports, so the screen below already gets the fake catalogue.
// The factory loads its module dynamically because the hoisted code runs before ordinary imports
// are available.
vi.mock('../platform/catalogue', async () => (await import('../testing/test-fake-catalogue')).fakeCatalogueModule());

/**
 * Dollar amounts are hundredths and won are whole, as formatAmount expects: 1000 'usd' shows as
 * $10.
 */
const price = (id: string, currency: string, days: number, regular: number, sale: number, first: number) =>
  ({ _id: id, currency, days, price: { regular, sale, first, coupon: 0 } });
/**
 * The 30-day dollar packet is listed before the 5-day one so that sorting by length is really
 * tested, and won has no 30-day packet so that a missing combination can be selected.
 */
const PRICES = [price('u30', 'usd', 30, 3000, 2500, 1500), price('u5', 'usd', 5, 1000, 700, 500), price('k5', 'krw', 5, 9000, 8000, 5000)];
/**
 * With no receipts the account counts as never paid; tests that need the regular or the sale price
 * pass a receipt.
 */
const ACCOUNT = { _id: '42', username: 'nina', credits: 49, receipts: [] as Record<string, unknown>[], broken: { is_broken: false } };

let env: ScreenTest;
let wrapper: VueWrapper | undefined;
/**
 * Filled when the screen registers its change handler on the fake card element; calling it plays
 * the provider reporting on the typed card.
 */
let cardChange: ((event: CardChange) => void) | undefined;
/** What the provider answers for the typed card. */
let tokenResult: { token?: { id: string }; error?: { code: string } };

/** The provider's library as far as the card form uses it. */
function installFakeProvider(): void {
  // createToken reads tokenResult when it is called, so a test can set the answer at any time
  // before the form is submitted.
  (window as unknown as { Stripe: unknown }).Stripe = () => ({
    elements: () => ({ create: () => ({ mount: () => {}, on: (_: string, h: (e: CardChange) => void) => { cardChange = h; }, clear: () => {}, destroy: () => {} }) }),
    createToken: async () => tokenResult,
  });
  // The key must not be empty, since mountCardField returns undefined without one; the other
  // runtime settings are kept by the spread.
  window.__corvixRuntimeConfig = { ...window.__corvixRuntimeConfig, PUBLIC_SETTINGS: { stripe: 'pk_test', push_android_senderid: 1 } } as never;
}

/**
 * Writes the documents straight into the fake collections. The account option replaces whole
 * top-level fields, so passing receipts leaves the credits and the user name as they are.
 */
function publish(options: { account?: Partial<typeof ACCOUNT>; isSale?: boolean; saleMessages?: unknown[] } = {}): void {
  const c = env.connection.collections;
  for (const p of PRICES) c.added('prices', p._id, p);
  c.added('settings', 'settings', { name: 'settings', is_sale: options.isSale ?? false, sale_messages: options.saleMessages ?? [{ lang: 'en', message: 'Sale!' }] });
  c.added('accounts', ACCOUNT._id, { ...ACCOUNT, ...options.account });
}

/**
 * The current account must be set before mounting, because the screen goes home without one.
 * Documents arrive after mounting and the subscriptions turn ready last; with ready set to false
 * the data is present but still pending, so a test can show that the screen waits for readiness
 * and not merely for documents.
 */
async function open(options: Parameters<typeof publish>[0] & { ready?: boolean } = {}): Promise<VueWrapper> {
  env.state.set('acc_obj', { ...ACCOUNT } as never);
  installFakeProvider();
  wrapper = (await env.mountAt('balance', BalanceTemplate)) as VueWrapper;
  publish(options);
  if (options.ready !== false) for (const s of env.connection.subscriptions) s.ready.value = true;
  await flushPromises();
  return wrapper;
}

/**
 * Gives undefined for a missing element and '' for an empty one, so the two cases stay apart in
 * the expectations.
 */
const text = (w: VueWrapper, selector: string) => (w.find(selector).exists() ? w.find(selector).text() : undefined);

beforeEach(() => {
  env = setupScreenTest();
  cardChange = undefined;
  // By default the card yields no token, so a submit ends before any server call unless a test
  // sets a token.
  tokenResult = { error: { code: 'incomplete_number' } };
});
afterEach(() => {
  // Optional because a test may have unmounted the screen itself and cleared the variable.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('opening the balance screen', () => {
  it('subscribes to the price list, the settings and the account; shows the loading indicator and no price until ready', async () => {
    const w = await open({ ready: false });
    expect(env.connection.subscriptions.map((s) => [s.name, s.params])).toEqual([['prices', []], ['settings', []], ['activeAccount', ['nina']]]);
    expect(w.find('.loading-dots, .loadingBlue, [class*=loading]').exists()).toBe(true);
    expect(w.find('.timeLeft').exists()).toBe(false);
    expect(w.findAll('#currency option')).toHaveLength(0);
    expect(w.find('.prices').exists()).toBe(false);
    expect(env.state.get('nav')).toBe(true);
  });

  it.each([
    ['blog mode goes to the blog', () => env.state.set('quorvelle', true), 'blog'],
    ['no current account goes home', () => env.state.remove('acc_obj'), 'home'],
  ])('%s', async (_case, arrange, route) => {
    installFakeProvider();
    // An account is present in the blog case, so leaving the screen can only come from blog mode
    // and not from the missing account.
    if (route === 'blog') env.state.set('acc_obj', { ...ACCOUNT } as never);
    arrange();
    wrapper = (await env.mountAt('balance', BalanceTemplate)) as VueWrapper;
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe(route);
  });

  it('a broken account goes home when ready, and when it breaks later', async () => {
    await open();
    expect(env.router.currentRoute.value.name).toBe('balance');
    // Only the changed field is sent, after the screen has been seen to stay open with the account
    // intact; this shows that the check keeps running after the first load.
    env.connection.collections.changed('accounts', '42', { broken: { is_broken: true } }, []);
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('home');
  });
});

describe('prices', () => {
  it('a never-paid account sees the struck regular price, the first price and the sale message, with no sale on', async () => {
    const w = await open();
    // $10 and $5 are the 1000 and 500 of the 5-day dollar packet, so that packet is selected at
    // the start although the 30-day one comes first in the list.
    expect(w.find('.regularPrice.struck').text()).toContain('$10');
    expect(text(w, '.salePrice')).toBe('$5');
    expect(text(w, '.saleMessage')).toBe('Sale!');
    expect(text(w, '.timeLeft')).toContain('en:account.days');
  });

  it('no sale message in this language: struck and sale prices without it', async () => {
    // The receipt switches the first-purchase price off, so $7 is the packet's own sale amount of
    // 700. The only message is Korean while the screen runs in English.
    const w = await open({ isSale: true, account: { receipts: [{ price: 1 }] }, saleMessages: [{ lang: 'ko', message: '세일' }] });
    expect(w.find('.regularPrice.struck').exists()).toBe(true);
    expect(text(w, '.salePrice')).toBe('$7');
    expect(w.find('.saleMessage').exists()).toBe(false);
  });

  it('currencies once in list order, packets by length; a currency without the packet shows no price but keeps the days', async () => {
    const w = await open({ account: { receipts: [{ price: 1 }] } });
    expect(w.findAll('#currency option').map((o) => o.text())).toEqual(['USD - en:balance.usd', 'KRW - en:balance.krw']);
    expect(w.findAll('#packet option').map((o) => o.attributes('value'))).toEqual(['5', '30']);
    await w.find('#packet').setValue('30');
    expect(text(w, '.prices')).toBe('$30');
    // The packet selection stays at 30 days, for which won has no entry, so the price disappears;
    // going back to dollars finds the 3000 entry again and shows $30.
    await w.find('#currency').setValue('krw');
    expect(w.find('.prices').exists()).toBe(false);
    expect(w.find('#payButton').text()).toContain('"days":30');
    await w.find('#currency').setValue('usd');
    expect(text(w, '.prices')).toBe('$30');
  });

  it('a price list changed while the screen is open shows only when it is opened again', async () => {
    const w = await open({ account: { receipts: [{ price: 1 }] } });
    // A live price would show $99 here; $10 proves that the screen keeps working from the copy it
    // took when it opened.
    env.connection.collections.changed('prices', 'u5', { price: { regular: 9900, sale: 1, first: 1, coupon: 0 } }, []);
    await flushPromises();
    expect(text(w, '.prices')).toBe('$10');
  });
});

describe('history and card form', () => {
  it('lists receipts newest first', async () => {
    // Stored oldest first, so the expected order needs a real reversal. The second date at 15:30
    // must read 03:30 on the 12-hour clock.
    const receipts = [
      { price: 500, currency: 'usd', days: 5, last4: '1111', date: new Date(2026, 0, 1, 9, 5) },
      { price: 9000, currency: 'krw', days: 30, last4: '2222', date: new Date(2026, 1, 2, 15, 30) },
    ];
    const w = await open({ account: { receipts } });
    const rows = w.findAll('.receipt').map((r) => r.text());
    expect(rows[0]).toContain('x2222');
    expect(rows[0]).toContain('02/02/2026, 03:30');
    expect(rows[1]).toContain('x1111');
    expect(w.find('.receipts-heading').exists()).toBe(true);
  });

  it("the card field's error code shows under it; a tap on the box clears the banner", async () => {
    const w = await open();
    cardChange?.({ error: { code: 'invalid_number' } });
    await flushPromises();
    expect(text(w, '#card-errors')).toBe('en:balance.invalid_number');
    // An event without an error means the field is fine again, and the text under it must empty.
    cardChange?.({});
    await flushPromises();
    expect(text(w, '#card-errors')).toBe('');

    // The token answer is still the default failure, so the purchase stops at the card: its code
    // reaches the banner and no server method is called.
    await w.find('#payButton').trigger('submit');
    await flushPromises();
    expect(env.state.get('message')).toBe('en:balance.incomplete_number');
    await w.find('#card-element').trigger('click');
    expect(env.state.get('message')).toBe('');
    expect(env.connection.calls).toEqual([]);
  });
});

describe('a purchase answered after the screen is left', () => {
  it('leaves no timer of the screen behind', async () => {
    tokenResult = { token: { id: 'tok_1' } };
    const w = await open();
    await w.find('#payButton').trigger('submit');
    await flushPromises();
    expect(env.connection.callNames()).toEqual(['chargeCard']);
    w.unmount();
    wrapper = undefined;
    // Faked only after the screen is gone, so the count starts at zero and holds just the timers
    // that the late answer creates.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const charge = { status: 'succeeded', amount: 1000, currency: 'usd', customer: 'c', balance_transaction: 'b', source: { id: 's', country: 'US', last4: '4242' } };
      // The held callback is called directly, so everything the purchase does in response has
      // happened by the next line.
      env.connection.pending.get('chargeCard')?.[0](undefined, charge);
      // Shows that the answer was handled to the end; without this, a count of zero could also
      // mean that the callback did nothing.
      expect(env.connection.callNames()).toContain('addCredits');
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored in finally so that a failed expectation does not leave later tests on fake
      // timers.
      vi.useRealTimers();
    }
  });
});
