// Plain HTTP connections per address. A client that opens many sockets and sends its
// headers slowly would otherwise hold the server's file descriptors until the request
// timeouts end each one; an address over its bound is answered 429 at once and the
// socket closed. A socket that becomes a WebSocket leaves this count for the protocol
// endpoint's own count of connections per address.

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

/**
 * Counts the server's sockets by their peer address. Behind a trusted proxy every socket
 * comes from the proxy, which bounds its clients itself: nothing is counted there.
 */
export function limitHttpConnections(server: Server, counts: HeldCounts, behindProxy: boolean): void {
  if (behindProxy) return;
  const counted = new WeakMap<Socket, string>();
  const release = (socket: Socket) => {
    const address = counted.get(socket);
    if (address === undefined) return;
    counted.delete(socket);
    counts.release(address);
  };
  server.on('connection', (socket: Socket) => {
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
