// The payment simulator: the provider's card tokens and charges as its REST API answers
// them (objects and errors in the provider's JSON shape), for local runs and tests.
// State lives for the run.

import { randomBytes } from 'node:crypto';
import { cardBrand, cardOutcome, passesLuhn } from './test-cards';

/** An answer of the simulated API: HTTP status and JSON body. */
export interface SimAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** Flat form parameters as the provider's clients send them (`card[number]`, `metadata[x]`). */
export type FormParams = Record<string, string>;

/**
 * The card as callers see it, in token answers and as a charge's `source`. It carries only the
 * last four digits; the full number stays in SimToken.
 */
interface SimCard {
  id: string;
  object: 'card';
  brand: string;
  country: string;
  exp_month: number;
  exp_year: number;
  last4: string;
  funding: 'credit';
}

/**
 * What the simulator remembers about a token between createToken and the charge. `number` is kept
 * because the outcome of a charge is worked out from the full card number, and it is never copied
 * into an answer.
 */
interface SimToken {
  id: string;
  number: string;
  card: SimCard;
  used: boolean;
  created: number;
}

/**
 * Base64url gives more characters than bytes (14 bytes make 19), so the slice always has `n` to
 * take. Replacing `-` and `_` keeps ids alphanumeric after their prefix.
 */
const randomPart = (n = 14) => randomBytes(n).toString('base64url').replace(/[-_]/g, 'x').slice(0, n);
/**
 * Whole seconds since the epoch, not milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

export function apiError(status: number, error: Record<string, unknown>): SimAnswer {
  return { status, body: { error } };
}

/**
 * `param` and `code` are left out of the body when not given, rather than sent as empty fields.
 */
function invalidRequest(message: string, param?: string, code?: string): SimAnswer {
  return apiError(400, { type: 'invalid_request_error', message, ...(param ? { param } : {}), ...(code ? { code } : {}) });
}

function cardError(code: string, message: string, param?: string): SimAnswer {
  return apiError(402, { type: 'card_error', code, message, ...(param ? { param } : {}) });
}

export class PaymentSimulator {
  private readonly tokens = new Map<string, SimToken>();
  /**
   * First answer per idempotency key, with the parameters it was given for, so that a reuse with
   * different parameters can be told from a repeat.
   */
  private readonly idempotent = new Map<string, { params: string; answer: SimAnswer }>();
  /** Every charge made, newest last (tests read it). */
  readonly charges: Record<string, unknown>[] = [];

  constructor(private readonly keys: { publishable: string; secret: string }) {}

  /** `POST /v1/tokens` with the publishable key: a one-time card token. */
  createToken(key: string | undefined, params: FormParams): SimAnswer {
    if (key !== this.keys.publishable) return apiError(401, { type: 'invalid_request_error', message: 'Invalid API Key provided.' });
    const number = (params['card[number]'] ?? '').replace(/\s+/g, '');
    // A missing month or year becomes NaN here, which the integer checks below turn into a card
    // error.
    const month = Number(params['card[exp_month]']);
    const year = Number(params['card[exp_year]']);
    const cvc = params['card[cvc]'] ?? '';
    if (!/^\d{12,19}$/.test(number) || !passesLuhn(number)) return cardError('incorrect_number', 'Your card number is incorrect.', 'number');
    if (!Number.isInteger(month) || month < 1 || month > 12) return cardError('invalid_expiry_month', "Your card's expiration month is invalid.", 'exp_month');
    // Two-digit years are read as 20xx: 31 becomes 2031, while 2031 stays as it is.
    const fullYear = year < 100 ? 2000 + year : year;
    const today = new Date();
    if (!Number.isInteger(fullYear) || fullYear > today.getFullYear() + 50) return cardError('invalid_expiry_year', "Your card's expiration year is invalid.", 'exp_year');
    // A card is good through its expiry month. getMonth() counts from 0, hence the + 1: in June
    // 2030, 6/2030 passes and 5/2030 is refused.
    if (fullYear < today.getFullYear() || (fullYear === today.getFullYear() && month < today.getMonth() + 1)) {
      return cardError('invalid_expiry_year_past', "Your card's expiration year is in the past.", 'exp_year');
    }
    if (!/^\d{3,4}$/.test(cvc)) return cardError('invalid_cvc', "Your card's security code is invalid.", 'cvc');
    const card: SimCard = {
      id: `card_${randomPart(24)}`, object: 'card', brand: cardBrand(number), country: 'US',
      exp_month: month, exp_year: fullYear, last4: number.slice(-4), funding: 'credit',
    };
    const token: SimToken = { id: `tok_${randomPart(24)}`, number, card, used: false, created: now() };
    // The token must be stored under the id that is returned, since a charge finds the card by
    // that id alone.
    this.tokens.set(token.id, token);
    return { status: 200, body: { id: token.id, object: 'token', card, created: token.created, livemode: false, type: 'card', used: false } };
  }

  /**
   * `POST /v1/charges` with the secret key. An idempotency key answers a repeated request
   * with the first answer, as the provider does.
   */
  createCharge(key: string | undefined, params: FormParams, idempotencyKey?: string): SimAnswer {
    if (key !== this.keys.secret) return apiError(401, { type: 'invalid_request_error', message: 'Invalid API Key provided.' });
    if (idempotencyKey) {
      const seen = this.idempotent.get(idempotencyKey);
      // Sorting the entries makes the comparison independent of the order in which the form fields
      // were sent.
      const text = JSON.stringify(Object.entries(params).sort());
      if (seen) {
        if (seen.params !== text) {
          return apiError(400, { type: 'idempotency_error', message: 'Keys for idempotent requests can only be used with the same parameters they were first used with.' });
        }
        // Answered without reaching charge(), where the token is already marked used and the
        // repeat would be refused.
        return seen.answer;
      }
      // Whatever charge() answers is stored, errors included, so a declined payment repeated with
      // the same key gets the same decline. Nothing here awaits, so no other request can run
      // between the lookup and the store.
      const answer = this.charge(params);
      this.idempotent.set(idempotencyKey, { params: text, answer });
      return answer;
    }
    return this.charge(params);
  }

  private charge(params: FormParams): SimAnswer {
    const amount = Number(params.amount);
    const currency = (params.currency ?? '').toLowerCase();
    if (!Number.isInteger(amount) || amount < 1) return invalidRequest('This value must be greater than or equal to 1.', 'amount', 'parameter_invalid_integer');
    if (!/^[a-z]{3}$/.test(currency)) return invalidRequest(`Invalid currency: ${currency}.`, 'currency', 'parameter_invalid_string');
    const sourceId = params.source ?? '';
    const token = this.tokens.get(sourceId);
    if (!token) return invalidRequest(`No such token: '${sourceId}'`, 'source', 'resource_missing');
    if (token.used) return invalidRequest(`You cannot use a Stripe token more than once: ${sourceId}.`, 'source', 'token_already_used');
    // Set after the request checks and before the outcome: a bad amount or currency leaves the
    // token usable, but a declined card uses it up, and another try needs a new token.
    token.used = true;

    const outcome = cardOutcome(token.number);
    const id = `ch_${randomPart(24)}`;
    const succeeded = outcome.kind === 'succeeds';
    const metadata: Record<string, string> = {};
    // Collects the flat form fields back into an object: `metadata[days]` = `30` becomes `{ days:
    // '30' }`. Values stay strings.
    for (const [k, v] of Object.entries(params)) {
      const m = /^metadata\[(.+)\]$/.exec(k);
      if (m) metadata[m[1]] = v;
    }
    const charge: Record<string, unknown> = {
      id,
      object: 'charge',
      amount,
      amount_captured: succeeded ? amount : 0,
      amount_refunded: 0,
      balance_transaction: succeeded ? `txn_${randomPart(24)}` : null,
      captured: succeeded,
      created: now(),
      currency,
      customer: null,
      description: params.description ?? null,
      livemode: false,
      metadata,
      outcome: succeeded
        ? { network_status: 'approved_by_network', reason: null, risk_level: 'normal', seller_message: 'Payment complete.', type: 'authorized' }
        : { network_status: 'declined_by_network', reason: outcome.decline_code ?? outcome.code, risk_level: 'normal', seller_message: 'The bank did not return any further details with this decline.', type: 'issuer_declined' },
      paid: succeeded,
      refunded: false,
      source: token.card,
      status: succeeded ? 'succeeded' : 'failed',
      failure_code: succeeded ? null : outcome.code,
      failure_message: succeeded ? null : outcome.message,
    };
    // Declined charges are recorded too, with status `failed`; requests refused by the checks
    // above are not.
    this.charges.push(charge);
    if (outcome.kind === 'succeeds') return { status: 200, body: charge };
    // A decline answers 402 with an error body instead of the charge; its `charge` field holds the
    // id of the failed charge recorded above.
    return apiError(402, {
      type: 'card_error',
      code: outcome.code,
      ...(outcome.decline_code ? { decline_code: outcome.decline_code } : {}),
      message: outcome.message,
      charge: id,
    });
  }
}
