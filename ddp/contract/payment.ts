// The balance screen: the price list, the card charge, and what a purchase records.

import { z } from 'zod';
import { idArg, nameArg } from './args';
import { method, publication } from './define';

const code = z.string().max(16);
const providerText = z.string().max(255);

/** A price entry as the balance screen holds it (its `sale` may be the first-purchase price). */
export const priceEntryArg = z.object({
  _id: idArg.optional(),
  currency: code,
  days: z.number().int().positive(),
  price: z.object({ regular: z.number(), sale: z.number(), first: z.number(), coupon: z.number() }),
});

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
export type ReceiptRecord = z.output<typeof receiptArg>;

/** The provider's charge record, as far as the app reads it. */
export interface ChargeRecord {
  status: string;
  amount: number;
  currency: string;
  balance_transaction?: string | null;
  customer?: string | null;
  source?: { id?: string; last4?: string; country?: string | null };
  outcome?: { reason?: string | null };
}

export const publications = {
  prices: publication(z.tuple([])),
};

export const methods = {
  /** The provider's card token id, the price entry, the account's `_id`. */
  chargeCard: method(z.tuple([z.string().min(1).max(255), priceEntryArg, idArg])).returns<ChargeRecord>(),
  addReceipt: method(z.tuple([nameArg, receiptArg])).returns<void>(),
  /** Hours: 24 for every day bought. */
  addCredits: method(z.tuple([nameArg, z.number().int().positive()])).returns<void>(),
  addProxy: method(z.tuple([nameArg])).returns<void>(),
};
