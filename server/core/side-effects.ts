// Side effects of a call (a mail to support, a push notice to a phone) as an outbox kept in
// the store. A call records them as documents of `side_effects` in its own transaction, so
// they are committed with its other writes or not at all: a transaction that runs again (a
// shared store whose document another process wrote first) records them again in place of
// the run that did not commit, never besides it. Once committed they are carried out by
// one server process at a time (the store's lock `side-effects`; another takes over when
// that one dies), each claimed first with a lease in the store, retried with a growing
// pause, and given up after its last attempt with a log line and its document kept for the
// operator.
//
// Our own rather than a job-queue library: the well-kept ones (pg-boss, graphile-worker)
// keep their jobs in PostgreSQL tables of their own, so a job could not commit in the
// call's transaction on either of the store's engines (the embedded SQLite one has none).

import { randomUUID } from 'node:crypto';
import type { SideEffectDoc } from '../../collections/server-state';
import type { Doc } from '../../ddp/records';
import type { OpenStore } from './store';

export interface SideEffectPolicy {
  /** Attempts at most, the first one included. */
  attempts: number;
  /** The pause after the first failed attempt; each later one doubles it. */
  firstRetryMs: number;
  longestRetryMs: number;
  /** How long an attempt may take; a claimed effect whose process died is tried again after twice this. */
  attemptMs: number;
  /** How often the store is looked at besides the wake-up of each new effect. */
  pollMs: number;
}

export const DEFAULT_SIDE_EFFECT_POLICY: SideEffectPolicy = {
  attempts: 8,
  firstRetryMs: 2000,
  longestRetryMs: 5 * 60_000,
  attemptMs: 60_000,
  pollMs: 1000,
};

export type SideEffectPayload = Record<string, unknown>;

export interface SideEffectHandler {
  /** Carries the effect out; a rejection is a failed attempt (its message is kept, so it must name no secret). */
  run(payload: SideEffectPayload): Promise<void>;
  /** In the transaction that ends a successful effect: store its outcome (a notice marked sent). */
  done?(payload: SideEffectPayload): void;
  /** In the transaction that gives the effect up. */
  givenUp?(payload: SideEffectPayload, error: string): void;
  /** Effects of this kind carried out at the same time at most (default 4). */
  atOnce?: number;
}

/** What the feature modules see of the outbox. */
export interface SideEffects {
  /** Records an effect in the caller's transaction (in one of its own outside any); it is carried out once that commits. */
  record(kind: string, payload: SideEffectPayload): void;
  /** Carries out the effects of `kind` (one handler per kind). */
  handle(kind: string, handler: SideEffectHandler): void;
  handles(kind: string): boolean;
  /** Resolves once this process carries nothing out and (while it holds the turn) nothing is due. */
  idle(): Promise<void>;
}

const LOCK = 'side-effects';
/** How long a stopping server waits for the effects under way. */
const STOP_WAIT_MS = 5000;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err)) || 'failed';

function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no outcome within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export class SideEffectRunner implements SideEffects {
  private readonly handlers = new Map<string, { handler: SideEffectHandler; running: number }>();
  private readonly inFlight = new Map<string, Promise<void>>();
  private holding = false;
  private giveUpTurn: (() => void) | undefined;
  private timer: NodeJS.Timeout | undefined;
  private wakeScheduled = false;
  private stopped = false;
  private readonly unlisten: () => void;

  constructor(
    private readonly store: OpenStore,
    private readonly policy: SideEffectPolicy = DEFAULT_SIDE_EFFECT_POLICY,
    private readonly log: (line: string) => void = () => undefined,
    /** Hears each failed attempt, by the effect's kind. */
    private readonly failed: (kind: string) => void = () => undefined,
  ) {
    // A new effect is seen here once it is committed (the store reports committed writes only).
    this.unlisten = store.onChange((collection, change) => {
      if (collection === 'side_effects' && change.new?.state === 'waiting') this.wake();
    });
  }

  record(kind: string, payload: SideEffectPayload): void {
    const now = new Date();
    const doc: SideEffectDoc = { _id: randomUUID(), kind, payload, state: 'waiting', attempts: 0, not_before: now, created_at: now };
    this.store.insert('side_effects', doc);
  }

  handle(kind: string, handler: SideEffectHandler): void {
    if (this.handlers.has(kind)) throw new Error(`side effects of kind '${kind}' handled twice`);
    this.handlers.set(kind, { handler, running: 0 });
    if (!this.giveUpTurn && !this.stopped) this.giveUpTurn = this.store.whileHolding(LOCK, () => this.start());
    else this.wake();
  }

  handles(kind: string): boolean {
    return this.handlers.has(kind);
  }

  /** The kinds handled here. */
  kinds(): string[] {
    return [...this.handlers.keys()];
  }

  async idle(): Promise<void> {
    while (this.inFlight.size > 0 || (this.holding && this.dueNow().length > 0)) {
      if (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight.values()]);
      else await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /**
   * Gives the turn up and waits a little (at most `waitMs`) for the effects under way; the
   * claim of one still under way after that is handed back, so the process that takes the
   * turn tries it again at once rather than when its lease lapses.
   */
  async stop(waitMs = STOP_WAIT_MS): Promise<void> {
    this.stopped = true;
    this.unlisten();
    this.giveUpTurn?.();
    this.giveUpTurn = undefined;
    this.halt();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.allSettled([...this.inFlight.values()]), new Promise((resolve) => (timer = setTimeout(resolve, Math.min(waitMs, STOP_WAIT_MS))))]);
    clearTimeout(timer);
    const unfinished = [...this.inFlight.keys()];
    if (unfinished.length === 0) return;
    await this.store.atomically(() => {
      for (const id of unfinished) {
        const job = this.store.findOne('side_effects', id);
        if (job?.state === 'waiting') this.store.update('side_effects', id, (d) => ({ ...d, not_before: new Date() }));
      }
    }).catch((err: unknown) => this.log(`[side effects] the claims under way could not be handed back: ${messageOf(err)}`));
  }

  /** This process has the turn: carry out what is due until it is given up. */
  private start(): () => void {
    this.holding = true;
    this.wake();
    return () => this.halt();
  }

  private halt(): void {
    this.holding = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private wake(): void {
    if (this.wakeScheduled || !this.holding) return;
    this.wakeScheduled = true;
    setImmediate(() => {
      this.wakeScheduled = false;
      this.pass();
    });
  }

  /** The committed effects of a handled kind that may be claimed now, oldest first. */
  private dueNow(): Doc[] {
    const now = Date.now();
    return this.store
      .peek('side_effects', { state: 'waiting' })
      .filter((job) => this.handlers.has(String(job.kind)) && (job.not_before as Date).getTime() <= now && !this.inFlight.has(job._id))
      .sort((a, b) => (a.created_at as Date).getTime() - (b.created_at as Date).getTime());
  }

  private pass(): void {
    if (!this.holding) return;
    clearTimeout(this.timer);
    // Read from the engine's committed copy: an effect of a transaction still on its way
    // to a shared database is not seen until it is stored.
    for (const job of this.dueNow()) {
      const entry = this.handlers.get(String(job.kind))!;
      if (entry.running >= (entry.handler.atOnce ?? 4)) continue;
      entry.running++;
      const work = this.carryOut(job._id, entry.handler).finally(() => {
        entry.running--;
        this.inFlight.delete(job._id);
        this.wake();
      });
      this.inFlight.set(job._id, work);
    }
    if (!this.holding) return;
    const now = Date.now();
    const next = this.store
      .peek('side_effects', { state: 'waiting' })
      .reduce((soonest, job) => {
        const wait = (job.not_before as Date).getTime() - now;
        // Due ones waiting for a free slot are taken when an effect under way ends.
        return wait > 0 ? Math.min(soonest, wait) : soonest;
      }, this.policy.pollMs);
    this.timer = setTimeout(() => this.pass(), next);
    this.timer.unref();
  }

  private async carryOut(id: string, handler: SideEffectHandler): Promise<void> {
    const { store, policy } = this;
    try {
      // The claim: one attempt more and a lease, committed before anything is done, so that
      // a process that ran the same pass (a turn handed over meanwhile) finds it taken.
      const claimed = await store.atomically(() => {
        const job = store.findOne('side_effects', id);
        if (!job || job.state !== 'waiting' || (job.not_before as Date).getTime() > Date.now()) return undefined;
        return store.update('side_effects', id, (d) => ({ ...d, attempts: (d.attempts as number) + 1, not_before: new Date(Date.now() + 2 * policy.attemptMs) }));
      });
      if (!claimed) return;
      const payload = claimed.payload as SideEffectPayload;
      let failure: string | undefined;
      try {
        await withTimeout(handler.run(payload), policy.attemptMs);
      } catch (err) {
        failure = messageOf(err);
      }
      const attempts = claimed.attempts as number;
      if (failure !== undefined) this.failed(String(claimed.kind));
      await store.atomically(() => {
        if (failure === undefined) {
          store.remove('side_effects', id);
          handler.done?.(payload);
        } else if (attempts >= policy.attempts) {
          store.update('side_effects', id, (d) => ({ ...d, state: 'given_up', error: failure }));
          handler.givenUp?.(payload, failure);
        } else {
          const pause = Math.min(policy.firstRetryMs * 2 ** (attempts - 1), policy.longestRetryMs);
          store.update('side_effects', id, (d) => ({ ...d, not_before: new Date(Date.now() + pause), error: failure }));
        }
      });
      if (failure !== undefined && attempts >= policy.attempts) this.log(`[side effects] a ${String(claimed.kind)} effect (${id}) was given up after ${attempts} attempts: ${failure}`);
    } catch (err) {
      // The store refused the claim or the outcome: the lease lapses and it is tried again.
      this.log(`[side effects] effect ${id} could not be claimed or settled: ${messageOf(err)}`);
    }
  }
}
