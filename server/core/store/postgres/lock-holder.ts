// Work that runs in one server process at a time among those sharing the database (the
// automation simulator): each process asks for the work's advisory lock on a connection
// of its own; the one that gets it runs the work for as long as it holds that connection.
// When that process dies (or loses the database) the lock goes with its connection, and
// another process takes it at its next try.

import { createHash } from 'node:crypto';
import type { Sql } from 'postgres';

const TRY_EVERY_MS = 1000;

/** The lock's key: the name's digest, as PostgreSQL's 64-bit advisory lock key. */
const lockKey = (name: string) => createHash('sha256').update(`corvix-lock\u0000${name}`).digest().readBigInt64BE(0).toString();

export class LockHolder {
  private readonly held = new Set<() => Promise<void>>();

  constructor(private readonly sql: Sql, private readonly log: (line: string) => void = (line) => console.error(line)) {}

  /** Runs `start` while this process holds the lock `name`; `start` returns how to stop. Returns how to give the lock up. */
  whileHolding(name: string, start: () => () => void): () => void {
    let stopped = false;
    let stopWork: (() => void) | undefined;
    let reserved: Awaited<ReturnType<Sql['reserve']>> | undefined;
    let timer: NodeJS.Timeout | undefined;
    const key = lockKey(name);

    const lose = () => {
      stopWork?.();
      stopWork = undefined;
      reserved?.release();
      reserved = undefined;
    };
    const attempt = async () => {
      if (stopped) return;
      try {
        if (!reserved) {
          reserved = await this.sql.reserve();
          const [{ got }] = await reserved`SELECT pg_try_advisory_lock(${key}::bigint) AS got`;
          if (got !== true) {
            reserved.release();
            reserved = undefined;
          } else if (!stopped) {
            try {
              stopWork = start();
            } catch (err) {
              this.log(`[store] '${name}' could not start in this process: ${err instanceof Error ? err.message : String(err)}`);
              throw err;
            }
          }
        } else {
          // Still holding: the connection (and so the lock) must still be there.
          await reserved`SELECT 1`;
        }
      } catch {
        lose();
      }
      if (!stopped) timer = setTimeout(() => void attempt(), TRY_EVERY_MS);
    };
    void attempt();
    const giveUp = async () => {
      stopped = true;
      clearTimeout(timer);
      const wasHeld = reserved !== undefined && stopWork !== undefined;
      stopWork?.();
      stopWork = undefined;
      if (reserved && wasHeld) await reserved`SELECT pg_advisory_unlock(${key}::bigint)`.catch(() => undefined);
      reserved?.release();
      reserved = undefined;
    };
    this.held.add(giveUp);
    return () => {
      this.held.delete(giveUp);
      void giveUp();
    };
  }

  /** Gives every lock up (the store closes). */
  async releaseAll(): Promise<void> {
    const all = [...this.held];
    this.held.clear();
    await Promise.all(all.map((giveUp) => giveUp()));
  }
}
