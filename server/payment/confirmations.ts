// The app's requests after a successful purchase (receipt, credits, proxy). The charge
// already put the receipt and the hours on the account, so these are confirmations: each
// is honoured once per successful charge of that account, never for more hours than the
// charge paid for; anything else is refused and changes nothing.

import type { ChargeDoc } from '../../collections/charges';
import type { ProxyDoc } from '../../collections/proxies';
import { MethodError } from '../../ddp/errors';
import type { Store } from '../api';
import type { PayingAccount } from './authorization';

type StoredCharge = ChargeDoc & { _id: string };
type Confirmation = 'receipt_confirmed' | 'credits_confirmed' | 'proxy_confirmed';

const noSuchPayment = () => new MethodError(403, 'No payment of this account matches the request');

function newestOpen(store: Store, account: PayingAccount, flag: Confirmation, matches: (c: StoredCharge) => boolean): StoredCharge {
  const open = (store.find('charges', (d) => d.account_id === account._id && d.state === 'succeeded' && d[flag] !== true) as StoredCharge[])
    .filter(matches)
    .sort((a, b) => b.created.getTime() - a.created.getTime());
  if (!open.length) throw noSuchPayment();
  return open[0];
}

function confirm(store: Store, charge: StoredCharge, flag: Confirmation): void {
  store.update('charges', charge._id, (d) => {
    d[flag] = true;
  });
}

export interface ReceiptConfirmation {
  price: number;
  days: number;
  balance_transaction?: string | null;
  card_id?: string | null;
}

export function confirmReceipt(store: Store, account: PayingAccount, receipt: ReceiptConfirmation): void {
  const charge = newestOpen(store, account, 'receipt_confirmed', (c) => {
    const record = c.charge as { balance_transaction?: unknown; source?: { id?: unknown } } | undefined;
    return record?.balance_transaction === receipt.balance_transaction && record?.source?.id === receipt.card_id
      && c.amount === receipt.price && c.days === receipt.days;
  });
  confirm(store, charge, 'receipt_confirmed');
}

export function confirmCredits(store: Store, account: PayingAccount, hours: number): void {
  const charge = newestOpen(store, account, 'credits_confirmed', (c) => hours <= c.hours);
  confirm(store, charge, 'credits_confirmed');
}

/**
 * Gives the account a free proxy unless it has one; none free leaves it without. Answers
 * nothing about the list. The confirmation, the proxy taken and the account are written together.
 */
export function confirmProxy(store: Store, account: PayingAccount): void {
  store.transaction(() => {
    const charge = newestOpen(store, account, 'proxy_confirmed', () => true);
    confirm(store, charge, 'proxy_confirmed');
    if (account.proxy) return;
    const free = store.findOne('proxies', (d) => !d.account && d.is_blocked !== true) as (ProxyDoc & { _id: string }) | undefined;
    if (!free) return;
    store.update('proxies', free._id, (d) => {
      d.account = account.username;
    });
    store.update('accounts', account._id, (d) => {
      d.proxy = free.proxy;
    });
  });
}
