// Sends this process's transactions to the database, in the order they were made, as
// batches: whatever waited while the previous batch was on its way goes in one database
// transaction (one commit for many), through the schema's apply function, which runs each
// of them in a savepoint of its own. Each transaction comes back committed (with the
// versions it wrote, and the batch's transaction id, by which the replication stream
// names it) or refused because another process wrote one of its documents first. When the
// database cannot be reached the batch waits and is sent again. When the database refuses
// a batch for what it holds (bad data, a violated constraint, a value too large) the batch
// is split in halves, sent again, until the transactions it refused are found: they fail,
// the others commit. A batch failing for any other reason is sent again a bounded number
// of times and then given up (its transactions fail).

import { randomBytes } from 'node:crypto';
import type { Sql } from 'postgres';
import { stringify } from '../../../../ddp/ejson';
import { MethodError } from '../../../../ddp/errors';
import { classifyCommitFailure, describeFailure, refusalError } from './commit-errors';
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
  /** Transactions that can never be stored (the database refused them, or sending was given up), with the error their callers hear. */
  failed?: Array<{ unit: Unit; error: Error }>;
}

export interface CommitHandlers {
  done(outcome: BatchOutcome): void;
  /** The database could not be reached; the batch is sent again after `retryInMs`. */
  unreachable(err: unknown, retryInMs: number): void;
  /** The database answered again after being unreachable. */
  reachable(): void;
  /** A line for the operator (a refused transaction, a batch given up). */
  log(line: string): void;
  /** A batch committed: how many transactions it held and how long its (last) sending took. */
  committed?(transactions: number, seconds: number): void;
}

/** Transactions per batch at most. */
const BATCH_UNITS = 200;
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 2000;
/** Sends of a batch failing for a reason other than the connection before it is given up (about 7 s of tries). */
const GIVE_UP_AFTER = 8;
/** While commits fail, how often a write is tried (and rolled back) to see whether they can succeed again. */
const PROBE_EVERY_MS = 1000;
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
  /** Since when the batch on its way has been sent (and sent again), if one is. */
  private sendingSince: number | undefined;
  /** Since when batches fail for a reason other than the connection, until a write succeeds. */
  private failingSince: number | undefined;
  private probing = false;
  private lostConnection = false;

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
        if (!(await this.commit(batch))) return;
        this.waiting.splice(0, batch.length);
      }
    } finally {
      this.sending = false;
    }
  }

  /**
   * Commits the batch, in parts when the database refuses it for what one of its
   * transactions holds; false when the queue stopped meanwhile.
   */
  private async commit(batch: Unit[]): Promise<boolean> {
    const parts = [batch];
    let otherFailures = 0;
    while (parts.length > 0) {
      const part = parts[0];
      this.sendingSince ??= Date.now();
      let outcome: BatchOutcome;
      const began = performance.now();
      try {
        outcome = await this.send(part);
        this.handlers.committed?.(part.length, (performance.now() - began) / 1000);
      } catch (err) {
        if (this.stopped) return false;
        const kind = classifyCommitFailure(err);
        if (kind === 'refused') {
          // Nothing of it committed: the parts are new batches, with tokens of their own.
          this.token = undefined;
          if (part.length > 1) {
            const half = Math.ceil(part.length / 2);
            parts.splice(0, 1, part.slice(0, half), part.slice(half));
            continue;
          }
          parts.shift();
          this.handlers.log(`[store] the database refused a transaction (${describeFailure(err)}): its call fails, the others go on`);
          this.handlers.done({ xid: 0, committed: [], refused: [], failed: [{ unit: part[0], error: refusalError(err) }] });
          continue;
        }
        if (kind === 'other') {
          this.failingSince ??= Date.now();
          if (++otherFailures >= GIVE_UP_AFTER) {
            this.token = undefined;
            parts.shift();
            this.handlers.log(`[store] ${part.length} transaction(s) given up after ${otherFailures} tries (${describeFailure(err)}): their calls fail`);
            const error = new MethodError(500, 'The write could not be stored');
            this.handlers.done({ xid: 0, committed: [], refused: [], failed: part.map((unit) => ({ unit, error })) });
            continue;
          }
        }
        const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.failures++);
        if (kind === 'unreachable') {
          this.lostConnection = true;
          this.handlers.unreachable(err, wait);
        }
        else if (otherFailures === 1) this.handlers.log(`[store] a batch of ${part.length} transaction(s) failed (${describeFailure(err)}): sent again, given up after ${GIVE_UP_AFTER} tries`);
        await new Promise<void>((resolve) => {
          this.wake = resolve;
          setTimeout(resolve, wait).unref();
        });
        continue;
      }
      this.failures = 0;
      if (this.lostConnection) {
        this.lostConnection = false;
        this.handlers.reachable();
      }
      this.token = undefined;
      this.sendingSince = undefined;
      this.failingSince = undefined;
      parts.shift();
      this.handlers.done(outcome);
    }
    this.sendingSince = undefined;
    if (this.failingSince !== undefined) this.probeLater();
    return true;
  }

  /**
   * While commits fail and nothing waits, a write is tried now and then and rolled back:
   * once it succeeds the queue is no longer failing (a process out of the balancer's
   * rotation gets no writes that would tell it).
   */
  private probeLater(): void {
    if (this.probing) return;
    this.probing = true;
    const timer = setTimeout(() => {
      void this.probe().finally(() => {
        this.probing = false;
        if (this.failingSince !== undefined && !this.stopped && !this.sending) this.probeLater();
      });
    }, PROBE_EVERY_MS);
    timer.unref();
  }

  private async probe(): Promise<void> {
    if (this.stopped || this.sending) return;
    const rolledBack = new Error('probe rolled back');
    const id = `probe-${randomBytes(9).toString('base64url')}`;
    try {
      await this.sql.begin(async (tx) => {
        await tx.unsafe(`SET LOCAL statement_timeout = ${PROBE_EVERY_MS * 2}`);
        await tx`INSERT INTO corvix_documents (collection, id, seq, version, body) VALUES ('', ${id}, 0, 0, '{}')`;
        await tx`INSERT INTO corvix_batches (token, xid, result) VALUES (${id}, '0', '')`;
        throw rolledBack;
      });
    } catch (err) {
      if (err !== rolledBack) return;
    }
    if (this.failingSince !== undefined) this.handlers.log('[store] writes can be committed again');
    this.failingSince = undefined;
  }

  /**
   * Whether commits go through: false while a batch has been on its way (or waiting to be
   * sent again) for longer than `stuckMs`, or after batches failed for a reason other than
   * the connection, until a write succeeds again.
   */
  canCommit(stuckMs: number, now = Date.now()): boolean {
    if (this.failingSince !== undefined) return false;
    return this.sendingSince === undefined || now - this.sendingSince <= stuckMs;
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
