// permessage-deflate (RFC 7692) without a compression stream per connection. ws negotiates
// the extension and reads the frames; the messages themselves are deflated and inflated
// here, synchronously, by one shared stream each:
//
// - Outgoing: a connection's frames are compressed one after another by the shared stream,
//   so that a page of documents or a burst of changes compress against each other, until the
//   stream serves another connection: then it is reset, and this connection's next frame
//   starts afresh. The phone keeps its window (the server asks for nothing else), and a
//   server may always start afresh. A phone that asked for no kept window at all gets each
//   frame compressed on its own.
// - Incoming: the server asks every phone to compress each message on its own
//   (client_no_context_takeover), so each message is inflated by the shared stream after a
//   reset. A message sent in fragments is left to ws's own per-connection inflater.
//
// Measured (bench/ws-deflate.ts, bench/app-load.ts): this keeps a followers page about as
// small as a window kept per connection, without its memory (some 60 KB per phone) or its
// round trips through the zlib thread pool, which slowed connecting and every answer.

import zlib from 'node:zlib';
import { createSyncZlib, type SyncZlib } from './sync-zlib';
import { frameHeader } from './ws-frame';

/**
 * How the server compresses its own frames when a phone offers compression; false: never.
 * `window`: "shared" compresses a connection's frames against each other while the shared
 * stream serves it, "frame" each frame on its own. Frames shorter than `threshold` bytes
 * travel uncompressed.
 */
export type WebSocketDeflate = false | { window: 'shared' | 'frame'; threshold: number };
export const DEFAULT_DEFLATE: WebSocketDeflate = { window: 'shared', threshold: 32 };

/** ws's options for the negotiation: each phone's messages stand alone; nothing else is asked. */
export function negotiation(deflate: WebSocketDeflate) {
  return deflate === false ? false : {
    clientNoContextTakeover: true,
    // Used only for messages in fragments, which ws inflates itself.
    zlibInflateOptions: { chunkSize: 4096 },
  };
}

/** What ws negotiated for one connection (RFC 7692 parameters). */
interface DeflateParams {
  server_no_context_takeover?: boolean;
  server_max_window_bits?: number;
  client_no_context_takeover?: boolean;
}

type Decompress = (data: Buffer, fin: boolean, callback: (err: Error | null, result?: Buffer) => void) => void;

/** The part of ws's permessage-deflate extension object of a connection used here. */
interface WsExtension {
  params?: DeflateParams | null;
  decompress?: Decompress;
}

/** The extension object of a connection that negotiated permessage-deflate, if it did. */
export function negotiatedExtension(socket: unknown): WsExtension | undefined {
  const extensions = (socket as { _extensions?: Record<string, WsExtension | undefined> })._extensions;
  const ext = extensions?.['permessage-deflate'];
  return ext && typeof ext === 'object' && ext.params ? ext : undefined;
}

const TRAILER = Buffer.from([0x00, 0x00, 0xff, 0xff]);

/** One shared stream per kind and window size, made again after an error broke it. */
const streams = new Map<string, SyncZlib | null>();
function shared(kind: 'deflate' | 'inflate', windowBits: number): SyncZlib | undefined {
  const key = `${kind}${windowBits}`;
  let stream = streams.get(key);
  if (stream === null) return undefined;
  if (!stream || stream.broken) {
    stream = createSyncZlib(kind, kind === 'deflate' ? { windowBits, memLevel: 8, level: 6 } : { windowBits }) ?? null;
    streams.set(key, stream);
  }
  return stream ?? undefined;
}

/** Frames one connection's texts, compressed as its negotiation allows. */
export interface FrameDeflater {
  /** The WebSocket frame of one text. */
  frame(text: string): Buffer;
  /** The same frame as its header and its payload, for a write that gathers several frames. */
  parts(text: string): [Buffer, Buffer];
}

/** Which connection's frames each shared stream holds since its last reset. */
const holders = new WeakMap<SyncZlib, FrameDeflater>();

export function frameDeflater(socket: unknown, deflate: WebSocketDeflate): FrameDeflater | undefined {
  const params = negotiatedExtension(socket)?.params;
  if (deflate === false || !params) return undefined;
  // zlib cannot keep to a window of 8 bits in raw deflate; such a phone gets plain frames.
  const windowBits = params.server_max_window_bits ?? 15;
  if (windowBits < 9 || windowBits > 15) return undefined;
  const perFrame = deflate.window === 'frame' || params.server_no_context_takeover === true;
  const self: FrameDeflater = {
    frame(text) {
      const [header, payload] = self.parts(text);
      return Buffer.concat([header, payload], header.length + payload.length);
    },
    parts(text) {
      const payload = Buffer.from(text);
      const stream = payload.length >= deflate.threshold ? shared('deflate', windowBits) : undefined;
      if (!stream) return [frameHeader(payload.length), payload];
      // A frame may refer only to this connection's earlier compressed frames: the stream
      // starts afresh when it last served another connection (or after each frame, per frame).
      if (perFrame || holders.get(stream) !== self) {
        stream.reset();
        holders.set(stream, self);
      }
      const out = stream.process(payload, zlib.constants.Z_SYNC_FLUSH);
      // Each message ends on a flush, whose empty block's last four bytes are left off (RFC 7692, 7.2.1).
      const deflated = out.subarray(0, out.length - TRAILER.length);
      return [frameHeader(deflated.length, true), deflated];
    },
  };
  return self;
}

/**
 * Has the connection's compressed messages inflated by the shared stream, when each of them
 * stands alone. Output beyond `maxBytes` is not produced: ws then refuses the message as too
 * large, as it would have.
 */
export function inflateShared(socket: unknown, maxBytes: number): void {
  const ext = negotiatedExtension(socket);
  const own = ext?.decompress;
  if (!ext || !own || ext.params?.client_no_context_takeover !== true || !shared('inflate', 15)) return;
  let inFragments = false;
  ext.decompress = (data, fin, callback) => {
    if (inFragments || !fin) {
      inFragments = !fin;
      own.call(ext, data, fin, callback);
      return;
    }
    const stream = shared('inflate', 15);
    let result: Buffer | undefined;
    let error: Error | null = null;
    try {
      if (!stream) throw new Error('inflate unavailable');
      stream.reset();
      result = stream.process(Buffer.concat([data, TRAILER]), zlib.constants.Z_SYNC_FLUSH, maxBytes + 1);
    } catch (err) {
      error = err instanceof Error ? err : new Error(String(err));
    }
    // ws's reader waits for this answer and goes on from it; it must not come before ws has returned.
    process.nextTick(callback, error, result);
  };
}
