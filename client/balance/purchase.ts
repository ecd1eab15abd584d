// A purchase from the balance screen: the card becomes a one-time token at the provider,
// the server charges it for the selected packet, then the app confirms the receipt, the
// credits and a proxy, and logs the account in again while staying on the balance screen.

import type { Ref } from 'vue';
import type { AccountDoc } from '../../collections/accounts';
import { receiptRecordOf, type ChargeRecord } from '../../ddp/receipts';
import { limitRefusalText, type DDPErrorShape } from '../../ddp/errors';
import type { Connection } from '../platform/connection-types';
import type { CardField, TokenResult } from './card-field';
import { activeEntry, type PriceEntry } from './price-list';

/** Shown for a failure that names no code of its own. */
export const FALLBACK_CODE = 'processing_error';
export const NO_PRICE_KEY = 'notice.price_missing';
export const NO_PROVIDER_KEY = 'notice.payment_unavailable';
/** The server's own refusals, which are not the provider's codes. */
const SERVER_CODE_KEYS: Readonly<Record<string, string>> = { price_changed: 'notice.price_changed' };

export interface PurchaseState {
  isBusy: Ref<boolean>;
  packageSelected: Ref<number>;
  selectedCurrency: Ref<string>;
  prices: Ref<PriceEntry[]>;
}

export interface PurchaseDeps {
  state: PurchaseState;
  card: CardField | undefined;
  call: Connection['call'];
  /** The current account record (`acc_obj`). */
  account(): AccountDoc | undefined;
  /** The account's document as the screen sees it now. */
  currentDocument(id: string): AccountDoc | undefined;
  report(text: string, kind: 'error' | 'ok'): void;
  t(key: string, values?: Record<string, unknown>): string;
  setBalancePage(): void;
  relogin(doc: AccountDoc): void;
  flashTimeLeft(): void;
  now(): Date;
}

function codeText(code: unknown, t: PurchaseDeps['t']): string {
  const name = typeof code === 'string' && code ? code : FALLBACK_CODE;
  return t(Object.hasOwn(SERVER_CODE_KEYS, name) ? SERVER_CODE_KEYS[name] : `balance.${name}`);
}

/** The code of a failed `chargeCard`: in the error's `error`, or one level deeper. */
export function chargeErrorCode(error: DDPErrorShape | undefined): string | undefined {
  const outer = error?.error as unknown;
  if (outer && typeof outer === 'object') {
    const code = (outer as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
    const inner = (outer as { error?: { code?: unknown } }).error?.code;
    if (typeof inner === 'string' && inner) return inner;
  }
  return undefined;
}

export async function purchase(deps: PurchaseDeps): Promise<void> {
  const { state, t } = deps;
  if (state.isBusy.value) return;
  deps.report('', 'error');
  const entry = activeEntry(state.prices.value, state.selectedCurrency.value, state.packageSelected.value);
  const account = deps.account();
  if (!entry || !account) return deps.report(deps.t(NO_PRICE_KEY), 'error');
  if (!deps.card) return deps.report(t(NO_PROVIDER_KEY), 'error');
  state.isBusy.value = true;

  const made: TokenResult = await deps.card.createToken().catch(() => ({ error: { code: FALLBACK_CODE } }));
  if (!made.token) {
    state.isBusy.value = false;
    return deps.report(codeText(made.error?.code, t), 'error');
  }

  // The packet is the one priced above, even if the selector moves while the charge runs.
  const days = entry.days;
  deps.call('chargeCard', made.token.id, entry, account._id, (error: DDPErrorShape | undefined, charge: ChargeRecord | undefined) => {
    if (error || !charge) {
      state.isBusy.value = false;
      deps.report(limitRefusalText(error, t) ?? codeText(chargeErrorCode(error), t), 'error');
      return;
    }
    if (charge.status !== 'succeeded') {
      state.isBusy.value = false;
      deps.report(codeText(charge.outcome?.reason, t), 'error');
      return;
    }
    const doc = deps.currentDocument(account._id) ?? account;
    deps.call('addReceipt', account.username, receiptRecordOf(charge, days, deps.now()));
    deps.call('addCredits', account.username, 24 * days);
    deps.call('addProxy', account.username);
    deps.setBalancePage();
    deps.report(t('balance.buy_complete'), 'ok');
    // The screen may have been left meanwhile and its card field taken down.
    try {
      deps.card?.clear();
    } catch {
      // nothing typed is left to clear
    }
    deps.relogin(doc);
    deps.flashTimeLeft();
    state.isBusy.value = false;
  });
}
