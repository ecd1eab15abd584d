/*
 * Follows a price the way the screen does: priceCopy prepares the list, activeEntry picks the
 * packet and shownPrice applies the sale state. The selectors are checked on the same shared list.
 */
import { describe, expect, it } from 'vitest';
import { activeEntry, currenciesOf, packetsOf, priceCopy, saleStateOn, shownPrice, type PriceEntry } from './price-list';

/**
 * The 30-day packet comes first so that packetsOf has something to sort.
 */
const LIST: PriceEntry[] = [
  { _id: 'u30', currency: 'usd', days: 30, price: { regular: 3000, sale: 2500, first: 1500, coupon: 0 } },
  { _id: 'k5', currency: 'krw', days: 5, price: { regular: 9000, sale: 8000, first: 5000, coupon: 0 } },
  { _id: 'u5', currency: 'usd', days: 5, price: { regular: 1000, sale: 700, first: 500, coupon: 0 } },
];

describe('the price shown', () => {
  // Both never-paid rows show 500, because the copy replaces the sale amount with the first price
  // and saleStateOn is true without receipts whatever the sale flag says.
  it.each([
    ['regular: paid before, no sale', true, false, { regular: 1000 }],
    ['sale: paid before, a sale on', true, true, { regular: 1000, sale: 700 }],
    ['first: never paid, no sale', false, false, { regular: 1000, sale: 500 }],
    ['first during a sale: never paid', false, true, { regular: 1000, sale: 500 }],
  ])('%s', (_case, hasReceipts, isSale, shown) => {
    const copy = priceCopy(LIST, hasReceipts);
    expect(shownPrice(activeEntry(copy, 'usd', 5), saleStateOn(hasReceipts, isSale))).toEqual(shown);
  });

  it('the copy leaves the list it came from alone', () => {
    // Writing into the original price object would turn 700 into 500 here and for every later test
    // on this list.
    priceCopy(LIST, false);
    expect(LIST[2].price.sale).toBe(700);
  });

  it('no entry for the packet in that currency: no price', () => {
    expect(shownPrice(activeEntry(priceCopy(LIST, true), 'krw', 30), true)).toBeUndefined();
  });
});

describe('selectors', () => {
  it('currencies once in list order; packets of a currency shortest first', () => {
    expect(currenciesOf(LIST)).toEqual(['usd', 'krw']);
    expect(packetsOf(LIST, 'usd').map((p) => p.days)).toEqual([5, 30]);
  });
});
