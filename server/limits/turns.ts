// One turn at a time per key: work given a key's turn runs after the work given it before
// has ended, in the order given. This process's turns; stored-turns.ts holds them across
// processes that share a store.

export interface Turns {
  /** Runs `work` in the key's turn; a failure of one work does not hold up the next. */
  inTurn<T>(key: string, work: () => Promise<T>): Promise<T>;
}

/** The key's turn did not come in time (another process holds it longer than a turn may last). */
export class TurnNotTaken extends Error {
  constructor(key: string) {
    super(`The turn of '${key}' did not come in time`);
  }
}

export class LocalTurns implements Turns {
  /** Per key, the end of its queue. */
  private readonly ends = new Map<string, Promise<unknown>>();

  inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.ends.get(key) ?? Promise.resolve();
    const mine = before.then(work);
    const end = mine.catch(() => undefined);
    this.ends.set(key, end);
    void end.then(() => {
      if (this.ends.get(key) === end) this.ends.delete(key);
    });
    return mine;
  }
}
