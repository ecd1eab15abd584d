// The charge record the server answers a card payment with, and the receipt record an
// account keeps for each purchase, built from it.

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
