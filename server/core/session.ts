// One protocol connection, as the server's modules know it: its phone, its grants, its
// address. Its three jobs are parts of their own: the link (socket, handshake, heartbeats,
// frames in and out: session-link.ts), the subscriptions through a merge box
// (session-subscriptions.ts), and the requests in arrival order with their turns and the
// calls' kept answers (session-requests.ts).

import type { WebSocket } from 'ws';
import type { DeviceToken } from '../../ddp/device-tokens';
import { randomId } from '../../ddp/ids';
import type { MethodContext } from '../api';
import type { ServerSettings } from '../settings';
import type { LiveConnection } from './registry';
import { SessionLink, type LinkDeps } from './session-link';
import { SessionRequests, type RequestDeps } from './session-requests';
import { SessionSubscriptions, type SubscriptionDeps } from './session-subscriptions';

export type { SessionOptions } from './session-link';

/** A stopping server closes a connection once nothing has arrived on it, and nothing runs, for this long. */
const FINISH_QUIET_MS = 10;

export interface SessionDeps extends LinkDeps, RequestDeps, SubscriptionDeps {
  settings: ServerSettings;
  /**
   * Counts bytes the connection has sent (after decompression) against its own and its
   * address's budget; false when either is spent, and the connection is then ended.
   */
  admitInbound(session: Session, bytes: number): boolean;
}

export class Session implements LiveConnection {
  readonly id = randomId();
  deviceToken: DeviceToken | undefined = undefined;
  readonly loggedIn = new Map<string, number>();
  readonly remoteAddress: string;

  private readonly link: SessionLink;
  private readonly subscriptions: SessionSubscriptions;
  private readonly requests: SessionRequests;

  constructor(socket: WebSocket, remoteAddress: string, private readonly deps: SessionDeps) {
    this.remoteAddress = remoteAddress;
    const link = (this.link = new SessionLink(socket, this.id, deps, {
      admitInbound: (bytes) => deps.admitInbound(this, bytes),
      connected: () => deps.registry.connections.set(this.id, this),
      request: (frame) => this.requests.take(frame),
      closed: (wasConnected) => {
        this.requests.clear();
        this.subscriptions.stopAll();
        if (wasConnected) deps.registry.connectionClosed(this);
      },
    }));
    const context = () => this.context();
    this.subscriptions = new SessionSubscriptions({
      id: this.id,
      send: (frame) => link.send(frame),
      pushEncoded: (frame) => link.pushEncoded(frame),
      get closed() {
        return link.closed;
      },
      context,
    }, deps);
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- a call run again puts the connection's phone back
    const session = this;
    this.requests = new SessionRequests({
      id: this.id,
      send: (frame) => link.send(frame),
      sendError: (reason, offending) => link.sendError(reason, offending),
      answerRefused: (id, error) => link.answerRefused(id, error),
      get closed() {
        return link.closed;
      },
      context,
      get deviceToken() {
        return session.deviceToken;
      },
      set deviceToken(token: DeviceToken | undefined) {
        session.deviceToken = token;
      },
      loggedIn: this.loggedIn,
    }, this.subscriptions, deps);
  }

  /** What a publication handler or a call sees of the connection. */
  private context(): Omit<MethodContext, 'store'> {
    return { connection: this, settings: this.deps.settings, unblock: () => undefined };
  }

  subscriptionNames(): Iterable<string> {
    return this.subscriptions.names();
  }

  /** Re-runs every subscription (for connection state the store does not hold). */
  refresh(): void {
    this.subscriptions.refresh();
  }

  /**
   * The server stops: what the connection sent is run and answered (its `updated` too);
   * once it has nothing under way and nothing more arrives for a moment, it is closed with
   * `code`, and nothing it sends after that is read. Frames sent just before the signal may
   * still be on their way in (read, inflated), hence the quiet moment; requests arriving
   * long after the signal are not taken (see the link).
   */
  async finish(code: number, reason: string): Promise<void> {
    const { link, requests } = this;
    link.finishing();
    while (!link.closed) {
      if (requests.busy) await Promise.race([requests.callsSettled(), new Promise((resolve) => setTimeout(resolve, 2))]);
      else {
        await new Promise((resolve) => setTimeout(resolve, FINISH_QUIET_MS));
        if (!requests.busy) break;
      }
    }
    if (link.closed) return;
    link.closeForGood(code, reason);
  }

  close(code = 1000, reason = ''): void {
    this.link.close(code, reason);
  }

  terminate(): void {
    this.link.terminate();
  }

  /** Calls `listener` once the socket has closed (at once when it already has). */
  onClosed(listener: () => void): void {
    this.link.onClosed(listener);
  }
}
