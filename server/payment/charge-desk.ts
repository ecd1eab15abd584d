// Charging a card for a purchase. One charge per card token: the token is the key of the
// stored charge, a repeated request returns the first one's record, and the provider is
// asked with an idempotency key made from the token, so a retry can never charge twice.
// A successful charge puts the receipt and the hours on the account in one write keyed by
// the charge, before the app is answered.

import type { ChargeDoc } from '../../collections/charges';
import type { PriceDoc } from '../../collections/prices';
import type { SettingsDoc } from '../../collections/settings';
import type { PriceEntryArg } from '../../ddp/contract/payment';
import { receiptRecordOf, type ChargeRecord } from '../../ddp/receipts';
import { MethodError } from '../../ddp/errors';
import type { Store } from '../api';
import type { PayingAccount } from './authorization';
import { paymentError, priceChanged, processingError } from './errors';
import { checkPrice } from './pricing';
import type { Provider } from './provider';

type StoredCharge = ChargeDoc & { _id: string };

/** What the app may learn of a provider's charge object. */
export function chargeRecordOf(raw: Record<string, unknown>): ChargeRecord {
  const source = (raw.source ?? {}) as Record<string, unknown>;
  const outcome = raw.outcome as Record<string, unknown> | null | undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    id: String(raw.id),
    status: String(raw.status),
    amount: Number(raw.amount),
    currency: String(raw.currency),
    balance_transaction: text(raw.balance_transaction),
    customer: text(raw.customer),
    source: { id: String(source.id ?? ''), last4: String(source.last4 ?? ''), country: text(source.country), brand: String(source.brand ?? '') },
    outcome: outcome ? { reason: text(outcome.reason) } : null,
  };
}

/** The code shown for a declined card: the bank's reason when it says more than "declined". */
function declineCode(err: { code?: string; decline_code?: string }): string {
  if (err.decline_code && err.decline_code !== 'generic_decline') return err.decline_code;
  return err.code ?? 'card_declined';
}

interface ProviderFailure {
  type?: string;
  code?: string;
  decline_code?: string;
  message?: string;
}

export class ChargeDesk {
  private readonly inFlight = new Map<string, Promise<ChargeRecord>>();

  constructor(
    private readonly store: Store,
    private readonly provider: () => Promise<Provider>,
  ) {}

  /**
   * `admit` is asked only before a new token is charged (it throws to refuse), never for a
   * token sent again, whose first answer stands.
   */
  charge(account: PayingAccount, tokenId: string, entry: PriceEntryArg, admit: () => void = () => undefined): Promise<ChargeRecord> {
    const running = this.inFlight.get(tokenId);
    if (running) return this.sameAccount(tokenId, account).then(() => running);
    const work = this.run(account, tokenId, entry, admit).finally(() => this.inFlight.delete(tokenId));
    this.inFlight.set(tokenId, work);
    return work;
  }

  /** Grants every successful charge whose receipt and hours are not on the account yet, and asks the provider again about unanswered ones. */
  async recover(): Promise<void> {
    for (const doc of this.store.find('charges') as StoredCharge[]) {
      if (doc.state === 'succeeded' && !doc.granted) this.grant(doc);
      if (doc.state === 'pending' && !this.inFlight.has(doc._id)) {
        const work = this.ask(doc).finally(() => this.inFlight.delete(doc._id));
        this.inFlight.set(doc._id, work);
        await work.catch(() => undefined);
      }
    }
  }

  private async sameAccount(tokenId: string, account: PayingAccount): Promise<void> {
    const doc = this.store.findOne('charges', tokenId) as StoredCharge | undefined;
    if (doc && doc.account_id !== account._id) throw new MethodError(403, 'Access denied');
  }

  private async run(account: PayingAccount, tokenId: string, entry: PriceEntryArg, admit: () => void): Promise<ChargeRecord> {
    const known = this.store.findOne('charges', tokenId) as StoredCharge | undefined;
    if (known) {
      if (known.account_id !== account._id) throw new MethodError(403, 'Access denied');
      return this.answerOf(known);
    }
    const settings = this.store.findOne('settings', (d) => d.name === 'settings') as SettingsDoc | undefined;
    const check = checkPrice(this.store.find('prices') as PriceDoc[], entry, account.receipts.length > 0, settings?.is_sale === true);
    if (!check.ok) throw priceChanged();
    admit();
    const doc = this.store.insert('charges', {
      _id: tokenId,
      account_id: account._id,
      username: account.username,
      amount: check.amount,
      currency: check.entry.currency,
      days: check.entry.days,
      hours: check.entry.days * 24,
      state: 'pending',
      created: new Date(),
    }) as StoredCharge;
    return this.ask(doc);
  }

  /** The stored outcome of a charge, as the app is answered. */
  private async answerOf(doc: StoredCharge): Promise<ChargeRecord> {
    if (doc.state === 'pending') return this.ask(doc);
    if (doc.state === 'failed' && doc.error) throw paymentError(doc.error.code, doc.error.message);
    if (doc.state === 'succeeded' && !doc.granted) this.grant(doc);
    if (!doc.charge) throw processingError();
    return doc.charge as unknown as ChargeRecord;
  }

  private async ask(doc: StoredCharge): Promise<ChargeRecord> {
    let raw: Record<string, unknown>;
    try {
      const provider = await this.provider();
      raw = (await provider.charges.create(
        {
          amount: doc.amount,
          currency: doc.currency,
          source: doc._id,
          description: `${doc.days} days for ${doc.username}`,
          metadata: { account_id: doc.account_id, days: String(doc.days) },
        },
        { idempotencyKey: `charge-${doc._id}` },
      )) as unknown as Record<string, unknown>;
    } catch (err) {
      throw this.refused(doc, err as ProviderFailure);
    }
    const record = chargeRecordOf(raw);
    if (record.status === 'succeeded') {
      const stored = this.store.update('charges', doc._id, (d) => {
        d.state = 'succeeded';
        d.charge = { ...record };
      }) as StoredCharge;
      this.grant(stored);
    } else {
      this.store.update('charges', doc._id, (d) => {
        d.state = 'failed';
        d.charge = { ...record };
      });
    }
    return record;
  }

  /** Stores a definite refusal and gives the app's error; an unknown outcome stays pending, to be asked again. */
  private refused(doc: StoredCharge, err: ProviderFailure): MethodError {
    let code: string | undefined;
    let message = typeof err.message === 'string' ? err.message : 'The card was not charged.';
    if (err.type === 'StripeCardError') code = declineCode(err);
    else if (err.type === 'StripeInvalidRequestError') code = err.code ?? 'processing_error';
    else if (err.type === 'StripeAuthenticationError' || err.type === 'StripePermissionError') {
      // The server's own key was refused: the provider's text names part of that key, so
      // the app gets the general text and the operators a line without the text.
      console.error(`[payment] the provider refused the server's secret key (${err.type})`);
      code = err.code ?? 'processing_error';
      message = processingError().reason!;
    }
    if (code === undefined) return processingError();
    this.store.update('charges', doc._id, (d) => {
      d.state = 'failed';
      d.error = { code, message };
    });
    return paymentError(code, message);
  }

  /** Receipt and hours in one write of the account, once per charge. */
  private grant(doc: StoredCharge): void {
    const charge = doc.charge as unknown as ChargeRecord;
    const done = this.store.update('accounts', doc.account_id, (account) => {
      const receipts = account.receipts as Record<string, unknown>[];
      if (receipts.some((r) => r.charge_id === charge.id)) return;
      receipts.push({ ...receiptRecordOf(charge, doc.days, new Date()), charge_id: charge.id });
      account.credits = Number(account.credits ?? 0) + doc.hours;
    });
    if (done) this.store.update('charges', doc._id, (d) => {
      d.granted = true;
    });
  }
}
