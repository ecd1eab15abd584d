// The replication slots of the store's processes. Each process's slot is permanent, so a
// stream lost for a moment is resumed where it left off instead of waiting, as a new slot
// must, for every transaction open in the database to end. A permanent slot outlives a
// process that dies and holds WAL for as long as it is there, so each process records its
// slot with a heartbeat, and the living drop a slot only when it is sure its owner is gone:
// the slot is not in use, its heartbeat stopped more than DEAD_AFTER_S ago, and the
// database itself has been up longer than that (after a restart every heartbeat looks old).

import type { Sql } from 'postgres';
import { SCHEMA_LOCK } from './schema';

const SLOTS_TABLE = 'corvix_stream_slots';
/** Every slot of the store's processes is named so; the cleanup touches no other slot. */
export const SLOT_PREFIX = 'corvix_';
const HEARTBEAT_MS = 2000;
const DEAD_AFTER_S = 10;
/** How long a closing process waits for its stream's backend to let go of the slot. */
const RELEASE_WAIT_MS = 5000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Creates the heartbeat table where it is missing (under the schema's lock: processes start at once). */
export async function ensureSlotsTable(sql: Sql): Promise<void> {
  await sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`;
    await tx.unsafe(`CREATE TABLE IF NOT EXISTS ${SLOTS_TABLE} (slot text PRIMARY KEY, seen timestamptz NOT NULL DEFAULT now())`);
  });
}

export class SlotKeeper {
  private timer: NodeJS.Timeout | undefined;
  private beating = false;

  constructor(
    private readonly sql: Sql,
    readonly slot: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Records this process's slot (before it is created, so it is never seen without its heartbeat) and starts beating. */
  async register(): Promise<void> {
    await this.beat();
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), HEARTBEAT_MS);
    this.timer.unref();
  }

  private async beat(): Promise<void> {
    await this.sql.unsafe(`INSERT INTO ${SLOTS_TABLE} (slot) VALUES ($1) ON CONFLICT (slot) DO UPDATE SET seen = now()`, [this.slot]);
  }

  private async tick(): Promise<void> {
    // A beat that does not answer is not stacked on: the database may be out of reach.
    if (this.beating) return;
    this.beating = true;
    try {
      await this.beat();
      await this.dropDead();
    } catch {
      // The database is out of reach: the store says so on its own paths.
    } finally {
      this.beating = false;
    }
  }

  /** Drops the slots of processes that are gone; returns their names. */
  async dropDead(): Promise<string[]> {
    const dead = await this.sql.unsafe(
      `SELECT s.slot_name FROM pg_replication_slots s LEFT JOIN ${SLOTS_TABLE} h ON h.slot = s.slot_name
        WHERE s.database = current_database() AND s.slot_type = 'logical' AND NOT s.temporary AND NOT s.active
          AND starts_with(s.slot_name, $1) AND s.slot_name <> $2
          AND (h.seen IS NULL OR h.seen < now() - make_interval(secs => $3))
          AND pg_postmaster_start_time() < now() - make_interval(secs => $3)`,
      [SLOT_PREFIX, this.slot, DEAD_AFTER_S],
    );
    const dropped: string[] = [];
    for (const row of dead) {
      const name = String(row.slot_name);
      try {
        // Refused when the slot was taken up meanwhile: then its owner lives.
        await this.sql`SELECT pg_drop_replication_slot(${name})`;
        dropped.push(name);
        this.log(`[store] dropped the replication slot ${name} of a process that stopped more than ${DEAD_AFTER_S} s ago`);
      } catch {
        continue;
      }
      await this.sql.unsafe(`DELETE FROM ${SLOTS_TABLE} WHERE slot = $1`, [name]);
    }
    // Heartbeats whose slot is gone (a process stopped before creating it).
    await this.sql.unsafe(
      `DELETE FROM ${SLOTS_TABLE} h WHERE h.slot <> $1 AND h.seen < now() - make_interval(secs => $2)
        AND NOT EXISTS (SELECT 1 FROM pg_replication_slots s WHERE s.slot_name = h.slot)`,
      [this.slot, DEAD_AFTER_S],
    );
    return dropped;
  }

  /** Drops this process's slot when it is there and not in use (left by an attempt that failed half-way). */
  async dropLeftover(): Promise<void> {
    await this.sql`SELECT pg_drop_replication_slot(slot_name) FROM pg_replication_slots WHERE slot_name = ${this.slot} AND NOT active`;
  }

  /** Stops beating and drops this process's slot, once its stream's backend has let go of it. */
  async release(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    const end = Date.now() + RELEASE_WAIT_MS;
    try {
      for (;;) {
        const [slot] = await this.sql`SELECT active FROM pg_replication_slots WHERE slot_name = ${this.slot}`;
        if (!slot) break;
        if (!slot.active) {
          try {
            await this.sql`SELECT pg_drop_replication_slot(${this.slot})`;
            break;
          } catch {
            // Taken again for a moment: look again.
          }
        }
        if (Date.now() > end) {
          this.log(`[store] the replication slot ${this.slot} is still in use after ${RELEASE_WAIT_MS} ms: it is left for the other processes to drop`);
          return;
        }
        await pause(50);
      }
      await this.sql.unsafe(`DELETE FROM ${SLOTS_TABLE} WHERE slot = $1`, [this.slot]);
    } catch (err) {
      this.log(`[store] the replication slot ${this.slot} could not be dropped (${err instanceof Error ? err.message : String(err)}): it is left for the other processes to drop`);
    }
  }
}
