// Decoding of PostgreSQL's logical replication stream with the `pgoutput` plugin (protocol
// version 1): the copy-data frames the server sends (XLogData and keepalives), and inside
// them the messages of committed transactions: begin, relation, insert, update, delete,
// truncate, commit. Column values arrive as text; only what the store needs is kept.

/** One column value: text, null, or "unchanged" (a stored large value the update did not touch). */
export type ColumnValue = string | null | undefined;

export interface Relation {
  id: number;
  schema: string;
  table: string;
  columns: string[];
}

export type StreamMessage =
  | { kind: 'begin'; xid: number; finalLsn: bigint }
  | { kind: 'commit'; endLsn: bigint; commitMs: number }
  | { kind: 'relation'; relation: Relation }
  | { kind: 'insert' | 'update'; relationId: number; row: ColumnValue[] }
  | { kind: 'delete'; relationId: number; key: ColumnValue[] }
  /** Every row of these tables went. */
  | { kind: 'truncate'; relationIds: number[] }
  | { kind: 'other' };

export type StreamFrame =
  | { kind: 'data'; walEnd: bigint; message: StreamMessage }
  | { kind: 'keepalive'; walEnd: bigint; replyRequested: boolean };

class Reader {
  at = 0;
  constructor(private readonly buf: Buffer) {}
  byte(): number {
    return this.buf[this.at++];
  }
  int16(): number {
    const v = this.buf.readInt16BE(this.at);
    this.at += 2;
    return v;
  }
  int32(): number {
    const v = this.buf.readInt32BE(this.at);
    this.at += 4;
    return v;
  }
  uint32(): number {
    const v = this.buf.readUInt32BE(this.at);
    this.at += 4;
    return v;
  }
  int64(): bigint {
    const v = this.buf.readBigUInt64BE(this.at);
    this.at += 8;
    return v;
  }
  cstring(): string {
    const end = this.buf.indexOf(0, this.at);
    const s = this.buf.toString('utf8', this.at, end);
    this.at = end + 1;
    return s;
  }
  tuple(): ColumnValue[] {
    const count = this.int16();
    const out: ColumnValue[] = [];
    for (let i = 0; i < count; i++) {
      const kind = this.byte();
      if (kind === 0x6e /* n */) out.push(null);
      else if (kind === 0x75 /* u */) out.push(undefined);
      else {
        const length = this.int32();
        out.push(this.buf.toString('utf8', this.at, this.at + length));
        this.at += length;
      }
    }
    return out;
  }
}

const POSTGRES_EPOCH_MS = Date.UTC(2000, 0, 1);

function decodeMessage(buf: Buffer): StreamMessage {
  const r = new Reader(buf);
  const type = r.byte();
  switch (type) {
    case 0x42 /* B */: {
      const finalLsn = r.int64();
      r.int64(); // commit time
      return { kind: 'begin', finalLsn, xid: r.uint32() };
    }
    case 0x43 /* C */: {
      r.byte(); // flags
      r.int64(); // commit LSN
      const endLsn = r.int64();
      // Microseconds since 2000-01-01 UTC.
      return { kind: 'commit', endLsn, commitMs: Number(r.int64() / 1000n) + POSTGRES_EPOCH_MS };
    }
    case 0x52 /* R */: {
      const id = r.uint32();
      const schema = r.cstring();
      const table = r.cstring();
      r.byte(); // replica identity
      const count = r.int16();
      const columns: string[] = [];
      for (let i = 0; i < count; i++) {
        r.byte(); // flags
        columns.push(r.cstring());
        r.int32(); // type
        r.int32(); // modifier
      }
      return { kind: 'relation', relation: { id, schema, table, columns } };
    }
    case 0x49 /* I */: {
      const relationId = r.uint32();
      r.byte(); // N
      return { kind: 'insert', relationId, row: r.tuple() };
    }
    case 0x55 /* U */: {
      const relationId = r.uint32();
      let marker = r.byte();
      if (marker === 0x4b /* K */ || marker === 0x4f /* O */) {
        r.tuple();
        marker = r.byte();
      }
      return { kind: 'update', relationId, row: r.tuple() };
    }
    case 0x44 /* D */: {
      const relationId = r.uint32();
      r.byte(); // K or O
      return { kind: 'delete', relationId, key: r.tuple() };
    }
    case 0x54 /* T */: {
      const count = r.int32();
      r.byte(); // options: cascade, restart identity
      const relationIds: number[] = [];
      for (let i = 0; i < count; i++) relationIds.push(r.uint32());
      return { kind: 'truncate', relationIds };
    }
    default:
      return { kind: 'other' };
  }
}

/** One copy-data frame of the replication connection. */
export function decodeFrame(buf: Buffer): StreamFrame | undefined {
  if (buf[0] === 0x77 /* w */) return { kind: 'data', walEnd: buf.readBigUInt64BE(9), message: decodeMessage(buf.subarray(25)) };
  if (buf[0] === 0x6b /* k */) return { kind: 'keepalive', walEnd: buf.readBigUInt64BE(1), replyRequested: buf[17] === 1 };
  return undefined;
}

const PG_EPOCH_MICROS = BigInt(Date.UTC(2000, 0, 1)) * 1000n;

/** The standby status update that tells the server how far this process has applied the stream. */
export function statusUpdate(applied: bigint): Buffer {
  const out = Buffer.alloc(34);
  out[0] = 0x72; // r
  out.writeBigUInt64BE(applied, 1);
  out.writeBigUInt64BE(applied, 9);
  out.writeBigUInt64BE(applied, 17);
  out.writeBigInt64BE(BigInt(Date.now()) * 1000n - PG_EPOCH_MICROS, 25);
  // No answer asked of the server.
  out[33] = 0;
  return out;
}
