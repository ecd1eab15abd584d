// Charging a card for a purchase. One charge per card token: the token is the key of the
// stored charge, a repeated request returns the first one's record, and the provider is
// asked with an idempotency key made from the token, so a retry can never charge twice.
// One charge of an account at a time, also across server processes that share the store
// (the turns come from the limits' count storage), so the first-purchase price is given
// once: it is decided inside the turn, on what the turn's last holder stored. A
// successful charge puts the receipt and the hours on the account and marks the charge
// granted in one transaction, before the app is answered.

import type { ChargeDoc } from '../../collections/charges';
import type { PriceDoc } from '../../collections/prices';
import type { SettingsDoc } from '../../collections/settings';
import type { PriceEntryArg } from '../../ddp/contract/payment';
import { receiptRecordOf, type ChargeRecord } from '../../ddp/receipts';
import { accessDenied, MethodError } from '../../ddp/errors';
import type { Store } from '../api';
import { LocalTurns, TurnNotTaken, type Turns } from '../limits/turns';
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

/** A charge being worked on, by card token. */
interface Running {
  accountId: string;
  work: Promise<ChargeRecord>;
}

export class ChargeDesk {
  private readonly inFlight = new Map<string, Running>();

  constructor(
    private readonly store: Store,
    private readonly provider: () => Promise<Provider>,
    /** Per account, one charge at a time. */
    private readonly turns: Turns = new LocalTurns(),
    /** Lines for the operators (never the provider's text, which may name the key). */
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  /**
   * Charges the token for the account. The account's charges run one after another, each
   * priced when its turn comes: a charge sent while the first purchase of a never-paid
   * account is under way waits for it, and is then priced as a paying account's.
   * `admit` is asked in the turn only before a new token is charged (it throws or rejects
   * to refuse), never for a token sent again, whose first answer stands.
   */
  charge(account: PayingAccount, tokenId: string, entry: PriceEntryArg, admit: () => void | Promise<void> = () => undefined): Promise<ChargeRecord> {
    const running = this.inFlight.get(tokenId);
    if (running) return running.accountId === account._id ? running.work : Promise.reject(accessDenied());
    return this.track(tokenId, account._id, () => this.run(account._id, tokenId, entry, admit));
  }

  /** Grants every successful charge whose receipt and hours are not on the account yet, and asks the provider again about unanswered ones. */
  async recover(): Promise<void> {
    for (const doc of this.store.find('charges') as StoredCharge[]) {
      if (doc.state === 'succeeded' && !doc.granted) this.grant(doc._id);
      if (doc.state === 'pending' && !this.inFlight.has(doc._id)) {
        await this.track(doc._id, doc.account_id, () => this.askAgain(doc._id)).catch(() => undefined);
      }
    }
  }

  /** Runs `work` in the account's turn, as the work of this token until it ends. */
  private track(tokenId: string, accountId: string, work: () => Promise<ChargeRecord>): Promise<ChargeRecord> {
    const done = this.inTurn(accountId, work).finally(() => {
      if (this.inFlight.get(tokenId)?.work === done) this.inFlight.delete(tokenId);
    });
    this.inFlight.set(tokenId, { accountId, work: done });
    return done;
  }

  private inTurn<T>(accountId: string, work: () => Promise<T>): Promise<T> {
    return this.turns.inTurn(accountId, work).catch((err: unknown) => {
      // Another process held the account's turn too long: nothing was charged here.
      throw err instanceof TurnNotTaken ? processingError() : err;
    });
  }

  private async run(accountId: string, tokenId: string, entry: PriceEntryArg, admit: () => void | Promise<void>): Promise<ChargeRecord> {
    const known = this.store.findOne('charges', tokenId) as StoredCharge | undefined;
    if (known) {
      if (known.account_id !== accountId) throw accessDenied();
      return this.answerOf(known);
    }
    await admit();
    // An earlier charge of the account whose outcome is unknown is settled first: it may
    // have been the first purchase.
    for (const doc of this.chargesOf(accountId)) if (doc.state === 'pending') await this.askAgain(doc._id).catch(() => undefined);
    const account = this.store.findOne('accounts', accountId) as PayingAccount | undefined;
    if (!account) throw new MethodError(404, 'Account not found');
    const hasPaid = account.receipts.length > 0 || this.chargesOf(accountId).some((c) => c.state === 'succeeded');
    const settings = this.store.findOne('settings', (d) => d.name === 'settings') as SettingsDoc | undefined;
    const check = checkPrice(this.store.find('prices') as PriceDoc[], entry, hasPaid, settings?.is_sale === true);
    if (!check.ok) throw priceChanged();
    // Stored before the provider is asked; with several server processes, the one that
    // stores it first charges, and another asking at the same moment answers as it does.
    let doc: StoredCharge;
    try {
      doc = (await this.store.atomically(() => this.store.insert('charges', this.pendingCharge(tokenId, account, check)))) as StoredCharge;
    } catch (err) {
      const stored = this.store.findOne('charges', tokenId) as StoredCharge | undefined;
      if (!(err instanceof MethodError) || err.error !== 409 || !stored) throw err;
      if (stored.account_id !== accountId) throw accessDenied();
      return this.answerOf(stored);
    }
    return this.ask(doc);
  }

  private pendingCharge(tokenId: string, account: PayingAccount, check: { amount: number; entry: { currency: string; days: number } }): Record<string, unknown> {
    return {
      _id: tokenId,
      account_id: account._id,
      username: account.username,
      amount: check.amount,
      currency: check.entry.currency,
      days: check.entry.days,
      hours: check.entry.days * 24,
      state: 'pending',
      created: new Date(),
    };
  }

  private chargesOf(accountId: string): StoredCharge[] {
    return this.store.find('charges', { account_id: accountId }) as StoredCharge[];
  }

  /** Asks the provider about a stored charge that is still pending; the stored answer otherwise. */
  private async askAgain(tokenId: string): Promise<ChargeRecord> {
    const doc = this.store.findOne('charges', tokenId) as StoredCharge | undefined;
    if (!doc) throw processingError();
    return doc.state === 'pending' ? this.ask(doc) : this.answerOf(doc);
  }

  /** The stored outcome of a charge, as the app is answered. */
  private async answerOf(doc: StoredCharge): Promise<ChargeRecord> {
    if (doc.state === 'pending') return this.ask(doc);
    if (doc.state === 'failed' && doc.error) throw paymentError(doc.error.code, doc.error.message);
    if (doc.state === 'succeeded' && !doc.granted) this.grant(doc._id);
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
      // The provider's answer is kept first, on its own: whatever happens next, the charge
      // is never asked for again, and the grant below can be finished at the next start.
      this.store.update('charges', doc._id, (d) => {
        d.state = 'succeeded';
        d.charge = { ...record };
      });
      this.grant(doc._id);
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
      this.log(`[payment] the provider refused the server's secret key (${err.type})`);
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

  /** Receipt and hours on the account and the charge marked granted, in one transaction, once per charge. */
  private grant(tokenId: string): void {
    this.store.transaction(() => {
      const doc = this.store.findOne('charges', tokenId) as StoredCharge | undefined;
      if (!doc || doc.state !== 'succeeded' || doc.granted) return;
      const charge = doc.charge as unknown as ChargeRecord;
      const done = this.store.update('accounts', doc.account_id, (account) => {
        const receipts = account.receipts as Record<string, unknown>[];
        // Never a second receipt for one charge, whatever the charge's own mark says.
        if (receipts.some((r) => r.charge_id === charge.id)) return;
        receipts.push({ ...receiptRecordOf(charge, doc.days, new Date()), charge_id: charge.id });
        account.credits = Number(account.credits ?? 0) + doc.hours;
      });
      if (done) this.store.update('charges', doc._id, (d) => {
        d.granted = true;
      });
    });
  }
}
