// The store on PostgreSQL, for several server processes sharing one database. The database
// is the source of truth; each process keeps the in-memory copy the engine reads (document
// tables and indexes), fed only by its own replication stream, so every phone sees only
// committed documents. This process's writes are seen at once by its own reads (pending
// writes) and go to the database as transactions that check the version each document had
// when it was read: a transaction another process got ahead of is run again on what is
// stored then, so no update is lost whichever process makes it. A process that loses the
// stream or the database says so and refuses new connections until it is back: the stream
// resumes from the process's slot where it left off, or, when the slot is gone, a new
// snapshot is taken and only what changed meanwhile is reported.

import postgres, { type Sql } from 'postgres';
import type { CollectionName } from '../../../../ddp/collection-names';
import { clone } from '../../../../ddp/ejson';
import { MethodError } from '../../../../ddp/errors';
import { isRecord } from '../../../../ddp/records';
import { ChangeFeed } from '../change-feed';
import { copyOf, idOf, validated } from '../document-checks';
import type { Doc, OpenStore, ReadOptions, Selector } from '../types';
import { CommitQueue, type BatchOutcome, type Conflict } from './commit-queue';
import { CommittedCopy } from './committed-copy';
import { loadFixtureInto } from './fixture-load';
import { LockHolder } from './lock-holder';
import { keeperOf, PendingWrites, type Op, type Unit } from './pending-writes';
import { ReplicationStream, type RowChange, type StoredRow } from './replication-stream';
import { ensureSchema } from './schema';
import { ensureSlotsTable } from './stream-slots';
import { writableAddress } from './writable-address';

export interface PostgresStoreOptions {
  /** postgres://user@host:port/name, or several hosts (host1:port1,host2:port2) with target_session_attrs=read-write */
  url: string;
  /** Documents loaded into a new database, once (see fixture-load.ts); none by default. */
  fixture?: Record<string, unknown[]>;
  /** Where the store's lines for an operator go (lost and found database, refused writes). */
  log?: (line: string) => void;
  /** Connections for queries, commits and held locks (default 8). */
  connections?: number;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  // A transaction nobody waits for must not end the process when it fails.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** One transaction as its maker sees it, across the runs a conflict makes. */
interface Carry {
  /** Settles once it is committed (durable), or fails for good. */
  result: Deferred<unknown>;
  visible: Deferred<void>;
  tries: number;
  /** Someone waits for its outcome (`atomically`), so a failure is theirs to report. */
  awaited: boolean;
}

interface Tracked extends Unit {
  readonly carry: Carry;
  value?: unknown;
  state: 'building' | 'queued' | 'committed' | 'visible' | 'failed';
}

/** Runs of a transaction at most, when other processes keep writing its documents first. */
const MAX_TRIES = 50;
/** A run again waits a little, more after each, so that two processes writing one document do not keep meeting. */
const RERUN_PAUSE_MS = 2;
/** How long a run again waits for the stream to bring the other process's write. */
const CATCH_UP_MS = 3000;
/** A batch on its way (or waiting to be sent again) longer than this makes the process not ready. */
const STUCK_COMMIT_MS = 3000;
/** Own transaction ids remembered when the stream brings them before their commit is answered. */
const RECENT_XIDS = 10_000;

/** A write of this process the database has committed, not yet in the copy. */
const isCommitted = (op: Op) => (op.unit as Tracked).state === 'committed';

function isPromise(value: unknown): boolean {
  return typeof (value as { then?: unknown } | undefined)?.then === 'function';
}

export async function openPostgresStore(options: PostgresStoreOptions): Promise<OpenStore> {
  const url = writableAddress(options.url);
  const sql = postgres(url, {
    max: options.connections ?? 8,
    connect_timeout: 5,
    onnotice: () => undefined,
    connection: { application_name: 'corvix' },
  });
  try {
    const where = databaseName(options.url);
    for (const step of await ensureSchema(sql, where)) (options.log ?? console.warn)(`[store] ${where} migrated, ${step}`);
    await ensureSlotsTable(sql);
    const fixtureLoaded = await loadFixtureInto(sql, options.fixture ?? {});
    const store = new PostgresStore(sql, url, options.log ?? ((line) => console.warn(line)), fixtureLoaded);
    await store.start();
    return store.api();
  } catch (err) {
    await sql.end({ timeout: 0 }).catch(() => undefined);
    throw err;
  }
}

/** A database's address without its user and password, for messages. */
function databaseName(url: string): string {
  try {
    const parsed = new URL(url);
    return `postgres://${parsed.host}${parsed.pathname}`;
  } catch {
    return 'on PostgreSQL';
  }
}

class PostgresStore {
  private readonly feed = new ChangeFeed();
  private readonly copy = new CommittedCopy(this.feed);
  private readonly tables = this.copy.tables;
  private readonly pending = new PendingWrites(
    (collection, id) => this.copy.versionOf(collection, id),
    (op) => this.isLive(op),
  );
  private readonly queue: CommitQueue;
  private readonly stream: ReplicationStream;
  private readonly locks: LockHolder;
  /** Transactions not yet in the copy (nor failed for good). */
  private readonly carries = new Set<Carry>();
  /** Units being made, innermost last. */
  private readonly building: Tracked[] = [];
  private readonly awaitingStream = new Map<number, Tracked[]>();
  private readonly recentXids = new Set<number>();
  private catchUps: Array<{ done: () => boolean; resolve: () => void }> = [];
  private started = false;
  private streamLive = false;
  private reachable = true;
  private closed = false;
  writesMade = 0;
  private readonly commitListeners: Array<(transactions: number, seconds: number) => void> = [];

  /**
   * How far the copy is behind the database: the log's bytes between the database's
   * position now and what the stream applied, and the time since the last applied
   * transaction's commit (0 once nothing is behind).
   */
  async replicationDelay(): Promise<{ bytes: number; seconds: number }> {
    const { lsn, lastCommitMs } = this.stream.position();
    const [{ behind }] = await this.sql`SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), ${lsn}::pg_lsn)::float8 AS behind`;
    const bytes = Math.max(0, Number(behind));
    const seconds = bytes > 0 && lastCommitMs !== undefined ? Math.max(0, (Date.now() - lastCommitMs) / 1000) : 0;
    return { bytes, seconds };
  }

  constructor(private readonly sql: Sql, url: string, private readonly log: (line: string) => void, private readonly fixtureLoaded: boolean) {
    this.locks = new LockHolder(sql, (line) => this.log(line));
    this.queue = new CommitQueue(sql, {
      done: (outcome) => this.onBatch(outcome),
      unreachable: (err, wait) => {
        if (this.reachable) this.log(`[store] the database cannot be reached (${err instanceof Error ? err.message : String(err)}): writes wait, new connections are refused; trying again every ${wait} ms or less`);
        this.reachable = false;
      },
      reachable: () => {
        this.reachable = true;
        this.log('[store] the database answers again: waiting writes are sent');
      },
      log: (line) => this.log(line),
      committed: (transactions, seconds) => {
        for (const listener of this.commitListeners) listener(transactions, seconds);
      },
    });
    this.stream = new ReplicationStream(url, sql, {
      snapshot: (rows) => this.onSnapshot(rows),
      resumed: () => this.onResumed(),
      transaction: (xid, changes) => this.onTransaction(xid, changes),
      emptied: (xid, rows) => this.onEmptied(xid, rows),
      lost: (reason) => {
        // Transaction ids from here on may be another node's (a promoted standby hands out
        // again those of the old primary's last, unreplicated, transactions): a commit
        // answered from now on is matched to the copy by its versions, not by an id seen before.
        this.recentXids.clear();
        if (this.streamLive) this.log(`[store] the replication stream is lost (${reason}): new connections are refused until it is back`);
        this.streamLive = false;
      },
    }, log);
  }

  async start(): Promise<void> {
    await this.stream.start();
  }

  get available(): boolean {
    return this.started && this.streamLive && this.reachable && !this.closed;
  }

  /** Serving, and commits go through (none stuck for long, none failing but for their data). */
  get ready(): boolean {
    return this.available && this.queue.canCommit(STUCK_COMMIT_MS);
  }

  // The copy, from the stream

  private onSnapshot(rows: StoredRow[]): void {
    const first = !this.started;
    const changed = this.copy.snapshot(rows);
    this.started = true;
    if (!first) this.log(`[store] the replication stream is back: ${changed} documents changed meanwhile`);
    this.streamLive = true;
    // Transactions committed before this snapshot are in it.
    this.finishSeen();
    this.checkCatchUps();
  }

  /** Finishes the committed units the copy holds every write of, read whole from the table. */
  private finishSeen(): void {
    for (const [xid, units] of this.awaitingStream) {
      const left = units.filter((unit) => !this.finishIfVisible(unit));
      if (left.length === 0) this.awaitingStream.delete(xid);
      else this.awaitingStream.set(xid, left);
    }
  }

  private onResumed(): void {
    this.log(`[store] the replication stream is back, resumed from its slot ${this.stream.slot} where this process had left off`);
    this.streamLive = true;
  }

  /** A transaction emptied the documents table: the copy takes the table as read again, and reports what differs. */
  private onEmptied(xid: number, rows: StoredRow[]): void {
    const changed = this.copy.snapshot(rows);
    this.log(`[store] the documents table was emptied (TRUNCATE): read again, ${changed} documents changed`);
    this.onTransaction(xid, []);
    this.finishSeen();
  }

  private onTransaction(xid: number, changes: RowChange[]): void {
    this.copy.apply(changes);
    const units = this.awaitingStream.get(xid);
    if (units) {
      this.awaitingStream.delete(xid);
      for (const unit of units) this.finishVisible(unit);
    } else {
      this.recentXids.add(xid);
      if (this.recentXids.size > RECENT_XIDS) this.recentXids.delete(this.recentXids.values().next().value!);
    }
    this.checkCatchUps();
  }

  // Transactions

  /** A write still on its way: not refused, not in the copy yet, and not built on a write that was refused. */
  private isLive(op: Op): boolean {
    for (let at: Op | undefined = op; at; at = at.after) {
      const state = (at.unit as Tracked).state;
      if (state === 'failed') return false;
      if (state === 'committed' || state === 'visible') return at === op ? state === 'committed' : true;
    }
    return true;
  }

  private newCarry(awaited: boolean): Carry {
    const carry: Carry = { result: deferred(), visible: deferred(), tries: 0, awaited };
    this.carries.add(carry);
    return carry;
  }

  /** Runs `work` as one unit; queues it for the database when it wrote something. */
  private run<T>(work: () => T, carry: Carry): T {
    carry.tries++;
    const unit: Tracked = { ops: [], carry, state: 'building', rerun: () => this.runAgain(work, carry) };
    this.building.push(unit);
    let value: T;
    try {
      value = work();
      if (isPromise(value)) throw new TypeError('A transaction must be synchronous');
    } catch (err) {
      this.pending.undo(unit, 0);
      unit.state = 'failed';
      // The caller hears the error (a run again: its maker, see runAgain).
      this.end(carry, err);
      throw err;
    } finally {
      this.building.pop();
    }
    unit.value = value;
    if (unit.ops.length === 0) {
      unit.state = 'visible';
      this.settle(carry, value);
      carry.visible.resolve();
      this.carries.delete(carry);
      return value;
    }
    unit.state = 'queued';
    this.queue.push(unit);
    return value;
  }

  private runAgain(work: () => unknown, carry: Carry): void {
    try {
      this.run(work, carry);
    } catch (err) {
      if (!carry.awaited) this.log(`[store] a write was not stored: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private settle(carry: Carry, value: unknown): void {
    carry.result.resolve(value);
  }

  private fail(carry: Carry, err: unknown): void {
    if (!carry.awaited) this.log(`[store] a write was not stored: ${err instanceof Error ? err.message : String(err)}`);
    this.end(carry, err);
  }

  /** The transaction ends without being stored. */
  private end(carry: Carry, err: unknown): void {
    this.carries.delete(carry);
    carry.result.reject(err);
    carry.visible.reject(err);
  }

  /** Writes of one store call: in the unit being made, or in one of their own. */
  private write<T>(work: () => T): T {
    if (this.building.length > 0) return work();
    return this.run(work, this.newCarry(false));
  }

  /** A write of the unit being made, counted (see EngineStore.writesMade). */
  private noteWrite(unit: Tracked, collection: CollectionName, id: string, doc: Doc | null): void {
    this.writesMade++;
    this.pending.add(unit, collection, id, doc);
  }

  private get unit(): Tracked {
    return this.building.at(-1)!;
  }

  private onBatch(outcome: BatchOutcome): void {
    const committed = outcome.committed as Tracked[];
    for (const unit of committed) {
      unit.state = 'committed';
      this.settle(unit.carry, unit.value);
    }
    if (committed.length > 0) {
      // The stream may have brought the batch before its commit was answered.
      if (this.recentXids.delete(outcome.xid)) for (const unit of committed) this.finishVisible(unit);
      else {
        const left = committed.filter((unit) => !this.finishIfVisible(unit));
        if (left.length > 0) this.awaitingStream.set(outcome.xid, left);
      }
    }
    for (const { unit, conflict } of outcome.refused) void this.onConflict(unit as Tracked, conflict);
    for (const { unit, error } of outcome.failed ?? []) {
      const tracked = unit as Tracked;
      tracked.state = 'failed';
      for (let i = tracked.ops.length - 1; i >= 0; i--) this.pending.drop(tracked.ops[i]);
      this.fail(tracked.carry, error);
    }
  }

  private async onConflict(unit: Tracked, conflict: Conflict): Promise<void> {
    unit.state = 'failed';
    for (let i = unit.ops.length - 1; i >= 0; i--) this.pending.drop(unit.ops[i]);
    const { carry } = unit;
    if (carry.tries >= MAX_TRIES) {
      this.fail(carry, new MethodError(409, 'Changed meanwhile by another server process; try again'));
      return;
    }
    // Run again once this process's copy holds what the other process wrote.
    const { collection, id } = conflict.op;
    await this.catchUp(() => {
      const version = this.copy.versionOf(collection, id);
      return conflict.version === 0 ? !this.tables.get(collection, id) : version >= conflict.version;
    });
    await new Promise((resolve) => setTimeout(resolve, Math.random() * RERUN_PAUSE_MS * carry.tries));
    if (this.closed) return;
    unit.rerun!();
  }

  private catchUp(done: () => boolean): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve) => {
      const entry = { done, resolve };
      this.catchUps.push(entry);
      setTimeout(() => {
        this.catchUps = this.catchUps.filter((e) => e !== entry);
        resolve();
      }, CATCH_UP_MS).unref();
    });
  }

  private checkCatchUps(): void {
    if (this.catchUps.length === 0) return;
    const left = [];
    for (const entry of this.catchUps) {
      if (entry.done()) entry.resolve();
      else left.push(entry);
    }
    this.catchUps = left;
  }

  /** Whether the copy holds every write of the unit already (then finishes it). */
  private finishIfVisible(unit: Tracked): boolean {
    for (const op of unit.ops) {
      const version = this.copy.versionOf(op.collection, op.id);
      const seen = op.doc ? version >= op.version! : !this.tables.get(op.collection, op.id) || version > (op.after?.version ?? op.base);
      if (!seen) return false;
    }
    this.finishVisible(unit);
    return true;
  }

  private finishVisible(unit: Tracked): void {
    if (unit.state === 'visible') return;
    unit.state = 'visible';
    for (const op of unit.ops) this.pending.drop(op);
    this.carries.delete(unit.carry);
    unit.carry.visible.resolve();
  }

  // Reads

  /** A document as this process sees it: its own pending write, else the committed copy. */
  private seen(collection: CollectionName, id: string): Doc | undefined {
    const op = this.pending.get(collection, id);
    if (op) return op.doc ?? undefined;
    return this.tables.get(collection, id);
  }

  private select(collection: CollectionName, where: ((doc: Doc) => boolean) | Selector | undefined): Doc[] {
    return this.pending.patch(collection, this.tables.scan(collection, where), keeperOf(where));
  }

  api(): OpenStore {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the store's methods reach the engine
    const self = this;
    const store: OpenStore = {
      find(collection, where, options?: ReadOptions) {
        return self.select(collection, where).map((doc) => copyOf(doc, options));
      },
      findOne(collection, where, options) {
        if (typeof where === 'string') {
          self.tables.check(collection);
          const doc = self.seen(collection, where);
          return doc ? copyOf(doc, options) : undefined;
        }
        const doc = self.pending.size === 0 ? self.tables.first(collection, where) : self.select(collection, where)[0];
        return doc ? copyOf(doc, options) : undefined;
      },
      // The copy, with this process's writes that are committed but not yet back from the stream.
      findCommitted: (collection) => self.pending.patch(collection, self.tables.scan(collection, undefined), () => true, isCommitted).map((doc) => copyOf(doc, undefined)),
      findOneCommitted(collection, id) {
        self.tables.check(collection);
        const op = self.pending.get(collection, id, isCommitted);
        const doc = op ? op.doc : self.tables.get(collection, id);
        return doc ? copyOf(doc, undefined) : undefined;
      },
      peek: (collection, where) => self.tables.scan(collection, where),
      peekOne: (collection, id) => self.tables.get(collection, id),
      peekWindow: (collection, selector, sort, limit, where) => self.tables.window(collection, selector, sort, limit, where),
      insert(collection, doc) {
        return self.write(() => {
          if (!isRecord(doc)) throw new MethodError(400, 'A document must be an object');
          const id = idOf(doc);
          if (self.seen(collection, id)) throw new MethodError(409, `Duplicate id in ${collection}`);
          const stored = validated(collection, id, doc);
          self.noteWrite(self.unit, collection, id, stored);
          return clone(stored);
        });
      },
      upsert(collection, doc) {
        return self.write(() => {
          if (!isRecord(doc)) throw new MethodError(400, 'A document must be an object');
          self.tables.check(collection);
          const stored = validated(collection, idOf(doc), doc);
          self.noteWrite(self.unit, collection, stored._id, stored);
          return clone(stored);
        });
      },
      update(collection, id, change) {
        return self.write(() => {
          self.tables.check(collection);
          const current = self.seen(collection, id);
          if (!current) return undefined;
          const draft = clone(current);
          const stored = validated(collection, id, change(draft) ?? draft);
          self.noteWrite(self.unit, collection, id, stored);
          return clone(stored);
        });
      },
      remove(collection, id) {
        return self.write(() => {
          self.tables.check(collection);
          if (!self.seen(collection, id)) return false;
          self.noteWrite(self.unit, collection, id, null);
          return true;
        });
      },
      transaction(work) {
        if (self.building.length === 0) return self.run(work, self.newCarry(false));
        const unit = self.unit;
        const mark = unit.ops.length;
        try {
          return work();
        } catch (err) {
          self.pending.undo(unit, mark);
          throw err;
        }
      },
      atomically<T>(work: () => T): Promise<T> {
        try {
          // A transaction of its own, also inside another: its outcome is what it waits for.
          const carry = self.newCarry(true);
          self.run(work, carry);
          return carry.result.promise as Promise<T>;
        } catch (err) {
          return Promise.reject(err as Error);
        }
      },
      onChange: (listener) => self.feed.listen(listener),
      committed: () => Promise.allSettled([...self.carries].map((c) => c.result.promise)).then(() => undefined),
      settled: () => Promise.allSettled([...self.carries].map((c) => c.visible.promise)).then(() => undefined),
      get available() {
        return self.available;
      },
      get ready() {
        return self.ready;
      },
      commitsAtOnce: false,
      get writesMade() {
        return self.writesMade;
      },
      fixtureLoaded: self.fixtureLoaded,
      whileHolding: (lock, start) => self.locks.whileHolding(lock, start),
      close: () => self.close(),
      onCommit: (listener) => {
        self.commitListeners.push(listener);
      },
      replicationDelay: () => self.replicationDelay(),
    };
    return store;
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    await this.locks.releaseAll();
    // Writes already made are sent before the connections go (a short wait at most).
    await Promise.race([this.queue.drained(), new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
    this.closed = true;
    this.queue.stop();
    await this.stream.stop();
    this.feed.close();
    await this.sql.end({ timeout: 1 }).catch(() => undefined);
  }
}
