// Gathers the store's changes of one tick and hands them over once, so a burst of writes
// gives each connection one difference.

import type { CollectionName } from '../../collections/names';
import type { Store } from '../api';

export interface FlushTarget {
  /** Collections written since the last flush. */
  collectionsChanged(collections: ReadonlySet<CollectionName>): void;
}

export class ChangeScheduler {
  private dirty = new Set<CollectionName>();
  private refreshes = new Set<() => void>();
  private scheduled: Promise<void> | null = null;
  private readonly stopListening: () => void;

  constructor(store: Store, private readonly target: FlushTarget) {
    this.stopListening = store.onChange((collection) => {
      this.dirty.add(collection);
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
        const dirty = this.dirty;
        const refreshes = this.refreshes;
        this.dirty = new Set();
        this.refreshes = new Set();
        this.scheduled = null;
        try {
          if (dirty.size > 0) this.target.collectionsChanged(dirty);
          for (const refresh of refreshes) refresh();
        } catch (err) {
          console.error(`publication update failed: ${err instanceof Error ? err.stack : String(err)}`);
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
