// Sends this process's transactions to the database, in the order they were made, as
// batches: whatever waited while the previous batch was on its way goes in one database
// transaction (one commit for many), through the schema's apply function, which runs each
// of them in a savepoint of its own. Each transaction comes back committed (with the
// versions it wrote, and the batch's transaction id, by which the replication stream
// names it) or refused because another process wrote one of its documents first. When the
// database cannot be reached the batch waits and is sent again.

import { randomBytes } from 'node:crypto';
import type { Sql } from 'postgres';
import { stringify } from '../../../../ddp/ejson';
import type { Op, Unit } from './pending-writes';

/** A transaction the database refused: the document another process wrote first, as stored now. */
export interface Conflict {
  op: Op;
  /** Its version in the database now (0: it does not exist). */
  version: number;
}

export interface BatchOutcome {
  /** The batch's transaction id as the replication stream names it (its lower 32 bits). */
  xid: number;
  committed: Unit[];
  refused: Array<{ unit: Unit; conflict: Conflict }>;
}

export interface CommitHandlers {
  done(outcome: BatchOutcome): void;
  /** The database could not be reached; the batch is sent again after `retryInMs`. */
  unreachable(err: unknown, retryInMs: number): void;
  /** The database answered again after being unreachable. */
  reachable(): void;
}

/** Transactions per batch at most. */
const BATCH_UNITS = 200;
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 2000;
/** Batches' outcomes older than this are removed (every so many batches). */
const PRUNE_EVERY = 1000;

interface ApplyResult {
  versions: (number | null)[];
  conflicts: number[];
}

export class CommitQueue {
  private readonly waiting: Unit[] = [];
  private sending = false;
  private failures = 0;
  private stopped = false;
  private idle: Promise<void> = Promise.resolve();
  private wake: (() => void) | undefined;
  /** The token of the batch being sent: kept while it is sent again after a lost answer. */
  private token: string | undefined;
  private batches = 0;

  constructor(private readonly sql: Sql, private readonly handlers: CommitHandlers) {}

  push(unit: Unit): void {
    this.waiting.push(unit);
    if (this.sending) return;
    // Whatever this turn of the event loop writes goes in one batch.
    this.sending = true;
    this.idle = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.pump());
  }

  private async pump(): Promise<void> {
    this.sending = true;
    try {
      while (this.waiting.length > 0 && !this.stopped) {
        const batch = this.waiting.slice(0, BATCH_UNITS);
        let outcome: BatchOutcome;
        try {
          outcome = await this.send(batch);
        } catch (err) {
          if (this.stopped) return;
          const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.failures++);
          this.handlers.unreachable(err, wait);
          await new Promise<void>((resolve) => {
            this.wake = resolve;
            setTimeout(resolve, wait).unref();
          });
          continue;
        }
        if (this.failures > 0) {
          this.failures = 0;
          this.handlers.reachable();
        }
        this.token = undefined;
        this.waiting.splice(0, batch.length);
        this.handlers.done(outcome);
      }
    } finally {
      this.sending = false;
    }
  }

  /** One batch in one database transaction. */
  private async send(batch: Unit[]): Promise<BatchOutcome> {
    const unitOf: number[] = [];
    const colls: string[] = [];
    const ids: string[] = [];
    const bases: number[] = [];
    const deps: number[] = [];
    const bodies: (string | null)[] = [];
    const place = new Map<Op, number>();
    batch.forEach((unit, u) => {
      for (const op of unit.ops) {
        place.set(op, ids.length + 1);
        unitOf.push(u);
        colls.push(op.collection);
        ids.push(op.id);
        // A write after an earlier one of this process: on that one's result, from this
        // batch (by its place) or from one committed before.
        const dep = op.after ? place.get(op.after) : undefined;
        deps.push(dep ?? 0);
        bases.push(op.after ? (dep !== undefined ? 0 : op.after.version ?? -1) : op.base);
        bodies.push(op.doc ? stringify(op.doc) : null);
      }
    });
    // Sent before and its answer lost: the outcome it left, when it committed.
    const earlier = this.token ? await this.sql`SELECT xid, result FROM corvix_batches WHERE token = ${this.token}` : [];
    let xid: string;
    let text: string;
    if (earlier.length > 0) {
      xid = String(earlier[0].xid);
      text = String(earlier[0].result);
    } else {
      const token = (this.token = randomBytes(12).toString('base64url'));
      ({ xid, text } = await this.sql.begin(async (tx) => {
        const [{ r, x }] = await tx`SELECT corvix_apply(${unitOf}::int[], ${colls}::text[], ${ids}::text[], ${bases}::bigint[], ${deps}::int[], ${bodies}::text[]) AS r, pg_current_xact_id()::text AS x`;
        await tx`INSERT INTO corvix_batches (token, xid, result) VALUES (${token}, ${String(x)}, ${String(r)})`;
        return { xid: String(x), text: String(r) };
      }));
      if (++this.batches % PRUNE_EVERY === 0) void this.sql`DELETE FROM corvix_batches WHERE at < now() - interval '1 hour'`.catch(() => undefined);
    }
    const result = JSON.parse(text) as ApplyResult;
    const refusedAt = new Map<number, Conflict>();
    for (let i = 0; i < result.conflicts.length; i += 3) {
      const unit = result.conflicts[i];
      const op = batch[unit].ops.find((o) => place.get(o) === result.conflicts[i + 1])!;
      refusedAt.set(unit, { op, version: Number(result.conflicts[i + 2]) });
    }
    const outcome: BatchOutcome = { xid: Number(BigInt(xid) & 0xffffffffn), committed: [], refused: [] };
    batch.forEach((unit, u) => {
      const conflict = refusedAt.get(u);
      if (conflict) {
        outcome.refused.push({ unit, conflict });
        return;
      }
      for (const op of unit.ops) op.version = Number(result.versions[place.get(op)! - 1]);
      outcome.committed.push(unit);
    });
    return outcome;
  }

  /** Resolves once nothing waits (or the queue is stopped). */
  async drained(): Promise<void> {
    while (this.sending) await this.idle;
  }

  stop(): void {
    this.stopped = true;
    this.wake?.();
  }
}
