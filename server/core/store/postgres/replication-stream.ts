// This process's replication stream: a temporary logical slot on the database (pgoutput,
// the store's publication), a copy of every document read in the slot's own snapshot, and
// from then on every committed transaction, in commit order, handed over whole. When the
// stream or the database is lost, a new slot and a new snapshot are taken (the handler
// then works out what changed meanwhile) and the stream goes on; the slot goes with its
// connection, so a process that dies leaves nothing behind.

import postgres, { type Sql } from 'postgres';
import { decodeFrame, statusUpdate, type Relation, type StreamMessage } from './pgoutput';
import { DOCUMENTS_TABLE, PUBLICATION } from './schema';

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
  /** Every document as of the stream's start: the first time, and again after the stream was lost. */
  snapshot(rows: StoredRow[]): void;
  /** One committed transaction's changes of the documents. */
  transaction(xid: number, changes: RowChange[]): void;
  /** The stream is lost (it is taken again by itself). */
  lost(reason: string): void;
}

/** How often this process tells the database how far it has applied the stream. */
const STATUS_EVERY_MS = 1000;
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 2000;

const SNAPSHOT_NAME = /^[0-9A-F-]+$/i;

function rowOf(columns: string[], values: (string | null | undefined)[]): Record<string, string | null | undefined> {
  const out: Record<string, string | null | undefined> = {};
  columns.forEach((name, i) => (out[name] = values[i]));
  return out;
}

export class ReplicationStream {
  private replication: Sql | undefined;
  private stopped = false;
  private retries = 0;
  private timer: NodeJS.Timeout | undefined;
  private applied = 0n;
  /** When the last transaction applied was committed (ms), if one was. */
  private lastCommitMs: number | undefined;
  private readonly relations = new Map<number, Relation>();
  private open: { xid: number; changes: RowChange[] } | undefined;
  private readonly slotPrefix = `corvix_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  private slots = 0;

  constructor(
    private readonly url: string,
    private readonly queries: Sql,
    private readonly handlers: StreamHandlers,
  ) {}

  /** Resolves once the first snapshot has been handed over and the stream runs. */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    // A new name each time: a slot of a connection the database has not yet seen go may still be there.
    const slot = `${this.slotPrefix}_${this.slots++}`;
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
      const [created] = await replication.unsafe(`CREATE_REPLICATION_SLOT ${slot} TEMPORARY LOGICAL pgoutput EXPORT_SNAPSHOT`);
      const snapshot = String(created.snapshot_name);
      if (!SNAPSHOT_NAME.test(snapshot)) throw new Error('the database named an unexpected snapshot');
      this.handlers.snapshot(await this.readSnapshot(snapshot));
      const query = replication.unsafe(`START_REPLICATION SLOT ${slot} LOGICAL 0/0 (proto_version '1', publication_names '${PUBLICATION}')`);
      query.catch(() => undefined);
      const stream = await query.writable();
      this.retries = 0;
      this.timer = setInterval(() => stream.writable && stream.write(statusUpdate(this.applied)), STATUS_EVERY_MS);
      stream.on('data', (frame: Buffer) => this.onFrame(frame, (reply) => stream.write(reply)));
      stream.on('error', () => undefined);
      stream.on('close', () => this.onLost(replication, 'the replication stream closed'));
    } catch (err) {
      this.replication = undefined;
      await replication.end({ timeout: 0 }).catch(() => undefined);
      throw err;
    }
  }

  /** Every document, read in the slot's snapshot: exactly what the stream continues from. */
  private async readSnapshot(snapshot: string): Promise<StoredRow[]> {
    return this.queries.begin('isolation level repeatable read read only', async (tx) => {
      await tx.unsafe(`SET TRANSACTION SNAPSHOT '${snapshot}'`);
      const rows = await tx.unsafe(`SELECT collection, id, seq::float8 AS seq, version::float8 AS version, body FROM ${DOCUMENTS_TABLE} ORDER BY seq`);
      return rows.map((r) => ({ collection: String(r.collection), id: String(r.id), seq: Number(r.seq), version: Number(r.version), body: String(r.body) }));
    }) as Promise<StoredRow[]>;
  }

  private onFrame(buf: Buffer, reply: (status: Buffer) => void): void {
    const frame = decodeFrame(buf);
    if (!frame) return;
    if (frame.kind === 'keepalive') {
      if (!this.open && frame.walEnd > this.applied) this.applied = frame.walEnd;
      if (frame.replyRequested) reply(statusUpdate(this.applied));
      return;
    }
    this.onMessage(frame.message);
  }

  private onMessage(message: StreamMessage): void {
    switch (message.kind) {
      case 'relation':
        this.relations.set(message.relation.id, message.relation);
        return;
      case 'begin':
        this.open = { xid: message.xid, changes: [] };
        return;
      case 'commit': {
        const done = this.open;
        this.open = undefined;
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
      default:
    }
  }

  private onLost(replication: Sql, reason: string): void {
    if (this.replication !== replication) return;
    this.replication = undefined;
    clearInterval(this.timer);
    this.open = undefined;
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
        this.handlers.lost(err instanceof Error ? err.message : String(err));
        this.retry();
      });
    }, delay).unref();
  }

  /** How far the stream has been applied: its position in the log, and when its last transaction was committed. */
  position(): { lsn: string; lastCommitMs: number | undefined } {
    return { lsn: `${(this.applied >> 32n).toString(16)}/${(this.applied & 0xffffffffn).toString(16)}`, lastCommitMs: this.lastCommitMs };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    const replication = this.replication;
    this.replication = undefined;
    await replication?.end({ timeout: 0 }).catch(() => undefined);
  }
}
