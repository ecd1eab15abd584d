// The balance screen: the price list, the card charge, and what a purchase records.

import { z } from 'zod';
import type { ChargeRecord } from '../receipts';
import { isStorableText, isWellFormedText } from '../text-bounds';
import { idArg, nameArg } from './args';
import { method, publication } from './define';

export type { ChargeRecord, ReceiptRecord } from '../receipts';

const code = z.string().max(16);
const providerText = z.string().max(255);
/** The provider's card token id: it becomes the charge's document id, so it is text every store keeps. */
const cardTokenArg = z.string().min(1).max(255).refine((t) => isWellFormedText(t) && isStorableText(t), 'must be valid text without NUL');

/** A price entry as the balance screen holds it (its `sale` may be the first-purchase price). */
export const priceEntryArg = z.object({
  _id: idArg.optional(),
  currency: code,
  days: z.number().int().positive(),
  price: z.object({ regular: z.number(), sale: z.number(), first: z.number(), coupon: z.number() }),
});
export type PriceEntryArg = z.output<typeof priceEntryArg>;

/** The receipt the app records after a successful charge. */
export const receiptArg = z.object({
  price: z.number(),
  days: z.number().int().positive(),
  balance_transaction: providerText.nullish(),
  currency: code,
  customer: providerText.nullish(),
  status: z.string().max(50),
  country: code.nullish(),
  last4: z.string().max(4).nullish(),
  card_id: providerText.nullish(),
  date: z.date(),
});

export const publications = {
  prices: publication(z.tuple([])),
};

export const methods = {
  /** The provider's card token id, the price entry, the account's `_id`. */
  chargeCard: method(z.tuple([cardTokenArg, priceEntryArg, idArg])).returns<ChargeRecord>(),
  addReceipt: method(z.tuple([nameArg, receiptArg])).returns<void>(),
  /** Hours: 24 for every day bought. */
  addCredits: method(z.tuple([nameArg, z.number().int().positive()])).returns<void>(),
  addProxy: method(z.tuple([nameArg])).returns<void>(),
};
