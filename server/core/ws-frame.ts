// One WebSocket text frame, built once so that a frame many connections get (a shared
// publication's change) is framed once, not once per socket. Our own few lines: ws frames
// each message as it sends it and has no typed way to frame one ahead. A server's frame is
// final and unmasked (RFC 6455, 5.2): two header bytes, then 2 or 8 more for longer texts.
// A compressed message (RFC 7692) is the same frame with RSV1 set around the deflated text.

export function textFrame(payload: Buffer, compressed = false): Buffer {
  const frame = Buffer.allocUnsafe(headerLength(payload.length) + payload.length);
  const start = writeHeader(frame, payload.length, compressed);
  payload.copy(frame, start);
  return frame;
}

/** The header alone of a text frame whose payload of `length` bytes follows it. */
export function frameHeader(length: number, compressed = false): Buffer {
  const header = Buffer.allocUnsafe(headerLength(length));
  writeHeader(header, length, compressed);
  return header;
}

const headerLength = (length: number) => (length < 126 ? 2 : length < 65_536 ? 4 : 10);

/** Writes the header at the start of `into`; returns where the payload starts. */
function writeHeader(into: Buffer, length: number, compressed: boolean): number {
  into[0] = compressed ? 0xc1 : 0x81;
  if (length < 126) {
    into[1] = length;
    return 2;
  }
  if (length < 65_536) {
    into[1] = 126;
    into.writeUInt16BE(length, 2);
    return 4;
  }
  into[1] = 127;
  into.writeBigUInt64BE(BigInt(length), 2);
  return 10;
}
