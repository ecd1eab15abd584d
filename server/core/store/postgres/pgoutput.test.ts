// The decoder of the replication stream, fed frames built byte by byte as PostgreSQL's
// streaming replication protocol and its logical replication message formats lay them out.

import { describe, expect, it } from 'vitest';
import { decodeFrame, statusUpdate, type StreamFrame } from './pgoutput';

/** Big-endian pieces of a message. */
const int8 = (v: number) => Buffer.from([v]);
/**
 * Two bytes, high one first: 258 gives 01 02. The column counts of tuples and relations are
 * written with it.
 */
const int16 = (v: number) => Buffer.from([(v >> 8) & 0xff, v & 0xff]);
/**
 * `>>> 0` turns a negative number into its unsigned 32-bit form, so the type modifier -1 goes out
 * as ff ff ff ff; writeUInt32BE throws on a negative value.
 */
const int32 = (v: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(v >>> 0);
  return b;
};
/**
 * Takes a bigint because a number is exact only up to 2^53, and the cases use positions that fill
 * all 64 bits.
 */
const int64 = (v: bigint) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(v);
  return b;
};
/**
 * The reader finds the end by searching for the zero byte, so `s` must not hold one itself.
 */
const cstring = (s: string) => Buffer.concat([Buffer.from(s, 'utf8'), int8(0)]);
const kind = (c: string) => Buffer.from(c, 'ascii');

/**
 * 'unchanged' is a marker here, so a column whose text is that very word cannot be built with
 * `tuple`.
 */
type Column = string | null | 'unchanged';
/** TupleData: column count, then per column 'n' (null), 'u' (unchanged TOASTed value) or 't' and its text. */
function tuple(columns: Column[]): Buffer {
  return Buffer.concat([
    int16(columns.length),
    ...columns.map((c) => {
      // Null and unchanged columns are the kind byte alone, with no length after it: the next
      // column starts at the very next byte.
      if (c === null) return kind('n');
      if (c === 'unchanged') return kind('u');
      // Encoded before it is measured, because the length counts bytes: 'é✓😀' has a string length
      // of 4 but takes 2 + 3 + 4 = 9 bytes.
      const text = Buffer.from(c, 'utf8');
      return Buffer.concat([kind('t'), int32(text.length), text]);
    }),
  ]);
}

/**
 * Microseconds since 2000-01-01 UTC. It is not a whole number of milliseconds: the last 352
 * microseconds are dropped by the bigint division, in the decoder as in the expected commitMs.
 */
const TIME = 0x0002_9f3c_1234_5678n;
/** XLogData: 'w', start of the WAL data, end of WAL on the server, send time, then the message. */
const xlog = (message: Buffer, walEnd = 0x1_0000_0200n) => Buffer.concat([kind('w'), int64(0x1_0000_0100n), int64(walEnd), int64(TIME), message]);

const OID = 0x8000_4001; // above 2^31: read unsigned
/**
 * Above 2^31 as well: a signed read would give -131071 and fail the Begin case.
 */
const XID = 0xfffe_0001;

/**
 * Each case is a test name, the frame's bytes and what decodeFrame must return, undefined for a
 * frame that is neither 'w' nor 'k'. Positions within one message differ from each other, so
 * reading the neighbouring field fails the case.
 */
const cases: Array<[string, Buffer, StreamFrame | undefined]> = [
  ['Begin: final LSN, commit time, xid', xlog(Buffer.concat([kind('B'), int64(0xab_0000_0010n), int64(TIME), int32(XID)])),
    { kind: 'data', walEnd: 0x1_0000_0200n, message: { kind: 'begin', finalLsn: 0xab_0000_0010n, xid: XID } }],
  ['Commit: flags, commit LSN, end LSN, time', xlog(Buffer.concat([kind('C'), int8(0), int64(0xab_0000_0010n), int64(0xab_0000_0040n), int64(TIME)])),
    { kind: 'data', walEnd: 0x1_0000_0200n, message: { kind: 'commit', endLsn: 0xab_0000_0040n, commitMs: Number(TIME / 1000n) + Date.UTC(2000, 0, 1) } }],
  ['Relation: names and columns, types skipped', xlog(Buffer.concat([
    kind('R'), int32(OID), cstring('public'), cstring('corvix_documents'), int8(0x64), int16(3),
    int8(1), cstring('collection'), int32(25), int32(-1),
    int8(1), cstring('id'), int32(25), int32(-1),
    int8(0), cstring('body'), int32(25), int32(-1),
  ])), { kind: 'data', walEnd: 0x1_0000_0200n, message: { kind: 'relation', relation: { id: OID, schema: 'public', table: 'corvix_documents', columns: ['collection', 'id', 'body'] } } }],
  ['Insert: text lengths are bytes (multi-byte text), null columns', xlog(Buffer.concat([kind('I'), int32(OID), kind('N'), tuple(['chats', 'é✓😀', null, '{"a":"ж"}'])])),
    { kind: 'data', walEnd: 0x1_0000_0200n, message: { kind: 'insert', relationId: OID, row: ['chats', 'é✓😀', null, '{"a":"ж"}'] } }],
  ['Update with no old row', xlog(Buffer.concat([kind('U'), int32(OID), kind('N'), tuple(['prices', 'usd', '7'])])),
    { kind: 'data', walEnd: 0x1_0000_0200n, message: { kind: 'update', relationId: OID, row: ['prices', 'usd', '7'] } }],
  ['Update with the old key (K) first: the new row is kept', xlog(Buffer.concat([kind('U'), int32(OID), kind('K'), tuple(['prices', 'old-id', null]), kind('N'), tuple(['prices', 'usd', '8'])])),
    { kind: 'data', walEnd: 0x1_0000_0200n, message: { kind: 'update', relationId: OID, row: ['prices', 'usd', '8'] } }],
  ['Update with the old row (O) first', xlog(Buffer.concat([kind('U'), int32(OID), kind('O'), tuple(['prices', 'usd', 'old body']), kind('N'), tuple(['prices', 'usd', 'new body'])])),
    { kind: 'data', walEnd: 0x1_0000_0200n, message: { kind: 'update', relationId: OID, row: ['prices', 'usd', 'new body'] } }],
  ['Update leaving a large stored value as it was (u): undefined, not null nor text', xlog(Buffer.concat([kind('U'), int32(OID), kind('N'), tuple(['chats', 'm1', '12', 'unchanged'])])),
    { kind: 'data', walEnd: 0x1_0000_0200n, message: { kind: 'update', relationId: OID, row: ['chats', 'm1', '12', undefined] } }],
  ['Delete by key', xlog(Buffer.concat([kind('D'), int32(OID), kind('K'), tuple(['chats', 'm1', null, null])])),
    { kind: 'data', walEnd: 0x1_0000_0200n, message: { kind: 'delete', relationId: OID, key: ['chats', 'm1', null, null] } }],
  ['Truncate: relation count, options, relation ids', xlog(Buffer.concat([kind('T'), int32(2), int8(1), int32(OID), int32(16390)])),
    { kind: 'data', walEnd: 0x1_0000_0200n, message: { kind: 'truncate', relationIds: [OID, 16390] } }],
  ['a message kind the store does not use (Origin)', xlog(Buffer.concat([kind('O'), int64(5n), cstring('elsewhere')])),
    { kind: 'data', walEnd: 0x1_0000_0200n, message: { kind: 'other' } }],
  ['XLogData: the server\'s WAL end is the second position, full 64 bits', xlog(Buffer.concat([kind('O'), int64(5n), cstring('x')]), 0xffff_0000_0000_0001n),
    { kind: 'data', walEnd: 0xffff_0000_0000_0001n, message: { kind: 'other' } }],
  ['Keepalive asking for an answer', Buffer.concat([kind('k'), int64(0xcd_0000_0000n), int64(TIME), int8(1)]),
    { kind: 'keepalive', walEnd: 0xcd_0000_0000n, replyRequested: true }],
  ['Keepalive not asking', Buffer.concat([kind('k'), int64(0x10n), int64(TIME), int8(0)]),
    { kind: 'keepalive', walEnd: 0x10n, replyRequested: false }],
  ['a copy-data frame of another kind', Buffer.concat([kind('r'), int64(1n)]), undefined],
];

describe('pgoutput decoder', () => {
  it.each(cases)('%s', (_name, frame, expected) => {
    // toEqual passes over object properties that are undefined, but in a row it still tells
    // undefined from null and compares the length, which the unchanged-value case relies on.
    expect(decodeFrame(frame)).toEqual(expected);
  });

  it('the standby status update reports the applied position as written, flushed and applied, and asks no answer', () => {
    // statusUpdate reads the clock itself, so its time can only be bracketed: one reading before
    // and one after, in the same unit and from the same epoch.
    const before = BigInt(Date.now() - Date.UTC(2000, 0, 1)) * 1000n;
    const out = statusUpdate(0x12_3456_789an);
    const after = BigInt(Date.now() - Date.UTC(2000, 0, 1)) * 1000n;
    // 1 kind byte + 3 positions of 8 + 8 bytes of time + 1 reply flag = 34.
    expect(out).toHaveLength(34);
    expect(String.fromCharCode(out[0])).toBe('r');
    // The three positions follow the kind byte back to back, at 1, 1 + 8 = 9 and 9 + 8 = 17.
    expect([1, 9, 17].map((at) => out.readBigUInt64BE(at))).toEqual([0x12_3456_789an, 0x12_3456_789an, 0x12_3456_789an]);
    const sent = out.readBigInt64BE(25);
    // Both bounds are inclusive: Date.now() counts whole milliseconds, so all three readings are
    // often equal.
    expect(sent >= before && sent <= after).toBe(true);
    expect(out[33]).toBe(0);
  });
});
