/*
 * Drives purchase with a fake card and a recording server call, and checks what is sent, in which
 * order, and what the user is told. Each test builds its own dependencies through setup, runs
 * purchase, then reads the recorded calls and messages. The charge is answered at once when setup
 * gets an answer, or later through the returned answer function, which makes the busy time
 * observable.
 */
import { ref } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import type { AccountDoc } from '../../collections/accounts';
import type { CardField, TokenResult } from './card-field';
import { chargeErrorCode, purchase, type PurchaseDeps } from './purchase';
import { priceCopy, type PriceEntry } from './price-list';

const LIST: PriceEntry[] = [
  { _id: 'u5', currency: 'usd', days: 5, price: { regular: 1000, sale: 700, first: 500, coupon: 0 } },
  { _id: 'u30', currency: 'usd', days: 30, price: { regular: 3000, sale: 2500, first: 1500, coupon: 0 } },
];
const ACCOUNT = { _id: '42', username: 'nina', receipts: [] } as unknown as AccountDoc;
/**
 * A charge that passes the status check; rows spread it and change only the fields they are about.
 */
const SUCCEEDED = {
  id: 'ch_1', status: 'succeeded', amount: 500, currency: 'usd', balance_transaction: 'txn_1', customer: null,
  source: { id: 'card_1', last4: '4242', country: 'US' }, outcome: { reason: null },
};

type Answer = { error?: unknown; result?: unknown };

/**
 * Without options the card yields a token, the 5-day packet is selected, the account has never
 * paid and the charge stays unanswered.
 */
function setup(options: { token?: TokenResult; answer?: Answer; days?: number; hasReceipts?: boolean } = {}) {
  const calls: unknown[][] = [];
  const messages: [string, string][] = [];
  // Set once chargeCard has been called; until then the returned answer function does nothing.
  let answerCharge: ((a: Answer) => void) | undefined;
  const card: CardField = {
    createToken: vi.fn(async () => options.token ?? { token: { id: 'tok_1' } }),
    clear: vi.fn(),
    onChange: vi.fn(),
    destroy: vi.fn(),
  };
  const deps: PurchaseDeps = {
    state: { isBusy: ref(false), packageSelected: ref(options.days ?? 5), selectedCurrency: ref('usd'), prices: ref(priceCopy(LIST, options.hasReceipts ?? false)) },
    card,
    call: ((name: string, ...args: unknown[]) => {
      // The callback is taken off the arguments, so the recorded calls hold only the data meant
      // for the server and can be compared exactly.
      const callback = typeof args[args.length - 1] === 'function' ? (args.pop() as (e: unknown, r: unknown) => void) : undefined;
      calls.push([name, ...args]);
      if (name === 'chargeCard' && callback) {
        answerCharge = (a) => callback(a.error, a.result);
        // Answers inside the call itself, so by the time purchase resolves the whole outcome has
        // been handled.
        if (options.answer) answerCharge(options.answer);
      }
    }) as unknown as PurchaseDeps['call'],
    account: () => ACCOUNT,
    // The 7 credits mark this document apart from ACCOUNT, which has none, so a test can tell
    // which of the two was used for the re-login.
    currentDocument: () => ({ ...ACCOUNT, credits: 7 }) as AccountDoc,
    report: (text, kind) => messages.push([text, kind]),
    t: (key, values) => (values ? `${key}:${JSON.stringify(values)}` : key),
    setBalancePage: vi.fn(),
    relogin: vi.fn(),
    flashTimeLeft: vi.fn(),
    // A fixed time lets the receipt's date be compared exactly.
    now: () => new Date(2026, 0, 1),
  };
  return { deps, calls, messages, card, answer: (a: Answer) => answerCharge?.(a) };
}

describe('a purchase', () => {
  it('a successful charge of 30 days: receipt, 720 hours and a proxy in that order, then the re-login', async () => {
    const { deps, calls, messages, card } = setup({ days: 30, answer: { result: { ...SUCCEEDED, amount: 1500 } } });
    await purchase(deps);
    expect(calls.map((c) => c[0])).toEqual(['chargeCard', 'addReceipt', 'addCredits', 'addProxy']);
    // The entry sent is the screen's copy: for this never-paid account its sale amount is the
    // first price, 1500, and not the listed 2500.
    expect(calls[0]).toEqual(['chargeCard', 'tok_1', { _id: 'u30', currency: 'usd', days: 30, price: { regular: 3000, sale: 1500, first: 1500, coupon: 0 } }, '42']);
    expect(calls[1]).toEqual(['addReceipt', 'nina', {
      price: 1500, days: 30, balance_transaction: 'txn_1', currency: 'usd', customer: null, status: 'succeeded',
      country: 'US', last4: '4242', card_id: 'card_1', date: new Date(2026, 0, 1),
    }]);
    // 30 days of 24 hours each.
    expect(calls[2]).toEqual(['addCredits', 'nina', 720]);
    expect(calls[3]).toEqual(['addProxy', 'nina']);
    // Only the last message counts, because purchase first reports an empty text to clear the
    // banner.
    expect(messages.at(-1)).toEqual(['balance.buy_complete', 'ok']);
    expect(card.clear).toHaveBeenCalled();
    expect(deps.setBalancePage).toHaveBeenCalled();
    // The document is read when the charge is answered, so the re-login gets the current credits
    // and not the older account record.
    expect(deps.relogin).toHaveBeenCalledWith(expect.objectContaining({ credits: 7 }));
    expect(deps.flashTimeLeft).toHaveBeenCalled();
    expect(deps.state.isBusy.value).toBe(false);
  });

  it('a second tap while the charge runs changes nothing', async () => {
    const { deps, calls, answer } = setup();
    await purchase(deps);
    // purchase resolves without waiting for the charge; the busy flag stays on until the callback
    // runs, and that is what stops the second tap.
    expect(deps.state.isBusy.value).toBe(true);
    await purchase(deps);
    expect(calls).toHaveLength(1);
    expect(deps.card!.createToken).toHaveBeenCalledTimes(1);
    answer({ result: SUCCEEDED });
    expect(deps.state.isBusy.value).toBe(false);
  });

  // Each row fails at a different point: no token, an error from chargeCard, or a charge whose
  // status is not succeeded. A price_changed code maps to a notice text, a plain 403 carries no
  // code and falls back to processing_error, and 361 seconds become 7 minutes, so a minute begun
  // counts as a whole one.
  it.each([
    ['an incomplete card', { token: { error: { code: 'incomplete_number' } } }, 'balance.incomplete_number'],
    ['a declined charge', { answer: { error: { error: { code: 'card_declined' }, message: 'x' } } }, 'balance.card_declined'],
    ['a charge not completed', { answer: { result: { ...SUCCEEDED, status: 'failed', outcome: { reason: 'do_not_honor' } } } }, 'balance.do_not_honor'],
    ['a price the server no longer charges', { answer: { error: { error: { code: 'price_changed' }, message: 'x' } } }, 'notice.price_changed'],
    ['an error without a code', { answer: { error: { error: 403, message: 'Access denied [403]' } } }, 'balance.processing_error'],
    ['too many charges', { answer: { error: { error: 429, reason: 'Too many card payments', details: { seconds: 361 }, message: 'x' } } }, 'notice.too_many_requests:{"minutes":7}'],
  ])('%s shows its text and asks for nothing more', async (_case, options, text) => {
    const { deps, calls, messages, card } = setup(options as Parameters<typeof setup>[0]);
    await purchase(deps);
    expect(messages.at(-1)).toEqual([text, 'error']);
    // chargeCard is filtered out because the incomplete card never reaches it while the other rows
    // do; in no row may a receipt, credits or a proxy follow.
    expect(calls.filter((c) => c[0] !== 'chargeCard')).toEqual([]);
    expect(card.clear).not.toHaveBeenCalled();
    expect(deps.state.isBusy.value).toBe(false);
  });

  it('no price for the packet: "ERROR !priceObj" and nothing asked of the card', async () => {
    // The list has no 7-day packet, so purchase ends before it sets the busy flag or asks for a
    // token.
    const { deps, calls, messages } = setup({ days: 7 });
    await purchase(deps);
    expect(messages.at(-1)).toEqual(['notice.price_missing', 'error']);
    expect(deps.card!.createToken).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});

describe('the code of a failed charge', () => {
  // A code is found directly in the error's object or one level deeper; a number there, or no
  // error at all, gives undefined.
  it.each([
    [{ error: { code: 'expired_card' } }, 'expired_card'],
    [{ error: { error: { code: 'lost_card' } } }, 'lost_card'],
    [{ error: 500 }, undefined],
    [undefined, undefined],
  ])('%j gives %s', (error, code) => {
    expect(chargeErrorCode(error as never)).toBe(code);
  });
});
