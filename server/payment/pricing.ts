// The server prices a purchase from its own price list: the first-purchase price for an
// account that has never paid, the sale price while a sale is on, the regular price
// otherwise. The app's price entry only has to show that same amount.

import type { PriceDoc, PriceRecord } from '../../collections/prices';
import type { PriceEntryArg } from '../../ddp/contract/payment';

export function payableAmount(price: PriceRecord, hasPaid: boolean, isSale: boolean): number {
  if (!hasPaid) return price.first;
  return isSale ? price.sale : price.regular;
}

/** The amount the app shows for its entry: its `sale` (the first price for a new account) while a sale state is on. */
function shownAmount(entry: PriceEntryArg, hasPaid: boolean, isSale: boolean): number {
  return !hasPaid || isSale ? entry.price.sale : entry.price.regular;
}

export type PriceCheck = { ok: true; amount: number; entry: PriceDoc } | { ok: false };

/** The current price of the entry's packet, when the entry shows exactly that price. */
export function checkPrice(list: PriceDoc[], entry: PriceEntryArg, hasPaid: boolean, isSale: boolean): PriceCheck {
  const current = list.find((p) => p.currency === entry.currency && p.days === entry.days);
  if (!current || !Number.isInteger(current.days) || current.days < 1) return { ok: false };
  const amount = payableAmount(current.price, hasPaid, isSale);
  if (!Number.isInteger(amount) || amount < 1) return { ok: false };
  if (entry.price.regular !== current.price.regular || shownAmount(entry, hasPaid, isSale) !== amount) return { ok: false };
  return { ok: true, amount, entry: current };
}
