// Publications whose output depends on their arguments only (settings, prices, blogs):
// everyone subscribing with the same arguments shares one live query. Its changes are
// worked out, encoded and framed once; each connection's merge box takes the same frame,
// and the framed bytes go out as they are wherever that connection has the document from
// this publication alone.

import { encodeFrame } from '../../ddp/frames';
import { stringify } from '../../ddp/ejson';
import type { PublicationContext } from '../api';
import type { EngineStore } from './store';
import type { ChangeRouter } from './change-router';
import { MergeBox, type DocumentFrame } from './merge-box';
import { sharedFrame, type SharedFrame } from './outbox';
import type { PublicationDef } from './registry';
import { Subscription, type SubscriptionSink } from './subscription';

/** A connection's subscription to a shared publication. */
export interface SharedMember {
  /** One change of the shared documents, with each frame encoded once. */
  sharedFrames(frames: DocumentFrame[], encoded: SharedFrame[]): void;
  /** The shared publication failed on a re-run; the member ends with this error. */
  sharedFailed(err: unknown): void;
}

class SharedGroup implements SubscriptionSink {
  readonly members = new Set<SharedMember>();
  private readonly box = new MergeBox();
  readonly sub: Subscription;

  constructor(
    def: PublicationDef, name: string, args: unknown[], context: Omit<PublicationContext, 'store'>,
    store: EngineStore, router: ChangeRouter, private readonly dispose: () => void,
  ) {
    this.sub = new Subscription('shared', name, def, args, context, store, this.box, router, this);
  }

  deliver(_sub: Subscription, frames: DocumentFrame[]): void {
    if (frames.length === 0) return;
    let encoded: SharedFrame[];
    try {
      encoded = frames.map((f) => sharedFrame(encodeFrame(f)));
    } catch (err) {
      this.failed(this.sub, err);
      return;
    }
    for (const member of [...this.members]) member.sharedFrames(frames, encoded);
  }

  failed(_sub: Subscription, err: unknown): void {
    const members = [...this.members];
    this.members.clear();
    this.sub.stop();
    this.dispose();
    for (const member of members) member.sharedFailed(err);
  }

  /** Everything published now, as `added` frames for a new member. */
  snapshot(): DocumentFrame[] {
    return this.box.snapshot();
  }

  leave(member: SharedMember): void {
    if (!this.members.delete(member) || this.members.size > 0) return;
    this.sub.stop();
    this.dispose();
  }
}

export type SharedHandle = Pick<SharedGroup, 'snapshot' | 'leave'>;

export class SharedPublications {
  private readonly groups = new Map<string, SharedGroup>();

  constructor(private readonly store: EngineStore, private readonly router: ChangeRouter) {}

  /** Joins (or starts) the shared run of `name` with these arguments. Throws what its handler throws. */
  join(def: PublicationDef, name: string, args: unknown[], context: Omit<PublicationContext, 'store'>, member: SharedMember): SharedHandle {
    const key = `${name}\u0000${stringify(args)}`;
    let group = this.groups.get(key);
    if (!group) {
      const created = new SharedGroup(def, name, args, context, this.store, this.router, () => {
        if (this.groups.get(key) === created) this.groups.delete(key);
      });
      created.sub.run();
      this.groups.set(key, (group = created));
    }
    group.members.add(member);
    return group;
  }
}
