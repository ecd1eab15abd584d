// One protocol connection: handshake, heartbeats, subscriptions through a merge box, and
// methods run one after another in arrival order (pings are answered at once).

import type { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { tokenKey, type DeviceToken } from '../../ddp/device-tokens';
import { matchFailed, MethodError, notFoundMethod, notFoundSubscription, type DDPErrorShape } from '../../ddp/errors';
import {
  encodeFrame, MAX_FRAME_BYTES, parseClientFrame, PROTOCOL_VERSION,
  type ClientFrame, type MethodFrame, type ServerFrame, type SubFrame,
} from '../../ddp/frames';
import { randomId } from '../../ddp/ids';
import type { MethodContext } from '../api';
import type { Limits } from '../limits/limit-settings';
import type { ServerSettings } from '../settings';
import type { EngineStore } from './store';
import type { AnsweredCalls, CallAnswer } from './answered-calls';
import type { ChangeRouter } from './change-router';
import type { ChangeScheduler } from './change-scheduler';
import type { WebSocketDeflate } from './compression';
import { MergeBox, type DocumentFrame } from './merge-box';
import { Outbox } from './outbox';
import { RefusalKeepingWrites } from './refusal-keeping-writes';
import type { RequestTurns } from './request-turns';
import type { LiveConnection, PublicationDef, Registry } from './registry';
import type { SharedHandle, SharedMember, SharedPublications } from './shared-publication';
import { Subscription, type SubscriptionSink } from './subscription';
import { encodeDocumentFrame } from './window-encoding';

/** A subscription as the session drives it: its own or a share of a shared publication. */
interface LiveSub {
  readonly id: string;
  readonly name: string;
  run(): DocumentFrame[];
  stop(): DocumentFrame[];
}

type SharedSub = LiveSub & SharedMember & { handle?: SharedHandle };

export interface SessionOptions {
  /** How often the server pings a connection. */
  pingIntervalMs: number;
  /** A connection silent this long is closed. */
  idleTimeoutMs: number;
}

export interface SessionDeps {
  registry: Registry;
  store: EngineStore;
  settings: ServerSettings;
  limits: Limits;
  /**
   * Counts bytes the connection has sent (after decompression) against its own and its
   * address's budget; false when either is spent, and the connection is then ended.
   */
  admitInbound(session: Session, bytes: number): boolean;
  scheduler: ChangeScheduler;
  router: ChangeRouter;
  shared: SharedPublications;
  /** The answers of recent calls, so that a call sent again is not run twice. */
  answers: AnsweredCalls;
  options: SessionOptions;
  /** How this server compresses its frames for a phone that negotiated compression. */
  deflate?: WebSocketDeflate;
  /** The event loop's slices that every connection's requests take turns in. */
  turns: RequestTurns;
}

const OFFENDING_TEXT_LIMIT = 1000;
/** Requests a connection runs in one turn before it lets others have theirs. */
const REQUESTS_PER_TURN = 16;
/** A connection being ended for its input that does not finish the closing handshake is cut after this long. */
const SHUTDOWN_LINGER_MS = 1000;
const FRAME_LIMIT_MB = MAX_FRAME_BYTES / (1024 * 1024);

/** ws's reader of incoming frames, which reports a frame over the size limit before ws closes. */
interface WsReceiver {
  _receiver?: EventEmitter;
}

const isDocumentFrame = (frame: ServerFrame): frame is DocumentFrame => frame.msg === 'added' || frame.msg === 'changed' || frame.msg === 'removed';

function internalError(): DDPErrorShape {
  return new MethodError(500, 'Internal server error').toShape();
}

/** One line: what went wrong, without a stack (used for bad input, which is no bug of ours). */
function reasonOf(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}`.split('\n')[0].slice(0, 200) : typeof err;
}

/** With the stack: for failures inside our own handlers. */
function describe(err: unknown): string {
  return err instanceof Error ? (err.stack ?? `${err.name}: ${err.message}`) : typeof err;
}

/** Whether a thrown error comes from input too deep or too large to walk, not from a bug. */
/** A handler declared `async`: it answers later, so it is claimed before it runs where processes share the store. */
function isAsyncFunction(fn: unknown): boolean {
  return typeof fn === 'function' && fn.constructor.name === 'AsyncFunction';
}

function isInputLimit(err: unknown): boolean {
  return err instanceof RangeError;
}

export class Session implements LiveConnection {
  readonly id = randomId();
  deviceToken: DeviceToken | undefined = undefined;
  readonly loggedIn = new Map<string, number>();
  readonly remoteAddress: string;

  private connected = false;
  private closed = false;
  private readonly mergeBox = new MergeBox();
  private readonly outbox: Outbox;
  private readonly subs = new Map<string, LiveSub>();
  private readonly queue: ClientFrame[] = [];
  private draining = false;
  private readonly pingTimer: NodeJS.Timeout;
  private readonly idleTimer: NodeJS.Timeout;
  private readonly handshakeTimer: NodeJS.Timeout;
  /** Set once the connection is being ended for what it sent: nothing more it sends is read. */
  private inputRefused = false;

  constructor(private readonly socket: WebSocket, remoteAddress: string, private readonly deps: SessionDeps) {
    this.remoteAddress = remoteAddress;
    this.outbox = new Outbox(socket, {
      deflate: deps.deflate,
      bound: {
        maxUnsentBytes: deps.limits.unsent_bytes_per_connection,
        // A client that does not take what is sent to it: cut at once (a closing handshake
        // would wait behind everything unsent). The app reconnects and subscribes again.
        onOverflow: () => {
          console.error(`a connection's unsent output passed ${deps.limits.unsent_bytes_per_connection} bytes: closed`);
          this.terminate();
        },
      },
    });
    this.pingTimer = setInterval(() => this.send({ msg: 'ping' }), deps.options.pingIntervalMs);
    this.idleTimer = setTimeout(() => this.socket.close(1000, 'idle'), deps.options.idleTimeoutMs);
    this.handshakeTimer = setTimeout(() => {
      if (this.connected) return;
      this.sendError(`Handshake not completed within ${deps.limits.handshake_seconds} s`);
      this.shutDown(1008, 'no handshake');
    }, deps.limits.handshake_seconds * 1000);
    socket.on('message', (data, isBinary) => {
      if (this.closed || this.inputRefused) return;
      const bytes = Buffer.isBuffer(data) ? data.length : Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
      if (!deps.admitInbound(this, bytes)) {
        this.sendError('Too much input from this connection or address; try again later [429]');
        // Nothing more is read (nor decompressed) from the socket; the answer still goes out.
        this.socket.pause();
        this.shutDown(1008, 'too much input');
        return;
      }
      try {
        this.onMessage(isBinary ? null : data.toString());
      } catch (err) {
        // Nothing a client sends may take the server down.
        console.error(`a frame could not be handled: ${reasonOf(err)}`);
        this.sendError('Bad request');
      }
    });
    socket.on('close', () => this.onClose());
    // Oversized frames and broken sockets end here; ws closes the socket itself.
    socket.on('error', () => undefined);
    this.answerOversized();
  }

  /**
   * A frame over the limit is refused by ws before it is read (the limit bounds what one
   * connection makes the server hold), so its id cannot be known: the client is told with
   * an error frame (413) just ahead of ws's closing frame (1009, "message too big").
   */
  private answerOversized(): void {
    const receiver = (this.socket as unknown as WsReceiver)._receiver;
    receiver?.prependListener('error', (err: { code?: unknown }) => {
      if (err.code !== 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' || this.socket.readyState !== this.socket.OPEN) return;
      this.outbox.drain();
      this.socket.send(encodeFrame({ msg: 'error', reason: `Message too large: a frame holds at most ${FRAME_LIMIT_MB} MB [413]` }));
    });
  }

  /** Ends the connection for what it sent: its input is no longer read, and it is cut if it does not close soon. */
  private shutDown(code: number, reason: string): void {
    this.inputRefused = true;
    this.close(code, reason);
    setTimeout(() => this.terminate(), SHUTDOWN_LINGER_MS).unref();
  }

  private send(frame: ServerFrame, urgent = false): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    let text: string;
    try {
      text = isDocumentFrame(frame) ? encodeDocumentFrame(frame) : encodeFrame(frame);
    } catch (err) {
      // A value that cannot travel (a cycle, a BigInt, nesting too deep): a short frame
      // goes instead, so a call is still answered and an error still reported.
      console.error(`could not encode a '${frame.msg}' frame: ${reasonOf(err)}`);
      if (frame.msg === 'result') this.send({ msg: 'result', id: frame.id, error: internalError() });
      else if (frame.msg === 'error') this.send({ msg: 'error', reason: frame.reason.slice(0, OFFENDING_TEXT_LIMIT) });
      else if (frame.msg === 'nosub') this.send({ msg: 'nosub', id: frame.id, error: internalError() });
      return;
    }
    if (urgent) this.outbox.urgent(text);
    else this.outbox.push(text);
  }

  private sendError(reason: string, offendingMessage?: unknown): void {
    this.send(offendingMessage === undefined ? { msg: 'error', reason } : { msg: 'error', reason, offendingMessage });
  }

  /** Answers a call that never reaches its handler; nothing was written, so `updated` follows at once. */
  private answerRefused(id: string, error: DDPErrorShape): void {
    this.send({ msg: 'result', id, error });
    this.send({ msg: 'updated', methods: [id] });
  }

  private onMessage(text: string | null): void {
    if (this.closed) return;
    this.idleTimer.refresh();
    if (text === null) {
      this.sendError('Bad request: binary frame');
      return;
    }
    const parsed = parseClientFrame(text);
    if (!parsed.ok && parsed.methodId !== undefined && this.connected) {
      // A call whose params do not decode is still a call: it gets its one answer.
      this.answerRefused(parsed.methodId, new MethodError(400, parsed.reason).toShape());
      return;
    }
    if (!parsed.ok) {
      this.sendError(parsed.reason, parsed.raw !== undefined ? parsed.raw : text.slice(0, OFFENDING_TEXT_LIMIT));
      return;
    }
    const frame = parsed.frame;
    if (frame.msg === 'ping') {
      this.send(frame.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: frame.id }, true);
      return;
    }
    if (frame.msg === 'pong') return;
    if (!this.connected) {
      if (frame.msg !== 'connect') {
        this.sendError('Must connect first', frame);
        return;
      }
      this.handshake(frame.version);
      return;
    }
    if (frame.msg === 'connect') {
      this.sendError('Already connected', frame);
      return;
    }
    if (this.queue.length >= this.deps.limits.waiting_requests_per_connection) {
      this.refuseWaiting(frame);
      return;
    }
    this.queue.push(frame);
    if (!this.draining) void this.drain();
  }

  /** A request beyond what may wait on one connection: refused with its own answer where it has one. */
  private refuseWaiting(frame: ClientFrame): void {
    const error = new MethodError(429, 'Too many requests waiting on this connection').toShape();
    if (frame.msg === 'method') this.answerRefused(frame.id, error);
    else if (frame.msg === 'sub') this.send({ msg: 'nosub', id: frame.id, error });
    else this.sendError(error.message, frame);
  }

  private handshake(version: string): void {
    if (version !== PROTOCOL_VERSION) {
      this.send({ msg: 'failed', version: PROTOCOL_VERSION });
      this.outbox.drain();
      this.socket.close(1000, 'unsupported protocol version');
      return;
    }
    this.connected = true;
    clearTimeout(this.handshakeTimer);
    this.deps.registry.connections.set(this.id, this);
    this.send({ msg: 'connected', session: this.id });
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      for (let run = 0; this.queue.length > 0 && !this.closed; run++) {
        // The connection takes its turn with the others (see RequestTurns) when it starts, and
        // again every few requests: a burst it sent together still runs together.
        if (run % REQUESTS_PER_TURN === 0) {
          const turn = this.deps.turns.turn();
          if (turn) await turn;
          if (this.queue.length === 0 || this.closed) break;
        }
        const frame = this.queue.shift()!;
        if (frame.msg === 'sub') this.startSubscription(frame);
        else if (frame.msg === 'unsub') this.stopSubscription(frame.id);
        else if (frame.msg === 'method') await this.runMethod(frame);
      }
    } finally {
      this.draining = false;
    }
  }

  // Subscriptions

  private context(): Omit<MethodContext, 'store'> {
    return { connection: this, settings: this.deps.settings, unblock: () => undefined };
  }

  private startSubscription(frame: SubFrame): void {
    if (this.subs.has(frame.id)) return;
    if (this.subs.size >= this.deps.limits.subscriptions_per_connection) {
      this.send({ msg: 'nosub', id: frame.id, error: new MethodError(429, 'Too many subscriptions on this connection').toShape() });
      return;
    }
    const def = this.deps.registry.publications.get(frame.name);
    if (!def) {
      this.send({ msg: 'nosub', id: frame.id, error: notFoundSubscription(frame.name).toShape() });
      return;
    }
    let args: ReturnType<typeof def.args.safeParse>;
    try {
      args = def.args.safeParse(frame.params);
    } catch {
      args = { success: false } as typeof args; // input too deep to check
    }
    if (!args.success) {
      this.send({ msg: 'nosub', id: frame.id, error: matchFailed().toShape() });
      return;
    }
    if (def.shared) {
      this.startShared(frame, def, args.data);
      return;
    }
    const sub = new Subscription(frame.id, frame.name, def, args.data, this.context(), this.deps.store, this.mergeBox, this.deps.router, this.sink);
    this.subs.set(frame.id, sub);
    if (this.runSubscription(sub)) this.send({ msg: 'ready', subs: [frame.id] });
  }

  /** Joins the one live run of a shared publication; its documents arrive through `sharedFrames`. */
  private startShared(frame: SubFrame, def: PublicationDef, args: unknown[]): void {
    const { id, name } = frame;
    const member: SharedSub = {
      id,
      name,
      // The output does not depend on the connection: nothing to run again for it.
      run: () => [],
      stop: () => {
        member.handle?.leave(member);
        return this.mergeBox.stopSubscription(id);
      },
      sharedFrames: (frames, encoded) => {
        if (this.closed || this.subs.get(id) !== member) return;
        frames.forEach((f, i) => {
          const applied = this.mergeBox.apply(id, f);
          if (applied.same) this.outbox.push(encoded[i]);
          else for (const g of applied.frames) this.send(g);
        });
      },
      sharedFailed: (err) => {
        if (this.subs.get(id) === member) this.subscriptionFailed(member, err);
      },
    };
    this.subs.set(id, member);
    try {
      member.handle = this.deps.shared.join(def, name, args, this.context(), member);
    } catch (err) {
      this.subscriptionFailed(member, err);
      return;
    }
    for (const f of member.handle.snapshot()) for (const g of this.mergeBox.apply(id, f).frames) this.send(g);
    this.send({ msg: 'ready', subs: [id] });
  }

  /** Runs a subscription and sends its frames; on failure ends it with a `nosub`. */
  private runSubscription(sub: LiveSub): boolean {
    try {
      for (const f of sub.run()) this.send(f);
      return true;
    } catch (err) {
      this.subscriptionFailed(sub, err);
      return false;
    }
  }

  private subscriptionFailed(sub: LiveSub, err: unknown): void {
    let error: DDPErrorShape;
    if (err instanceof MethodError) error = err.toShape();
    else {
      console.error(`publication '${sub.name}' failed: ${describe(err)}`);
      error = internalError();
    }
    this.subs.delete(sub.id);
    for (const f of sub.stop()) this.send(f);
    this.send({ msg: 'nosub', id: sub.id, error });
  }

  /** Where the subscriptions' own updates (one written document at a time) arrive. */
  private readonly sink: SubscriptionSink = {
    deliver: (_sub, frames: DocumentFrame[]) => {
      for (const f of frames) this.send(f);
    },
    failed: (sub, err) => {
      if (this.subs.get(sub.id) === sub) this.subscriptionFailed(sub, err);
    },
  };

  private stopSubscription(id: string): void {
    const sub = this.subs.get(id);
    if (sub) {
      this.subs.delete(id);
      for (const f of sub.stop()) this.send(f);
    }
    this.send({ msg: 'nosub', id });
  }

  /** Re-runs every subscription (for connection state the store does not hold). */
  refresh(): void {
    this.deps.scheduler.refreshLater(this.refreshNow);
  }

  private readonly refreshNow = () => {
    if (this.closed) return;
    for (const sub of [...this.subs.values()]) this.runSubscription(sub);
  };

  // Methods

  private async runMethod(frame: MethodFrame): Promise<void> {
    let release!: () => void;
    const unblocked = new Promise<void>((resolve) => (release = resolve));
    this.invoke(frame, release)
      .catch((err) => console.error(`method '${frame.method}' reply failed: ${describe(err)}`))
      .finally(release);
    await unblocked;
  }

  private async invoke(frame: MethodFrame, unblock: () => void): Promise<void> {
    let reply: CallAnswer;
    try {
      const answering = this.reply(frame, unblock);
      // The call's synchronous part has run: the connection's next call may run now and
      // sees its writes, while this answer waits for them to be committed.
      if (!this.deps.store.commitsAtOnce) unblock();
      reply = await answering;
      // Nothing is answered before what the call wrote is stored.
      await this.deps.store.committed();
    } catch (err) {
      reply = this.failure(frame.method, err);
    }
    if (reply.error) this.send({ msg: 'result', id: frame.id, error: reply.error });
    else this.send(reply.result === undefined ? { msg: 'result', id: frame.id } : { msg: 'result', id: frame.id, result: reply.result });
    // The connection's next call runs now: its writes see this one's. Waiting for the flush
    // here would cost a burst of calls one turn of the event loop each.
    unblock();
    // The call's writes reach this connection's subscriptions first: with several
    // processes, once this process's replication stream has brought them back.
    await this.deps.store.settled().catch(() => undefined);
    await this.deps.scheduler.whenFlushed();
    this.send({ msg: 'updated', methods: [frame.id] });
  }

  /** Runs a call whose arguments check, once per phone, call id and arguments (see AnsweredCalls). */
  private reply(frame: MethodFrame, unblock: () => void): CallAnswer | Promise<CallAnswer> {
    const def = this.deps.registry.methods.get(frame.method);
    if (!def) return { error: notFoundMethod(frame.method).toShape() };
    const args = def.args.safeParse(frame.params);
    if (!args.success) return { error: matchFailed().toShape() };
    const { store } = this.deps;
    const ctx: MethodContext = { ...this.context(), store, unblock };
    // A call run again (another server process wrote first) starts from the connection as it was.
    const token = this.deviceToken;
    const grants = new Map(this.loggedIn);
    const run = (runsBefore: number): CallAnswer | Promise<CallAnswer> => {
      if (runsBefore > 0) {
        this.deviceToken = token;
        this.loggedIn.clear();
        for (const [name, until] of grants) this.loggedIn.set(name, until);
      }
      let out: unknown;
      let refused: MethodError | undefined;
      try {
        // A call that throws changes nothing: its writes are undone, and its error is its
        // answer; a refusal that keeps its writes is answered with them stored.
        store.transaction(() => {
          try {
            out = def.handler(ctx, ...args.data);
          } catch (err) {
            if (!(err instanceof RefusalKeepingWrites)) throw err;
            refused = err.refusal;
          }
        });
      } catch (err) {
        return this.failure(frame.method, err);
      }
      if (refused) return { error: refused.toShape() };
      if (typeof (out as { then?: unknown } | undefined)?.then !== 'function') return { result: out };
      return Promise.resolve(out).then((result) => ({ result }), (err: unknown) => this.failure(frame.method, err));
    };
    const call = { phone: tokenKey(this.deviceToken), method: frame.method, id: frame.id, params: frame.params };
    return this.deps.answers.answer(call, { run, answersLater: isAsyncFunction(def.handler), waiting: unblock });
  }

  /** The answer for a call that threw. */
  private failure(method: string, err: unknown): CallAnswer {
    if (err instanceof RefusalKeepingWrites) return { error: err.refusal.toShape() };
    if (err instanceof MethodError) return { error: err.toShape() };
    if (isInputLimit(err)) {
      console.error(`method '${method}' refused: ${reasonOf(err)}`);
      return { error: matchFailed().toShape() };
    }
    // Never the arguments: they may hold passwords.
    console.error(`method '${method}' failed: ${describe(err)}`);
    return { error: internalError() };
  }

  // Life

  close(code = 1000, reason = ''): void {
    this.outbox.drain();
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }

  /** Calls `listener` once the socket has closed (at once when it already has). */
  onClosed(listener: () => void): void {
    if (this.socket.readyState === this.socket.CLOSED) listener();
    else this.socket.once('close', listener);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pingTimer);
    clearTimeout(this.idleTimer);
    clearTimeout(this.handshakeTimer);
    this.queue.length = 0;
    this.outbox.clear();
    for (const sub of this.subs.values()) sub.stop();
    this.subs.clear();
    if (this.connected) this.deps.registry.connectionClosed(this);
  }
}
