// Turns per key held across the server processes that share a store: the turn is a lease
// document (in `limit_counts`, beside the counts) claimed in one transaction of the store,
// which another process's claim of the same key makes run again and then fail. A lease
// carries its expiry and is renewed while its work runs, so the claim of a process that died
// lapses; a process waiting for a turn asks again, more slowly each time, for a bounded
// while. Within one process the key's work queues up first, so only one of its works at a
// time asks the store. A PostgreSQL advisory lock would hold a database connection for the
// whole turn (a provider's charge may take seconds), and only on that engine.

import { randomUUID } from 'node:crypto';
import type { EngineStore, Store } from '../core/store/types';
import { countId } from './count-ids';
import { LocalTurns, TurnNotTaken, type Turns } from './turns';

/** The store a lease is kept in; its copy must be caught up before the turn's work reads it. */
export type TurnStore = Store & Pick<EngineStore, 'settled'>;

export interface TurnTimes {
  /** A lease lapses this long after it was claimed or last renewed. */
  leaseMs: number;
  renewEveryMs: number;
  /** How long a turn is waited for at most (a dead holder's lease lapses well within it). */
  waitMs: number;
}

const TURN_TIMES: TurnTimes = { leaseMs: 30_000, renewEveryMs: 10_000, waitMs: 60_000 };
const ASK_FIRST_MS = 10;
const ASK_MAX_MS = 250;

export class StoredTurns implements Turns {
  private readonly local = new LocalTurns();

  constructor(private readonly store: TurnStore, private readonly kind: string, private readonly times: TurnTimes = TURN_TIMES) {}

  inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.local.inTurn(key, async () => {
      const id = countId(this.kind, key);
      const holder = randomUUID();
      await this.claim(key, id, holder);
      const renewal = setInterval(() => void this.store.atomically(() => this.hold(id, holder, true)).catch(() => undefined), this.times.renewEveryMs);
      renewal.unref();
      try {
        return await work();
      } finally {
        clearInterval(renewal);
        // A release that fails leaves the lease to lapse.
        await this.store.atomically(() => this.release(id, holder)).catch(() => undefined);
      }
    });
  }

  private async claim(key: string, id: string, holder: string): Promise<void> {
    const giveUpAt = Date.now() + this.times.waitMs;
    for (let pause = ASK_FIRST_MS; !(await this.store.atomically(() => this.hold(id, holder, false))); pause = Math.min(ASK_MAX_MS, pause * 2)) {
      if (Date.now() >= giveUpAt) throw new TurnNotTaken(key);
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
    // The stream brings commits in order: once the claim is in this process's copy, so is
    // everything the turn's last holder wrote before giving it up.
    await this.store.settled();
  }

  /** Claims (or renews) the lease for `holder`; false while another's runs, and on a renewal of one that lapsed. */
  private hold(id: string, holder: string, renewing: boolean): boolean {
    const now = Date.now();
    const current = this.holderOf(id, now);
    if (current !== undefined ? current !== holder : renewing) return false;
    this.store.upsert('limit_counts', { _id: id, kind: this.kind, value: { holder }, forget_at: new Date(now + this.times.leaseMs) });
    return true;
  }

  private release(id: string, holder: string): void {
    if (this.holderOf(id, Date.now()) === holder) this.store.remove('limit_counts', id);
  }

  private holderOf(id: string, now: number): unknown {
    const doc = this.store.findOne('limit_counts', id);
    if (!doc || !(doc.forget_at instanceof Date) || doc.forget_at.getTime() <= now) return undefined;
    return (doc.value as { holder?: unknown }).holder;
  }
}
