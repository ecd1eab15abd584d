// One raw deflate or inflate stream of Node's zlib, kept and driven synchronously, so that a
// single stream serves every connection in turn: reset, then fed one message after another.
//
// Node's zlib offers a kept stream only through its asynchronous stream interface (each
// message a round trip through the thread pool, one stream per connection, some 60 KB of
// memory each with its windows and buffers), and synchronous calls only one-shot (a new
// stream per call, about ten times the cost of a small message). What Node's own one-shot
// functions do inside, a synchronous `writeSync` on the stream's handle, is done here on a
// stream that stays open. The handle is not a documented interface: when a Node lacks it,
// `createSyncZlib` answers undefined and the callers go without (frames travel uncompressed,
// messages are inflated by ws as before).

import zlib from 'node:zlib';

/** The part of a zlib stream this module drives: its native handle and the two counts `writeSync` leaves behind. */
interface ZlibInternals {
  _handle?: { writeSync?: (flush: number, input: Buffer, inOff: number, inLen: number, out: Buffer, outOff: number, outLen: number) => void };
  /** After a write: [output space left, input left]. */
  _writeState?: Uint32Array;
}

export interface SyncZlib {
  /**
   * Feeds `input` and flushes with `flush`; returns the output, at most `limit` bytes of it
   * (the rest is not produced). Throws when the stream reports an error (corrupt input);
   * the stream is then unusable.
   */
  process(input: Buffer, flush: number, limit?: number): Buffer;
  /** Back to a fresh stream's state: nothing written before is referred to again. */
  reset(): void;
  /** True once an error has left the stream unusable. */
  readonly broken: boolean;
}

const CHUNK = 64 * 1024;

export function createSyncZlib(kind: 'deflate' | 'inflate', options: zlib.ZlibOptions): SyncZlib | undefined {
  const stream = kind === 'deflate' ? zlib.createDeflateRaw(options) : zlib.createInflateRaw(options);
  const { _handle: handle, _writeState: state } = stream as unknown as ZlibInternals;
  if (typeof handle?.writeSync !== 'function' || !(state instanceof Uint32Array) || state.length < 2) {
    stream.close();
    return undefined;
  }
  const writeSync = handle.writeSync.bind(handle);
  // A data error is reported on the stream (which destroys it); it must not go unheard.
  let broken = false;
  stream.on('error', () => {
    broken = true;
  });
  const out = Buffer.allocUnsafe(CHUNK);

  return {
    get broken() {
      return broken || stream.destroyed;
    },
    process(input, flush, limit = Infinity) {
      const parts: Buffer[] = [];
      let size = 0;
      let offset = 0;
      let left = input.length;
      for (;;) {
        writeSync(flush, input, offset, left, out, 0, CHUNK);
        if (broken || stream.destroyed) throw new Error(`${kind} failed: the data is not a valid deflate stream`);
        const [outLeft, inLeft] = [state[0], state[1]];
        const produced = CHUNK - outLeft;
        if (produced > 0) {
          const take = Math.min(produced, limit - size);
          parts.push(Buffer.from(out.subarray(0, take)));
          size += take;
        }
        // Output space left over: everything fed has been processed and flushed.
        if (outLeft !== 0 || size >= limit) break;
        offset += left - inLeft;
        left = inLeft;
      }
      return parts.length === 1 ? parts[0] : Buffer.concat(parts, size);
    },
    reset() {
      stream.reset();
    },
  };
}
