// A connection's requests, taken in arrival order: at most so many wait (more are refused
// with their own answer), and the connection takes turns with the others in slices of the
// event loop (a burst it sent together still runs together). Subscriptions are handed to
// their part; calls run here, each once per phone, call id and arguments (the kept
// answers), inside the store's transaction so that a call that throws changes nothing,
// answered once what it wrote is committed, and followed by `updated` once its writes have
// reached this connection's subscriptions. The next request may run as soon as a call's
// synchronous part has (it sees its writes).

import { tokenKey, type DeviceToken } from '../../ddp/device-tokens';
import { matchFailed, MethodError, notFoundMethod, type DDPErrorShape } from '../../ddp/errors';
import type { MethodFrame, ServerFrame } from '../../ddp/frames';
import type { MethodContext } from '../api';
import type { Limits } from '../limits/limit-settings';
import type { AnsweredCalls, CallAnswer } from './answered-calls';
import type { ChangeScheduler } from './change-scheduler';
import { RefusalKeepingWrites } from './refusal-keeping-writes';
import type { Registry } from './registry';
import type { RequestTurns } from './request-turns';
import { errorLabel } from '../ops/metrics';
import { errorOf, internalError, isInputLimit, reasonOf } from './session-failures';
import type { SessionRequest } from './session-link';
import type { SessionSubscriptions } from './session-subscriptions';
import type { EngineStore } from './store';

export interface RequestDeps {
  registry: Registry;
  store: EngineStore;
  limits: Limits;
  scheduler: ChangeScheduler;
  answers: AnsweredCalls;
  /** The event loop's slices that every connection's requests take turns in. */
  turns: RequestTurns;
}

/** What the requests need of their connection: its frames out, its context, and the phone and grants a call may change. */
export interface RequestPort {
  /** The connection's id, for its log lines. */
  readonly id: string;
  send(frame: ServerFrame): void;
  sendError(reason: string, offendingMessage?: unknown): void;
  /** Answers a call that never reaches its handler. */
  answerRefused(id: string, error: DDPErrorShape): void;
  readonly closed: boolean;
  context(): Omit<MethodContext, 'store'>;
  deviceToken: DeviceToken | undefined;
  readonly loggedIn: Map<string, number>;
}

/** Requests a connection runs in one turn before it lets others have theirs. */
const REQUESTS_PER_TURN = 16;

/** A handler declared `async`: it answers later, so it is claimed before it runs where processes share the store. */
function isAsyncFunction(fn: unknown): boolean {
  return typeof fn === 'function' && fn.constructor.name === 'AsyncFunction';
}

export class SessionRequests {
  private readonly queue: SessionRequest[] = [];
  private draining = false;
  /** The calls under way, until each has sent its `updated`. */
  private readonly calls = new Set<Promise<void>>();

  constructor(
    private readonly port: RequestPort,
    private readonly subscriptions: SessionSubscriptions,
    private readonly deps: RequestDeps,
  ) {}

  /** Takes a request behind the others, or refuses it when too many wait. */
  take(frame: SessionRequest): void {
    if (this.queue.length >= this.deps.limits.waiting_requests_per_connection) {
      this.refuseWaiting(frame);
      return;
    }
    this.queue.push(frame);
    if (!this.draining) void this.drain();
  }

  /** Requests wait or run, or calls are under way. */
  get busy(): boolean {
    return this.draining || this.queue.length > 0 || this.calls.size > 0;
  }

  /** Resolves once the calls under way now have sent their `updated`. */
  async callsSettled(): Promise<void> {
    await Promise.allSettled([...this.calls]);
  }

  /** The connection has gone: what waits is dropped. */
  clear(): void {
    this.queue.length = 0;
  }

  /** A request beyond what may wait on one connection: refused with its own answer where it has one. */
  private refuseWaiting(frame: SessionRequest): void {
    this.deps.registry.metrics.refused('waiting_requests_per_connection');
    const error = new MethodError(429, 'Too many requests waiting on this connection').toShape();
    if (frame.msg === 'method') this.port.answerRefused(frame.id, error);
    else if (frame.msg === 'sub') this.port.send({ msg: 'nosub', id: frame.id, error });
    else this.port.sendError(error.message, frame);
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      for (let run = 0; this.queue.length > 0 && !this.port.closed; run++) {
        // The connection takes its turn with the others (see RequestTurns) when it starts, and
        // again every few requests: a burst it sent together still runs together.
        if (run % REQUESTS_PER_TURN === 0) {
          const turn = this.deps.turns.turn();
          if (turn) await turn;
          if (this.queue.length === 0 || this.port.closed) break;
        }
        const frame = this.queue.shift()!;
        if (frame.msg === 'sub') this.subscriptions.start(frame);
        else if (frame.msg === 'unsub') this.subscriptions.stop(frame.id);
        else await this.run(frame);
      }
    } finally {
      this.draining = false;
    }
  }

  /** Runs a call; resolves once the connection's next request may run. */
  private async run(frame: MethodFrame): Promise<void> {
    let release!: () => void;
    const unblocked = new Promise<void>((resolve) => (release = resolve));
    const call: Promise<void> = this.invoke(frame, release)
      .catch((err) => this.deps.registry.log.error({ connection: this.port.id, method: this.methodLabel(frame.method), err: errorOf(err) }, 'method reply failed'))
      .finally(() => {
        this.calls.delete(call);
        release();
      });
    this.calls.add(call);
    await unblocked;
  }

  private async invoke(frame: MethodFrame, unblock: () => void): Promise<void> {
    const { port, deps } = this;
    const began = performance.now();
    let reply: CallAnswer;
    try {
      const answering = this.reply(frame, unblock);
      // The call's synchronous part has run: the connection's next call may run now and
      // sees its writes, while this answer waits for them to be committed.
      if (!deps.store.commitsAtOnce) unblock();
      reply = await answering;
      // Nothing is answered before what the call wrote is stored.
      await deps.store.committed();
    } catch (err) {
      reply = this.failure(frame.method, err);
    }
    this.answered(frame.method, began, reply);
    if (reply.error) port.send({ msg: 'result', id: frame.id, error: reply.error });
    else port.send(reply.result === undefined ? { msg: 'result', id: frame.id } : { msg: 'result', id: frame.id, result: reply.result });
    // The connection's next call runs now: its writes see this one's. Waiting for the flush
    // here would cost a burst of calls one turn of the event loop each.
    unblock();
    // The call's writes reach this connection's subscriptions first: with several
    // processes, once this process's replication stream has brought them back.
    await deps.store.settled().catch(() => undefined);
    await deps.scheduler.whenFlushed();
    port.send({ msg: 'updated', methods: [frame.id] });
  }

  /** Runs a call whose arguments check, once per phone, call id and arguments (see AnsweredCalls). */
  private reply(frame: MethodFrame, unblock: () => void): CallAnswer | Promise<CallAnswer> {
    const { port } = this;
    const def = this.deps.registry.methods.get(frame.method);
    if (!def) return { error: notFoundMethod(frame.method).toShape() };
    const args = def.args.safeParse(frame.params);
    if (!args.success) return { error: matchFailed().toShape() };
    const { store } = this.deps;
    const ctx: MethodContext = { ...port.context(), store, unblock };
    // A call run again (another server process wrote first) starts from the connection as it was.
    const token = port.deviceToken;
    const grants = new Map(port.loggedIn);
    const run = (runsBefore: number): CallAnswer | Promise<CallAnswer> => {
      if (runsBefore > 0) {
        port.deviceToken = token;
        port.loggedIn.clear();
        for (const [name, until] of grants) port.loggedIn.set(name, until);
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
    const call = { phone: tokenKey(port.deviceToken), method: frame.method, id: frame.id, params: frame.params };
    return this.deps.answers.answer(call, { run, answersLater: isAsyncFunction(def.handler), waiting: unblock });
  }

  private methodLabel(name: string): string {
    return this.deps.registry.methods.has(name) ? name : 'unknown';
  }

  /** A call answered: counted, and logged with its outcome (never its arguments: they may hold passwords). */
  private answered(method: string, began: number, reply: CallAnswer): void {
    const ms = performance.now() - began;
    const { metrics, log } = this.deps.registry;
    metrics.call(method, ms / 1000, reply.error?.error);
    const code = reply.error?.error;
    // A failure inside the server has its own error line (with the stack) besides this one.
    const level = code === undefined ? 'debug' : code === 500 || code === 429 ? 'warn' : 'info';
    if (!log.isLevelEnabled(level)) return;
    log[level]({
      connection: this.port.id,
      method: this.methodLabel(method),
      ms: Math.round(ms * 10) / 10,
      outcome: code === undefined ? 'ok' : errorLabel(code),
    }, 'call answered');
  }

  /** The answer for a call that threw. */
  private failure(method: string, err: unknown): CallAnswer {
    if (err instanceof RefusalKeepingWrites) return { error: err.refusal.toShape() };
    if (err instanceof MethodError) return { error: err.toShape() };
    const { log } = this.deps.registry;
    if (isInputLimit(err)) {
      log.warn({ connection: this.port.id, method: this.methodLabel(method), reason: reasonOf(err) }, 'method refused: input too large or deep');
      return { error: matchFailed().toShape() };
    }
    // Never the arguments: they may hold passwords.
    log.error({ connection: this.port.id, method: this.methodLabel(method), err: errorOf(err) }, 'method failed');
    return { error: internalError() };
  }
}
