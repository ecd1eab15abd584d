// Gathers the store's writes of one tick and hands them over once, each document with its
// state before the first and after the last write, to the listeners that follow it.

import type { DocChange, Store } from '../api';
import type { ChangeRouter } from './change-router';
import { silentLog, type Log } from '../ops/log';

export class ChangeScheduler {
  private pending = new Map<string, DocChange>();
  private refreshes = new Set<() => void>();
  private scheduled: Promise<void> | null = null;
  private readonly stopListening: () => void;

  constructor(store: Store, private readonly router: ChangeRouter, private readonly log: Log = silentLog()) {
    this.stopListening = store.onChange((collection, change) => {
      const key = `${collection}\u0000${change.id}`;
      const earlier = this.pending.get(key);
      if (earlier) earlier.new = change.new;
      else this.pending.set(key, { ...change });
      this.schedule();
    });
  }

  /** Runs `refresh` in the next flush (once, however often it is asked for). */
  refreshLater(refresh: () => void): void {
    this.refreshes.add(refresh);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = new Promise((resolve) => {
      setImmediate(() => {
        const changes = this.pending;
        const refreshes = this.refreshes;
        this.pending = new Map();
        this.refreshes = new Set();
        this.scheduled = null;
        try {
          for (const change of changes.values()) {
            if (!change.old && !change.new) continue;
            for (const listener of this.router.listenersOf(change)) listener.onDocChange(change);
          }
          for (const refresh of refreshes) refresh();
        } catch (err) {
          this.log.error({ err }, 'publication update failed');
        } finally {
          resolve();
        }
      });
    });
  }

  /** Resolves once every change made so far has been sent (including changes a flush caused). */
  async whenFlushed(): Promise<void> {
    while (this.scheduled) await this.scheduled;
  }

  stop(): void {
    this.stopListening();
  }
}
