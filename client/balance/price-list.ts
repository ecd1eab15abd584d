// The balance screen's copy of the price list and the price rule: a never-paid account's
// copy carries the first-purchase price as its sale price; a sale state (never paid, or a
// sale on) strikes the regular price through and shows the sale price.

import type { PriceDoc } from '../../collections/prices';

export type PriceEntry = Pick<PriceDoc, '_id' | 'currency' | 'days' | 'price'>;

export function priceCopy(list: readonly PriceEntry[], hasReceipts: boolean): PriceEntry[] {
  return list.map((p) => ({ _id: p._id, currency: p.currency, days: p.days, price: { ...p.price, ...(hasReceipts ? {} : { sale: p.price.first }) } }));
}

export function saleStateOn(hasReceipts: boolean, isSale: boolean): boolean {
  return !hasReceipts || isSale;
}

/** Each currency once, in the list's order. */
export function currenciesOf(copy: readonly PriceEntry[]): string[] {
  return [...new Set(copy.map((p) => p.currency))];
}

/** The currency's packets, shortest first. */
export function packetsOf(copy: readonly PriceEntry[], currency: string): PriceEntry[] {
  return copy.filter((p) => p.currency === currency).sort((a, b) => a.days - b.days);
}

export function activeEntry(copy: readonly PriceEntry[], currency: string, days: number): PriceEntry | undefined {
  return copy.find((p) => p.currency === currency && p.days === days);
}

export interface ShownPrice {
  regular: number;
  /** Present while the sale state is on: the regular amount is struck through. */
  sale?: number;
}

export function shownPrice(entry: PriceEntry | undefined, saleOn: boolean): ShownPrice | undefined {
  if (!entry) return undefined;
  return saleOn ? { regular: entry.price.regular, sale: entry.price.sale } : { regular: entry.price.regular };
}
