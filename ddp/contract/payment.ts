// The card payment's methods and the price list's publication: argument tuples and results.

import { z } from 'zod';

/** A price entry as the balance screen holds it (amounts in the currency's minor unit; krw whole won). */
export const priceEntryArg = z.looseObject({
  currency: z.string().max(10),
  days: z.number(),
  price: z.looseObject({ regular: z.number(), sale: z.number(), first: z.number() }),
});
export type PriceEntryArg = z.infer<typeof priceEntryArg>;

/** The charge record `chargeCard` answers with: the members the app reads. */
export interface ChargeRecord {
  id: string;
  status: string;
  amount: number;
  currency: string;
  balance_transaction: string | null;
  customer: string | null;
  source: { id: string; last4: string; country: string | null; brand?: string };
  outcome: { reason: string | null } | null;
}

/** One element of an account's `receipts`, built from a successful charge. */
export interface ReceiptRecord {
  price: number;
  days: number;
  balance_transaction: string | null;
  currency: string;
  customer: string | null;
  status: string;
  country: string | null;
  last4: string;
  card_id: string;
  date: Date;
}

/** The receipt of a charge of `days` days, dated `date`. */
export function receiptRecordOf(charge: ChargeRecord, days: number, date: Date): ReceiptRecord {
  return {
    price: charge.amount,
    days,
    balance_transaction: charge.balance_transaction,
    currency: charge.currency,
    customer: charge.customer,
    status: charge.status,
    country: charge.source.country,
    last4: charge.source.last4,
    card_id: charge.source.id,
    date,
  };
}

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
