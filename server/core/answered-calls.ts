// The answers of recent calls, by phone. The app sends a call again after a reconnect when
// its answer was lost in the drop, and the server may have run it already: the same call
// (same phone, method and call id) sent again within ANSWER_KEPT_MS, also after a restart,
// gets the first answer and is not run again. A call's own writes and its answer are
// stored in one transaction, so a crash keeps both or neither. Calls of a connection that
// has proved no phone are not kept: nothing would tell a later connection it is the same.

import { createHash } from 'node:crypto';
import type { DDPErrorShape } from '../../ddp/errors';
import type { Store } from '../api';

/** How long an answer is kept for a call sent again. */
export const ANSWER_KEPT_MS = 10 * 60_000;
const PRUNE_EVERY_MS = 60_000;

/** What a call is answered with, as it travels. */
export interface CallAnswer {
  result?: unknown;
  error?: DDPErrorShape;
}

const keyOf = (phone: string, method: string, id: string) => createHash('sha256').update(`${phone}\u0000${method}\u0000${id}`).digest('hex');

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | undefined)?.then === 'function';
}

export class AnsweredCalls {
  /** Calls still running, by key: the same call sent again meanwhile waits for their answer. */
  private readonly running = new Map<string, Promise<CallAnswer>>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly store: Store, private readonly now: () => number = Date.now) {
    this.prune();
    this.timer = setInterval(() => this.prune(), PRUNE_EVERY_MS);
    this.timer.unref();
  }

  /**
   * The answer of call `id` of `method` from `phone` (a token key; undefined for no phone).
   * The first time, `run` runs it: its synchronous part in one transaction with the answer
   * when that is known at once (a promise's answer is kept when it settles). A call sent
   * again gets the kept answer, or waits for the first run's; `waiting` is called then.
   * Where another server process wrote one of the call's documents first, a synchronous
   * call is run again on what is stored then (`run` is given how many runs came before);
   * the synchronous part of a call that answers later is not.
   */
  async answer(phone: string | undefined, method: string, id: string, run: (runsBefore: number) => CallAnswer | Promise<CallAnswer>, waiting: () => void): Promise<CallAnswer> {
    const key = phone === undefined ? undefined : keyOf(phone, method, id);
    if (key !== undefined) {
      const running = this.running.get(key);
      if (running) {
        waiting();
        return running;
      }
      const kept = this.recall(key);
      if (kept) return kept;
    }
    let later: Promise<CallAnswer> | undefined;
    let runs = 0;
    const now = await this.store.atomically(() => {
      if (later) return undefined;
      const answer = run(runs++);
      if (isPromise(answer)) {
        later = answer;
        return undefined;
      }
      if (key !== undefined) this.keep(key, method, answer);
      return answer;
    });
    if (now) return now;
    if (key === undefined) return later!;
    const settled = later!.then((answer) => {
      this.keep(key, method, answer);
      return answer;
    }).finally(() => this.running.delete(key));
    this.running.set(key, settled);
    return settled;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private recall(key: string): CallAnswer | undefined {
    const doc = this.store.findOne('method_results', key);
    if (!doc || !(doc.expires_at instanceof Date) || doc.expires_at.getTime() <= this.now()) return undefined;
    return doc.answer as CallAnswer;
  }

  /** Keeps an answer; one that cannot be stored is not kept, and the call's own writes still stand. */
  private keep(key: string, method: string, answer: CallAnswer): void {
    try {
      this.store.upsert('method_results', { _id: key, method, answer, expires_at: new Date(this.now() + ANSWER_KEPT_MS) });
    } catch (err) {
      console.error(`the answer of '${method}' could not be kept: ${err instanceof Error ? err.message : String(err)}`);
    }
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
