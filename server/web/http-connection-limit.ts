// Plain HTTP connections per address, and overall. A client that opens many sockets and
// sends its headers slowly would otherwise hold the server's file descriptors until the
// request timeouts end each one; an address over its bound is answered 429 at once and the
// socket closed. A socket that becomes a WebSocket leaves the per-address count for the
// protocol endpoint's own count of connections per address.
//
// Overall, the process holds at most so many plain HTTP connections and WebSockets whose
// phone has not proved itself yet (open-files.ts gives the figure, below the descriptor
// limit): past it a new socket is answered 503 and closed. A WebSocket leaves that count
// once its connection has named its phone with the phone's secret, so the descriptors
// beyond the cap stay for the proved phones, whatever unproved sockets come.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { HeldCounts } from '../limits/held-counts';
import { addressKey } from '../limits/address-key';

const REFUSAL_BODY = 'Too many connections from this address\n';
const REFUSAL = [
  'HTTP/1.1 429 Too Many Requests',
  'Content-Type: text/plain; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(REFUSAL_BODY)}`,
  'Retry-After: 5',
  'Connection: close',
  '',
  REFUSAL_BODY,
].join('\r\n');

/** A refused socket that does not close after its answer is cut after this long. */
const REFUSED_LINGER_MS = 2000;

const BUSY_BODY = 'The server is busy; try again soon\n';
const BUSY = [
  'HTTP/1.1 503 Service Unavailable',
  'Content-Type: text/plain; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(BUSY_BODY)}`,
  'Retry-After: 5',
  'Connection: close',
  '',
  BUSY_BODY,
].join('\r\n');

/** Upgraded sockets are looked at for proof at most this often, when the count is full. */
const PROOF_SCAN_MS = 100;

/** Plain HTTP sockets and unproved WebSockets of the process, at most `max` at once. */
export class UnprovedSockets {
  private readonly held = new Set<Socket>();
  private readonly upgraded = new Map<Socket, () => boolean>();
  private scannedAt = 0;

  constructor(readonly max: number) {}

  /** Counts the socket; false (nothing counted) when the process holds `max` already. */
  hold(socket: Socket, now = Date.now()): boolean {
    if (this.held.size >= this.max && now - this.scannedAt >= PROOF_SCAN_MS) {
      this.scannedAt = now;
      for (const [upgraded, proved] of this.upgraded) if (proved()) this.release(upgraded);
    }
    if (this.held.size >= this.max) return false;
    this.held.add(socket);
    return true;
  }

  release(socket: Socket): void {
    this.held.delete(socket);
    this.upgraded.delete(socket);
  }

  /** The socket is a WebSocket now: it stays counted until `proved` holds (its phone named with its secret). */
  upgrade(socket: Socket, proved: () => boolean): void {
    if (this.held.has(socket)) this.upgraded.set(socket, proved);
  }

  /** Sockets counted now (tests read it); proved WebSockets may be among them until the next look. */
  get size(): number {
    return this.held.size;
  }
}

/**
 * Counts the server's sockets overall and by their peer address. Behind a trusted proxy
 * every socket comes from the proxy, which bounds its clients itself: only the overall
 * count holds there.
 */
export function limitHttpConnections(server: Server, counts: HeldCounts, behindProxy: boolean, overall: UnprovedSockets): void {
  server.on('connection', (socket: Socket) => {
    if (!overall.hold(socket)) {
      socket.end(BUSY);
      setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
      return;
    }
    socket.once('close', () => overall.release(socket));
  });
  if (behindProxy) return;
  const counted = new WeakMap<Socket, string>();
  const release = (socket: Socket) => {
    const address = counted.get(socket);
    if (address === undefined) return;
    counted.delete(socket);
    counts.release(address);
  };
  server.on('connection', (socket: Socket) => {
    if (socket.destroyed || socket.writableEnded) return;
    const address = addressKey(socket.remoteAddress ?? '');
    if (!counts.hold(address)) {
      socket.end(REFUSAL);
      setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
      return;
    }
    counted.set(socket, address);
    socket.once('close', () => release(socket));
  });
  server.on('upgrade', (_req, socket: Socket) => release(socket));
}
