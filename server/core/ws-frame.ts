// One WebSocket text frame, built once so that a frame many connections get (a shared
// publication's change) is framed once, not once per socket. Our own few lines: ws frames
// each message as it sends it and has no typed way to frame one ahead. A server's frame is
// final and unmasked (RFC 6455, 5.2): two header bytes, then 2 or 8 more for longer texts.
// A compressed message (RFC 7692) is the same frame with RSV1 set around the deflated text.

export function textFrame(payload: Buffer, compressed = false): Buffer {
  const length = payload.length;
  const headerLength = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = compressed ? 0xc1 : 0x81;
  if (length < 126) frame[1] = length;
  else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, headerLength);
  return frame;
}
