// This process's replication stream: a logical slot of its own on the database (pgoutput,
// the store's publication), a copy of every document read in the slot's own snapshot, and
// from then on every committed transaction, in commit order, handed over whole. The slot is
// permanent (see stream-slots.ts): when the stream or the database is lost, the stream is
// resumed from the position this process confirmed, which is only ever what it applied to
// its copy, so nothing is missed and no new snapshot is needed. Only when the slot itself is
// gone (dropped, or the database restored) is a new slot and snapshot taken, and the handler
// works out what changed meanwhile. A transaction that empties the documents table
// (TRUNCATE) is followed by a fresh read of the table in the same way.

import type { Duplex } from 'node:stream';
import postgres, { type Sql, type TransactionSql } from 'postgres';
import { decodeFrame, statusUpdate, type Relation, type StreamMessage } from './pgoutput';
import { DOCUMENTS_TABLE, PUBLICATION } from './schema';
import { SLOT_PREFIX, SlotKeeper } from './stream-slots';

/** One stored document as the database holds it. */
export interface StoredRow {
  collection: string;
  id: string;
  seq: number;
  version: number;
  /** EJSON text; undefined when an update left a large stored value as it was. */
  body: string | undefined;
}

export type RowChange = { kind: 'put'; row: StoredRow } | { kind: 'delete'; collection: string; id: string };

export interface StreamHandlers {
  /** Every document as of the slot's start: the first time, and again when the slot had to be made anew. */
  snapshot(rows: StoredRow[]): void;
  /** The stream is back from the slot, at the position this process had applied: nothing was missed. */
  resumed(): void;
  /** One committed transaction's changes of the documents. */
  transaction(xid: number, changes: RowChange[]): void;
  /** A transaction emptied the documents table: every document as a read after its commit finds them. */
  emptied(xid: number, rows: StoredRow[]): void;
  /** The stream is lost (it is taken again by itself). */
  lost(reason: string): void;
}

/** How often this process tells the database how far it has applied the stream. */
const STATUS_EVERY_MS = 1000;
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 2000;
/** A slot being made waits for the transactions open in the database; past this, its maker is told what it waits for. */
const SLOT_WAIT_NOTICE_MS = 1000;
const SLOT_WAIT_NOTICE_EVERY_MS = 10_000;
/** Past this, making the slot is given up (the start fails; a stream being taken again tries again). */
const SLOT_WAIT_MAX_MS = 60_000;

const SNAPSHOT_NAME = /^[0-9A-F-]+$/i;
const LSN = /^([0-9A-F]{1,8})\/([0-9A-F]{1,8})$/i;

function rowOf(columns: string[], values: (string | null | undefined)[]): Record<string, string | null | undefined> {
  const out: Record<string, string | null | undefined> = {};
  columns.forEach((name, i) => (out[name] = values[i]));
  return out;
}

function parseLsn(text: string): bigint {
  const match = LSN.exec(text);
  if (!match) throw new Error(`the database named an unexpected WAL position: ${text}`);
  return (BigInt(`0x${match[1]}`) << 32n) | BigInt(`0x${match[2]}`);
}

function formatLsn(lsn: bigint): string {
  return `${(lsn >> 32n).toString(16).toUpperCase()}/${(lsn & 0xffff_ffffn).toString(16).toUpperCase()}`;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The slot named is not there (undefined_object). */
const slotMissing = (err: unknown) => (err as { code?: string } | undefined)?.code === '42704';

export class ReplicationStream {
  private replication: Sql | undefined;
  private stopped = false;
  private retries = 0;
  private timer: NodeJS.Timeout | undefined;
  /** The end of the last transaction applied to the copy: all the status updates ever confirm. */
  private applied = 0n;
  /** Whether the slot was made (then a lost stream is resumed from it). */
  private hasSlot = false;
  /** When the last transaction applied was committed (ms), if one was. */
  private lastCommitMs: number | undefined;
  private readonly relations = new Map<number, Relation>();
  private open: { xid: number; changes: RowChange[]; emptied: boolean } | undefined;
  /** Frames that came while the table is read again after a TRUNCATE, handled once it is in. */
  private held: Buffer[] | undefined;
  private readonly keeper: SlotKeeper;

  constructor(
    private readonly url: string,
    private readonly queries: Sql,
    private readonly handlers: StreamHandlers,
    private readonly log: (line: string) => void,
  ) {
    this.keeper = new SlotKeeper(queries, `${SLOT_PREFIX}${process.pid}_${Math.random().toString(36).slice(2, 10)}`, log);
  }

  get slot(): string {
    return this.keeper.slot;
  }

  /** Resolves once the first snapshot has been handed over and the stream runs. */
  async start(): Promise<void> {
    try {
      await this.connect();
    } catch (err) {
      await this.keeper.release();
      throw err;
    }
  }

  private async connect(): Promise<void> {
    let replication: Sql | undefined = undefined;
    replication = postgres(this.url, {
      max: 1,
      idle_timeout: null,
      max_lifetime: null,
      connect_timeout: 5,
      onnotice: () => undefined,
      connection: { replication: 'database', application_name: 'corvix-stream' },
      onclose: () => replication && this.onLost(replication, 'the replication connection closed'),
      // This connection reads the stream only: no replication stream of the library's own.
      ...({ no_subscribe: true } as object),
    });
    this.replication = replication;
    try {
      let stream: Duplex | undefined;
      if (this.hasSlot) {
        try {
          stream = await this.startStreaming(replication, this.applied);
        } catch (err) {
          if (!slotMissing(err)) throw err;
          this.hasSlot = false;
          this.log(`[store] the replication slot ${this.slot} is gone (dropped, or the database was restored): a new slot and snapshot are taken`);
        }
      }
      if (stream) this.handlers.resumed();
      else {
        await this.keeper.register();
        // A slot made by an attempt that failed before its snapshot was in: the copy does not continue from it.
        await this.keeper.dropLeftover();
        const created = await this.createSlot(replication);
        this.applied = parseLsn(String(created.consistent_point));
        const snapshot = String(created.snapshot_name);
        if (!SNAPSHOT_NAME.test(snapshot)) throw new Error('the database named an unexpected snapshot');
        this.handlers.snapshot(await this.readSnapshot(snapshot));
        // From here the copy is the slot's up to `applied`: a stream lost from now on is resumed.
        this.hasSlot = true;
        stream = await this.startStreaming(replication, this.applied);
      }
      this.retries = 0;
      const live = stream;
      this.timer = setInterval(() => live.writable && live.write(statusUpdate(this.applied)), STATUS_EVERY_MS);
      live.on('data', (frame: Buffer) => this.onFrame(replication, frame, (reply) => live.write(reply)));
      live.on('error', () => undefined);
      live.on('close', () => this.onLost(replication, 'the replication stream closed'));
    } catch (err) {
      this.replication = undefined;
      await replication.end({ timeout: 0 }).catch(() => undefined);
      throw err;
    }
  }

  private async startStreaming(replication: Sql, from: bigint): Promise<Duplex> {
    const query = replication.unsafe(`START_REPLICATION SLOT ${this.slot} LOGICAL ${formatLsn(from)} (proto_version '1', publication_names '${PUBLICATION}')`);
    query.catch(() => undefined);
    return (await query.writable()) as unknown as Duplex;
  }

  /**
   * Makes this process's slot. PostgreSQL starts a logical slot only at a point where every
   * transaction that was running when it began has ended, so this waits for transactions
   * open in other sessions: what it waits for is logged, and past SLOT_WAIT_MAX_MS it is
   * given up (the connection goes, and with it the half-made slot).
   */
  private async createSlot(replication: Sql): Promise<Record<string, unknown>> {
    const began = Date.now();
    let notice: NodeJS.Timeout | undefined;
    let giveUp: NodeJS.Timeout | undefined;
    let done = false;
    const tell = async () => {
      const waited = Math.round((Date.now() - began) / 1000);
      const open = await this.openTransactions().catch(() => 'the open transactions could not be listed');
      if (done) return;
      this.log(`[store] the replication slot ${this.slot} is being made for ${waited} s: PostgreSQL waits for the transactions open in the database to end (${open}); given up after ${SLOT_WAIT_MAX_MS / 1000} s`);
      notice = setTimeout(() => void tell(), SLOT_WAIT_NOTICE_EVERY_MS);
      notice.unref();
    };
    notice = setTimeout(() => void tell(), SLOT_WAIT_NOTICE_MS);
    notice.unref();
    try {
      const creating = replication.unsafe(`CREATE_REPLICATION_SLOT ${this.slot} LOGICAL pgoutput EXPORT_SNAPSHOT`);
      creating.catch(() => undefined);
      const timedOut = new Promise<never>((_, reject) => {
        giveUp = setTimeout(() => {
          reject(new Error(`the replication slot could not be made within ${SLOT_WAIT_MAX_MS / 1000} s: transactions stayed open in the database`));
          if (this.replication === replication) this.replication = undefined;
          void replication.end({ timeout: 0 }).catch(() => undefined);
        }, SLOT_WAIT_MAX_MS);
        giveUp.unref();
      });
      const [created] = await Promise.race([creating, timedOut]);
      return created as Record<string, unknown>;
    } finally {
      done = true;
      clearTimeout(notice);
      clearTimeout(giveUp);
    }
  }

  /** The transactions a new slot waits for, for the log. */
  private async openTransactions(): Promise<string> {
    const rows = await this.queries.unsafe(
      `SELECT pid, datname, application_name, state, extract(epoch FROM now() - xact_start)::int AS seconds
         FROM pg_stat_activity WHERE backend_xid IS NOT NULL AND pid <> pg_backend_pid() ORDER BY xact_start LIMIT 5`,
    );
    // A prepared (two-phase) transaction holds its id with no session of its own.
    const prepared = await this.queries.unsafe(`SELECT gid, database, extract(epoch FROM now() - prepared)::int AS seconds FROM pg_prepared_xacts ORDER BY prepared LIMIT 5`);
    const open = [
      ...rows.map((r) => `pid ${r.pid} on ${r.datname}${r.application_name ? ` (${r.application_name})` : ''}, ${r.state}, open ${r.seconds} s`),
      ...prepared.map((r) => `prepared transaction '${r.gid}' on ${r.database}, prepared ${r.seconds} s ago`),
    ];
    return open.length === 0 ? 'none holds a transaction id now' : open.join('; ');
  }

  /** Every document, read in the slot's snapshot: exactly what the stream continues from. */
  private async readSnapshot(snapshot: string): Promise<StoredRow[]> {
    return this.queries.begin('isolation level repeatable read read only', async (tx) => {
      await tx.unsafe(`SET TRANSACTION SNAPSHOT '${snapshot}'`);
      return this.readRows(tx);
    }) as Promise<StoredRow[]>;
  }

  private async readRows(sql: Sql | TransactionSql): Promise<StoredRow[]> {
    const rows = await sql.unsafe(`SELECT collection, id, seq::float8 AS seq, version::float8 AS version, body FROM ${DOCUMENTS_TABLE} ORDER BY seq`);
    return rows.map((r) => ({ collection: String(r.collection), id: String(r.id), seq: Number(r.seq), version: Number(r.version), body: String(r.body) }));
  }

  private onFrame(replication: Sql, buf: Buffer, reply: (status: Buffer) => void): void {
    if (this.replication !== replication) return;
    if (this.held) {
      this.held.push(buf);
      return;
    }
    const frame = decodeFrame(buf);
    if (!frame) return;
    if (frame.kind === 'keepalive') {
      if (!this.open && frame.walEnd > this.applied) this.applied = frame.walEnd;
      if (frame.replyRequested) reply(statusUpdate(this.applied));
      return;
    }
    this.onMessage(replication, frame.message, reply);
  }

  private onMessage(replication: Sql, message: StreamMessage, reply: (status: Buffer) => void): void {
    switch (message.kind) {
      case 'relation':
        this.relations.set(message.relation.id, message.relation);
        return;
      case 'begin':
        this.open = { xid: message.xid, changes: [], emptied: false };
        return;
      case 'commit': {
        const done = this.open;
        this.open = undefined;
        if (done?.emptied) {
          this.readAgain(replication, done.xid, message.endLsn, reply);
          return;
        }
        if (done) this.handlers.transaction(done.xid, done.changes);
        this.applied = message.endLsn;
        this.lastCommitMs = message.commitMs;
        return;
      }
      case 'insert':
      case 'update': {
        const relation = this.relations.get(message.relationId);
        if (!relation || relation.table !== DOCUMENTS_TABLE || !this.open) return;
        const r = rowOf(relation.columns, message.row);
        this.open.changes.push({
          kind: 'put',
          row: { collection: String(r.collection), id: String(r.id), seq: Number(r.seq), version: Number(r.version), body: r.body ?? undefined },
        });
        return;
      }
      case 'delete': {
        const relation = this.relations.get(message.relationId);
        if (!relation || relation.table !== DOCUMENTS_TABLE || !this.open) return;
        const k = rowOf(relation.columns, message.key);
        this.open.changes.push({ kind: 'delete', collection: String(k.collection), id: String(k.id) });
        return;
      }
      case 'truncate':
        // Only the documents table is published; a relation not seen yet is taken for it.
        if (this.open && message.relationIds.some((id) => (this.relations.get(id)?.table ?? DOCUMENTS_TABLE) === DOCUMENTS_TABLE)) this.open.emptied = true;
        return;
      default:
    }
  }

  /**
   * After a transaction that emptied the table: the table is read again (at least as of that
   * commit, perhaps later) and handed over; the frames that come meanwhile wait, and are
   * then handled as usual (what the read already holds comes again, and changes nothing).
   * Its end is confirmed only once the read is in, so a stream lost meanwhile brings the
   * TRUNCATE again.
   */
  private readAgain(replication: Sql, xid: number, endLsn: bigint, reply: (status: Buffer) => void): void {
    this.held = [];
    // The commit can reach the stream before it is visible to other sessions; the read waits
    // for the TRUNCATE's lock on the table, which is let go only once it is, so the read is
    // never of the table as it was before.
    this.readRows(this.queries).then(
      (rows) => {
        if (this.replication !== replication) return;
        this.handlers.emptied(xid, rows);
        this.applied = endLsn;
        const held = this.held ?? [];
        this.held = undefined;
        for (const [i, frame] of held.entries()) {
          this.onFrame(replication, frame, reply);
          // Another TRUNCATE among them: the rest wait for its read.
          const again = this.held as Buffer[] | undefined;
          if (again) {
            again.push(...held.slice(i + 1));
            return;
          }
        }
      },
      (err: unknown) => {
        if (this.replication !== replication) return;
        // The stream is taken again from the last position applied, which brings the TRUNCATE again.
        this.onLost(replication, `the documents were emptied and could not be read again: ${messageOf(err)}`);
      },
    );
  }

  private onLost(replication: Sql, reason: string): void {
    if (this.replication !== replication) return;
    this.replication = undefined;
    clearInterval(this.timer);
    this.open = undefined;
    this.held = undefined;
    void replication.end({ timeout: 0 }).catch(() => undefined);
    if (this.stopped) return;
    this.handlers.lost(reason);
    this.retry();
  }

  private retry(): void {
    if (this.stopped) return;
    const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.retries++);
    setTimeout(() => {
      if (this.stopped) return;
      this.connect().catch((err: unknown) => {
        this.handlers.lost(messageOf(err));
        this.retry();
      });
    }, delay).unref();
  }

  /** How far the stream has been applied: its position in the log, and when its last transaction was committed. */
  position(): { lsn: string; lastCommitMs: number | undefined } {
    return { lsn: `${(this.applied >> 32n).toString(16)}/${(this.applied & 0xffffffffn).toString(16)}`, lastCommitMs: this.lastCommitMs };
  }

  /** Ends the stream and drops this process's slot. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    const replication = this.replication;
    this.replication = undefined;
    await replication?.end({ timeout: 0 }).catch(() => undefined);
    await this.keeper.release();
  }
}
