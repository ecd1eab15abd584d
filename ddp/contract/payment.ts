// The card payment's methods and the price list's publication: argument tuples and results.

import { z } from 'zod';
import type { ChargeRecord } from '../receipts';

/** A price entry as the balance screen holds it (amounts in the currency's minor unit; krw whole won). */
export const priceEntryArg = z.looseObject({
  currency: z.string().max(10),
  days: z.number(),
  price: z.looseObject({ regular: z.number(), sale: z.number(), first: z.number() }),
});
export type PriceEntryArg = z.infer<typeof priceEntryArg>;

export type { ChargeRecord, ReceiptRecord } from '../receipts';

const nameArg = z.string().max(100);
const receiptArg = z.looseObject({
  price: z.number(),
  days: z.number(),
  balance_transaction: z.string().max(200).nullable(),
  card_id: z.string().max(200),
});

export const methods = {
  /** Card token id, the price entry the user saw, the account's `_id`. */
  chargeCard: { args: z.tuple([z.string().min(1).max(200), priceEntryArg, z.string().max(100)]), result: null as unknown as ChargeRecord },
  addReceipt: { args: z.tuple([nameArg, receiptArg]), result: undefined as void },
  addCredits: { args: z.tuple([nameArg, z.number().int().positive()]), result: undefined as void },
  addProxy: { args: z.tuple([nameArg]), result: undefined as void },
} as const;

export const publications = {
  prices: { args: z.tuple([]) },
} as const;
