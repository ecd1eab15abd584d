// One connection's view of the published documents: which subscription publishes which
// document and which fields. The client sees the union of the fields; a document is added
// when its first publisher publishes it and removed only when its last publisher stops.
// A field published by several subscriptions shows the value of the earliest one.

import { clone, equals } from '../../ddp/ejson';
import type { AddedFrame, ChangedFrame, Fields, RemovedFrame } from '../../ddp/frames';

export type DocumentFrame = AddedFrame | ChangedFrame | RemovedFrame;

interface FieldEntry {
  sub: string;
  value: unknown;
}

interface DocumentView {
  subs: Set<string>;
  /** Per field, its publishers in the order they published it; the first one is visible. */
  fields: Map<string, FieldEntry[]>;
}

/**
 * Collects one document's visible changes into a single `changed` frame. Values are the
 * box's own copies: neither the box nor a frame's sender changes them in place.
 */
class ChangeSet {
  readonly fields: Fields = {};
  readonly cleared = new Set<string>();
  set(field: string, value: unknown): void {
    this.fields[field] = value;
    this.cleared.delete(field);
  }
  clear(field: string): void {
    delete this.fields[field];
    this.cleared.add(field);
  }
  frame(collection: string, id: string): ChangedFrame | undefined {
    const hasFields = Object.keys(this.fields).length > 0;
    if (!hasFields && this.cleared.size === 0) return undefined;
    const frame: ChangedFrame = { msg: 'changed', collection, id };
    if (hasFields) frame.fields = this.fields;
    if (this.cleared.size > 0) frame.cleared = [...this.cleared];
    return frame;
  }
}

export class MergeBox {
  private readonly views = new Map<string, Map<string, DocumentView>>();

  private view(collection: string, id: string): DocumentView | undefined {
    return this.views.get(collection)?.get(id);
  }

  private setValue(view: DocumentView, sub: string, field: string, value: unknown, changes: ChangeSet): void {
    // The box keeps its own copy, so a publisher may reuse what it passed in.
    const copy = clone(value);
    const entries = view.fields.get(field);
    if (!entries) {
      view.fields.set(field, [{ sub, value: copy }]);
      changes.set(field, copy);
      return;
    }
    const index = entries.findIndex((e) => e.sub === sub);
    if (index < 0) {
      entries.push({ sub, value: copy });
      return;
    }
    const before = entries[index].value;
    entries[index].value = copy;
    if (index === 0 && !equals(before, copy)) changes.set(field, copy);
  }

  private clearValue(view: DocumentView, sub: string, field: string, changes: ChangeSet): void {
    const entries = view.fields.get(field);
    if (!entries) return;
    const index = entries.findIndex((e) => e.sub === sub);
    if (index < 0) return;
    const [gone] = entries.splice(index, 1);
    if (entries.length === 0) {
      view.fields.delete(field);
      changes.clear(field);
    } else if (index === 0 && !equals(gone.value, entries[0].value)) {
      changes.set(field, entries[0].value);
    }
  }

  /** Subscription `sub` publishes a document (or publishes it again with these fields added). */
  added(sub: string, collection: string, id: string, fields: Fields): DocumentFrame[] {
    let byId = this.views.get(collection);
    if (!byId) this.views.set(collection, (byId = new Map()));
    const existing = byId.get(id);
    if (!existing) {
      const view: DocumentView = { subs: new Set([sub]), fields: new Map() };
      const visible: Fields = {};
      for (const [field, value] of Object.entries(fields)) {
        if (value === undefined) continue;
        const copy = clone(value);
        view.fields.set(field, [{ sub, value: copy }]);
        visible[field] = copy;
      }
      byId.set(id, view);
      return [{ msg: 'added', collection, id, fields: visible }];
    }
    existing.subs.add(sub);
    const changes = new ChangeSet();
    for (const [field, value] of Object.entries(fields)) {
      if (value !== undefined) this.setValue(existing, sub, field, value, changes);
    }
    const frame = changes.frame(collection, id);
    return frame ? [frame] : [];
  }

  /** Subscription `sub` changes fields of a document it publishes. */
  changed(sub: string, collection: string, id: string, fields: Fields, cleared: string[] = []): DocumentFrame[] {
    const view = this.view(collection, id);
    if (!view || !view.subs.has(sub)) return [];
    const changes = new ChangeSet();
    for (const [field, value] of Object.entries(fields)) {
      if (value === undefined) this.clearValue(view, sub, field, changes);
      else this.setValue(view, sub, field, value, changes);
    }
    for (const field of cleared) this.clearValue(view, sub, field, changes);
    const frame = changes.frame(collection, id);
    return frame ? [frame] : [];
  }

  /** Subscription `sub` stops publishing a document. */
  removed(sub: string, collection: string, id: string): DocumentFrame[] {
    const byId = this.views.get(collection);
    const view = byId?.get(id);
    if (!byId || !view || !view.subs.has(sub)) return [];
    view.subs.delete(sub);
    if (view.subs.size === 0) {
      byId.delete(id);
      if (byId.size === 0) this.views.delete(collection);
      return [{ msg: 'removed', collection, id }];
    }
    const changes = new ChangeSet();
    for (const field of [...view.fields.keys()]) this.clearValue(view, sub, field, changes);
    const frame = changes.frame(collection, id);
    return frame ? [frame] : [];
  }

  /**
   * Subscription `sub` publishes the whole document as `fields`: added when new to it,
   * otherwise the difference from what it published before.
   */
  publish(sub: string, collection: string, id: string, fields: Fields): DocumentFrame[] {
    const view = this.view(collection, id);
    if (!view || !view.subs.has(sub)) return this.added(sub, collection, id, fields);
    const cleared: string[] = [];
    for (const [field, entries] of view.fields) {
      if (entries.some((e) => e.sub === sub) && fields[field] === undefined) cleared.push(field);
    }
    return this.changed(sub, collection, id, fields, cleared);
  }

  /** Everything subscription `sub` published goes; the frames the client needs. */
  stopSubscription(sub: string): DocumentFrame[] {
    const frames: DocumentFrame[] = [];
    for (const [collection, byId] of [...this.views]) {
      for (const [id, view] of [...byId]) {
        if (view.subs.has(sub)) frames.push(...this.removed(sub, collection, id));
      }
    }
    return frames;
  }

  /**
   * Subscription `sub` takes a frame worked out elsewhere (a shared publication's).
   * `same`: the frames to send are that very frame, as this box held the document from
   * `sub` alone (or not at all, for an `added`).
   */
  apply(sub: string, frame: DocumentFrame): { frames: DocumentFrame[]; same: boolean } {
    const view = this.view(frame.collection, frame.id);
    if (frame.msg === 'added') return { same: view === undefined, frames: this.added(sub, frame.collection, frame.id, frame.fields ?? {}) };
    const same = view !== undefined && view.subs.size === 1 && view.subs.has(sub);
    if (frame.msg === 'removed') return { same, frames: this.removed(sub, frame.collection, frame.id) };
    return { same, frames: this.changed(sub, frame.collection, frame.id, frame.fields ?? {}, frame.cleared ?? []) };
  }

  /** Everything the client sees, as `added` frames. */
  snapshot(): DocumentFrame[] {
    const frames: DocumentFrame[] = [];
    for (const [collection, byId] of this.views) {
      for (const id of byId.keys()) frames.push({ msg: 'added', collection, id, fields: this.visible(collection, id)! });
    }
    return frames;
  }

  /** The document as the client sees it (for tests and diagnostics). */
  visible(collection: string, id: string): Fields | undefined {
    const view = this.view(collection, id);
    if (!view) return undefined;
    const out: Fields = {};
    for (const [field, entries] of view.fields) out[field] = clone(entries[0].value);
    return out;
  }
}
