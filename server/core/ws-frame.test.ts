/*
 * Has the frame reader of ws, in the client's role, decode what `textFrame` builds, so the header
 * is checked by an independent parser.
 */
import * as wsModule from 'ws';
import { describe, expect, it } from 'vitest';
import { textFrame } from './ws-frame';

/** What a WebSocket client reads from these bytes. */
function read(bytes: Buffer): Promise<{ text: string; binary: boolean }> {
  // ws's own frame reader (exported, though its typings leave it out).
  const { Receiver } = wsModule as unknown as { Receiver: new (options: { isServer: boolean; binaryType: string }) => NodeJS.WritableStream };
  const receiver = new Receiver({ isServer: false, binaryType: 'nodebuffer' });
  return new Promise((resolve, reject) => {
    receiver.on('message', (data: Buffer, binary: boolean) => resolve({ text: data.toString(), binary }));
    receiver.on('error', reject);
    receiver.write(bytes);
  });
}

describe('text frame', () => {
  // The lengths sit on both sides of each header change: 125 fits two bytes, 126 and 65,535 need
  // four, 65,536 needs ten.
  it.each([0, 1, 125, 126, 65_535, 65_536, 70_000])('a text of %i bytes reads back whole, as text', async (length) => {
    // 'é' takes two bytes in UTF-8, so 125 gives 62 of them plus one 'x'.
    const text = 'é'.repeat(Math.floor(length / 2)) + 'x'.repeat(length % 2);
    const got = await read(textFrame(Buffer.from(text)));
    expect(got).toEqual({ text, binary: false });
  });
});
