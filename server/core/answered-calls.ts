// The answers of recent calls, by phone. The app sends a call again after a reconnect when
// its answer was lost in the drop, and the server (this process or another one on the same
// database) may have run it already: the same call (same phone, method, call id and
// arguments) sent again within ANSWER_KEPT_MS, also after a restart, gets the first answer
// and is not run again. A call id used again with other arguments is another call.
//
// A call's writes and its answer are stored in one transaction, and every run of that
// transaction (a run again after another process wrote first, too) looks the answer up
// inside it: whichever processes a call reaches, in whatever order, one run commits and
// the others find its answer. A call that answers later (a promise) is first claimed in a
// transaction of its own where several processes share the store, then run; another
// process that meets the claim waits for the answer, for as long as the claim holds.
//
// What is kept is bounded: a call that wrote nothing keeps no answer (running it again
// changes nothing), and each phone keeps its newest ANSWERS_KEPT_PER_PHONE answers. Calls
// of a connection that has proved no phone are not kept: nothing would tell a later
// connection it is the same.

import { silentLog, type Log } from '../ops/log';
import { createHash } from 'node:crypto';
import { stringify } from '../../ddp/ejson';
import { MethodError, type DDPErrorShape } from '../../ddp/errors';
import type { EngineStore } from './store';

/**
 * How long an answer is kept for a call sent again. The app tries to reconnect at least
 * once a minute (its back-off's longest wait) and then re-sends what was unanswered, so
 * ten minutes cover a phone that was out of coverage for several minutes.
 */
export const ANSWER_KEPT_MS = 10 * 60_000;
/**
 * Answers kept per phone, the newest. The app re-sends only the calls that were in flight
 * when its connection dropped (calls run one after another, so a few taps' worth); older
 * answers were received long since.
 */
export const ANSWERS_KEPT_PER_PHONE = 32;
/** How long a claim on a call that answers later holds without its answer (the process that runs it may have stopped). */
export const CLAIM_KEPT_MS = 2 * 60_000;
const PRUNE_EVERY_MS = 60_000;
/** How often a call that waits for another process's answer looks for it. */
const WAIT_POLL_MS = 25;

/** What a call is answered with, as it travels. */
export interface CallAnswer {
  result?: unknown;
  error?: DDPErrorShape;
}

/** One call as a phone sent it. */
export interface Call {
  /** The phone's token key; undefined for a connection that proved none. */
  phone: string | undefined;
  method: string;
  id: string;
  /** Only digested, never stored: they may hold passwords. */
  params: unknown;
}

export interface CallRun {
  /**
   * Runs the call and gives its answer (a promise of it when it answers later); given how
   * many runs came before (a run again, after another server process wrote first).
   */
  run(runsBefore: number): CallAnswer | Promise<CallAnswer>;
  /** The call's handler answers later: where several processes share the store it is claimed before it runs. */
  answersLater: boolean;
  /** Called when the call waits for another run's answer: the connection's next calls need not wait. */
  waiting(): void;
}

interface KeptDoc {
  answer?: CallAnswer;
  expires_at?: unknown;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | undefined)?.then === 'function';
}

function stillRunningElsewhere(): CallAnswer {
  return { error: new MethodError(503, 'This call is still running on another server process; try again').toShape() };
}

export class AnsweredCalls {
  /** Calls that answer later still running in this process, by key: the same call sent again meanwhile waits for their answer. */
  private readonly running = new Map<string, Promise<CallAnswer>>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly store: EngineStore, private readonly now: () => number = Date.now, private readonly log: Log = silentLog()) {
    this.prune();
    this.timer = setInterval(() => this.prune(), PRUNE_EVERY_MS);
    this.timer.unref();
  }

  /** The answer of `call`: the kept one, another run's, or its own run's (see the top of this file). */
  async answer(call: Call, run: CallRun): Promise<CallAnswer> {
    if (call.phone === undefined) return this.runHere(undefined, call, run, false);
    const key = sha256([call.phone, call.method, call.id, sha256(stringify(call.params ?? null))].join('\u0000'));
    const phone = sha256(call.phone);
    const running = this.running.get(key);
    if (running) {
      run.waiting();
      return running;
    }
    if (!run.answersLater || this.store.commitsAtOnce) return this.runHere({ key, phone }, call, run, false);

    // Claimed first, in a transaction of its own: no other process starts it meanwhile.
    const found = await this.store.atomically(() => {
      const kept = this.recall(key);
      if (kept) return kept;
      this.bound(phone);
      this.store.upsert('method_results', { _id: key, method: call.method, phone, expires_at: new Date(this.now() + CLAIM_KEPT_MS) });
      return undefined;
    });
    if (found?.answer) return found.answer;
    if (found) {
      run.waiting();
      return this.awaitAnswer(key);
    }
    return this.runHere({ key, phone }, call, run, true);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /**
   * Runs the call in one transaction with the keeping of its answer when that is known at
   * once; a promise's answer is kept when it settles. `claimed`: this process holds the
   * call's claim, so the claim met inside is its own.
   */
  private async runHere(kept: { key: string; phone: string } | undefined, call: Call, run: CallRun, claimed: boolean): Promise<CallAnswer> {
    let later: Promise<CallAnswer> | undefined;
    let runs = 0;
    const outcome = await this.store.atomically((): { answer?: CallAnswer; claimedElsewhere?: true } => {
      if (kept && !claimed) {
        // Every run looks again: another process may have answered the call meanwhile.
        const found = this.recall(kept.key);
        if (found?.answer) return { answer: found.answer };
        if (found) return { claimedElsewhere: true };
      }
      // The synchronous part of a call that answers later is not run again.
      if (later) return {};
      const before = this.store.writesMade;
      const answer = run.run(runs++);
      if (isPromise(answer)) {
        later = answer;
        return {};
      }
      // A call that wrote nothing can be run again harmlessly: nothing is kept for it.
      if (kept && this.store.writesMade !== before) this.keep(kept.key, kept.phone, call.method, answer);
      return { answer };
    });
    if (outcome.answer) return outcome.answer;
    if (outcome.claimedElsewhere) {
      run.waiting();
      return this.awaitAnswer(kept!.key);
    }
    if (!kept) return later!;
    const { key, phone } = kept;
    const settled = later!
      .then((answer) => this.store.atomically(() => this.keep(key, phone, call.method, answer)).then(() => answer, () => answer))
      .finally(() => this.running.delete(key));
    this.running.set(key, settled);
    return settled;
  }

  /** Waits for the answer of a call another process has claimed, as long as the claim holds. */
  private async awaitAnswer(key: string): Promise<CallAnswer> {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, WAIT_POLL_MS));
      const found = this.recall(key);
      if (found?.answer) return found.answer;
      if (!found) return stillRunningElsewhere();
    }
  }

  /** The kept answer or claim of a call, unless it has lapsed. */
  private recall(key: string): KeptDoc | undefined {
    const doc = this.store.findOne('method_results', key) as KeptDoc | undefined;
    if (!doc || !(doc.expires_at instanceof Date) || doc.expires_at.getTime() <= this.now()) return undefined;
    return doc;
  }

  /** Keeps an answer; one that cannot be stored is not kept, and the call's own writes still stand. */
  private keep(key: string, phone: string, method: string, answer: CallAnswer): void {
    try {
      if (!this.store.findOne('method_results', key)) this.bound(phone);
      this.store.upsert('method_results', { _id: key, method, phone, answer, expires_at: new Date(this.now() + ANSWER_KEPT_MS) });
    } catch (err) {
      this.log.error({ method, reason: err instanceof Error ? err.message : String(err) }, 'the answer of a call could not be kept');
    }
  }

  /** Makes room for one more answer of the phone: its oldest answers beyond the bound go (claims stay). */
  private bound(phone: string): void {
    // Read uncopied: only their expiry is looked at, on every call that keeps an answer.
    const answers = this.store.peek('method_results', { phone }).filter((doc) => doc.answer !== undefined && doc.expires_at instanceof Date);
    if (answers.length < ANSWERS_KEPT_PER_PHONE) return;
    answers.sort((a, b) => (a.expires_at as Date).getTime() - (b.expires_at as Date).getTime());
    for (const doc of answers.slice(0, answers.length - ANSWERS_KEPT_PER_PHONE + 1)) this.store.remove('method_results', doc._id);
  }

  private prune(): void {
    const time = this.now();
    const lapsed = this.store.find('method_results', (d) => !(d.expires_at instanceof Date) || d.expires_at.getTime() <= time);
    if (lapsed.length === 0) return;
    this.store.transaction(() => {
      for (const doc of lapsed) this.store.remove('method_results', doc._id);
    });
  }
}
