// A connection's subscriptions: each started from its frame (checked against the limits and
// the publication's arguments), run through the connection's merge box so that a document
// several subscriptions publish reaches the phone once, its own or a share of a shared
// publication's one live run; stopped by the client, by a failure (a `nosub` with the
// error) or with the connection.

import { matchFailed, MethodError, notFoundSubscription, type DDPErrorShape } from '../../ddp/errors';
import type { ServerFrame, SubFrame } from '../../ddp/frames';
import type { MethodContext } from '../api';
import type { Limits } from '../limits/limit-settings';
import type { ChangeRouter } from './change-router';
import type { ChangeScheduler } from './change-scheduler';
import { MergeBox, type DocumentFrame } from './merge-box';
import type { SharedFrame } from './outbox';
import type { PublicationDef, Registry } from './registry';
import { errorOf, internalError } from './session-failures';
import type { SharedHandle, SharedMember, SharedPublications } from './shared-publication';
import type { EngineStore } from './store';
import { Subscription, type SubscriptionSink } from './subscription';

/** A subscription as the connection drives it: its own or a share of a shared publication. */
interface LiveSub {
  readonly id: string;
  readonly name: string;
  run(): DocumentFrame[];
  stop(): DocumentFrame[];
}

type SharedSub = LiveSub & SharedMember & { handle?: SharedHandle };

export interface SubscriptionDeps {
  registry: Registry;
  store: EngineStore;
  limits: Limits;
  scheduler: ChangeScheduler;
  router: ChangeRouter;
  shared: SharedPublications;
}

/** What the subscriptions need of their connection. */
export interface SubscriptionPort {
  /** The connection's id, for its log lines. */
  readonly id: string;
  send(frame: ServerFrame): void;
  /** Queues a frame encoded once for every connection it goes to. */
  pushEncoded(frame: string | SharedFrame): void;
  readonly closed: boolean;
  context(): Omit<MethodContext, 'store'>;
}

export class SessionSubscriptions {
  private readonly mergeBox = new MergeBox();
  private readonly subs = new Map<string, LiveSub>();

  constructor(private readonly port: SubscriptionPort, private readonly deps: SubscriptionDeps) {}

  start(frame: SubFrame): void {
    const { port } = this;
    if (this.subs.has(frame.id)) return;
    if (this.subs.size >= this.deps.limits.subscriptions_per_connection) {
      this.deps.registry.metrics.refused('subscriptions_per_connection');
      port.send({ msg: 'nosub', id: frame.id, error: new MethodError(429, 'Too many subscriptions on this connection').toShape() });
      return;
    }
    const def = this.deps.registry.publications.get(frame.name);
    if (!def) {
      port.send({ msg: 'nosub', id: frame.id, error: notFoundSubscription(frame.name).toShape() });
      return;
    }
    let args: ReturnType<typeof def.args.safeParse>;
    try {
      args = def.args.safeParse(frame.params);
    } catch {
      args = { success: false } as typeof args; // input too deep to check
    }
    if (!args.success) {
      port.send({ msg: 'nosub', id: frame.id, error: matchFailed().toShape() });
      return;
    }
    if (def.shared) {
      this.startShared(frame, def, args.data);
      return;
    }
    const sub = new Subscription(frame.id, frame.name, def, args.data, port.context(), this.deps.store, this.mergeBox, this.deps.router, this.sink);
    this.subs.set(frame.id, sub);
    if (this.run(sub)) port.send({ msg: 'ready', subs: [frame.id] });
  }

  /** Joins the one live run of a shared publication; its documents arrive through `sharedFrames`. */
  private startShared(frame: SubFrame, def: PublicationDef, args: unknown[]): void {
    const { id, name } = frame;
    const { port } = this;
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
        if (port.closed || this.subs.get(id) !== member) return;
        frames.forEach((f, i) => {
          const applied = this.mergeBox.apply(id, f);
          if (applied.same) port.pushEncoded(encoded[i]);
          else for (const g of applied.frames) port.send(g);
        });
      },
      sharedFailed: (err) => {
        if (this.subs.get(id) === member) this.failed(member, err);
      },
    };
    this.subs.set(id, member);
    try {
      member.handle = this.deps.shared.join(def, name, args, port.context(), member);
    } catch (err) {
      this.failed(member, err);
      return;
    }
    for (const f of member.handle.snapshot()) for (const g of this.mergeBox.apply(id, f).frames) port.send(g);
    port.send({ msg: 'ready', subs: [id] });
  }

  /** Runs a subscription and sends its frames; on failure ends it with a `nosub`. */
  private run(sub: LiveSub): boolean {
    try {
      for (const f of sub.run()) this.port.send(f);
      return true;
    } catch (err) {
      this.failed(sub, err);
      return false;
    }
  }

  private failed(sub: LiveSub, err: unknown): void {
    let error: DDPErrorShape;
    if (err instanceof MethodError) error = err.toShape();
    else {
      this.deps.registry.log.error({ connection: this.port.id, publication: this.publicationLabel(sub.name), err: errorOf(err) }, 'publication failed');
      error = internalError();
    }
    this.subs.delete(sub.id);
    for (const f of sub.stop()) this.port.send(f);
    this.port.send({ msg: 'nosub', id: sub.id, error });
  }

  /** Where the subscriptions' own updates (one written document at a time) arrive. */
  private readonly sink: SubscriptionSink = {
    deliver: (_sub, frames: DocumentFrame[]) => {
      for (const f of frames) this.port.send(f);
    },
    failed: (sub, err) => {
      if (this.subs.get(sub.id) === sub) this.failed(sub, err);
    },
  };

  stop(id: string): void {
    const sub = this.subs.get(id);
    if (sub) {
      this.subs.delete(id);
      for (const f of sub.stop()) this.port.send(f);
    }
    this.port.send({ msg: 'nosub', id });
  }

  /** Re-runs every subscription (for connection state the store does not hold), after the pending changes are out. */
  refresh(): void {
    this.deps.scheduler.refreshLater(this.refreshNow);
  }

  private readonly refreshNow = () => {
    if (this.port.closed) return;
    for (const sub of [...this.subs.values()]) this.run(sub);
  };

  /** The publications subscribed now, by name (one per subscription). */
  names(): Iterable<string> {
    return [...this.subs.values()].map((sub) => sub.name);
  }

  /** A publication's name as logged: a name the registry does not hold is the caller's free text. */
  private publicationLabel(name: string): string {
    return this.deps.registry.publications.has(name) ? name : 'unknown';
  }

  /** The connection has gone: every subscription ends, with nothing sent. */
  stopAll(): void {
    for (const sub of this.subs.values()) sub.stop();
    this.subs.clear();
  }
}
