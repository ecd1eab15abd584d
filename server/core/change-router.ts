// Finds the listeners a write can concern without looking at the others: each listener
// names the documents it follows as (collection) or (collection, field, value key), and a
// write is routed by the keys of its old and new document only.

import type { CollectionName } from '../../ddp/collection-names';
import type { DocChange } from '../api';
import { valueKeys } from './selector';

export interface ChangeListener {
  onDocChange(change: DocChange): void;
}

/** Every write of `collection`, or those whose `field` holds `key` before or after. */
export interface Interest {
  collection: CollectionName;
  field?: string;
  key?: string;
}

interface CollectionRoutes {
  all: Set<ChangeListener>;
  byField: Map<string, Map<string, Set<ChangeListener>>>;
}

export class ChangeRouter {
  private readonly routes = new Map<CollectionName, CollectionRoutes>();
  private readonly interests = new Map<ChangeListener, Interest[]>();

  private collection(name: CollectionName): CollectionRoutes {
    let routes = this.routes.get(name);
    if (!routes) this.routes.set(name, (routes = { all: new Set(), byField: new Map() }));
    return routes;
  }

  /** Replaces what a listener follows. */
  follow(listener: ChangeListener, interests: Interest[]): void {
    this.unfollow(listener);
    if (interests.length === 0) return;
    this.interests.set(listener, interests);
    for (const i of interests) {
      const routes = this.collection(i.collection);
      if (i.field === undefined || i.key === undefined) {
        routes.all.add(listener);
        continue;
      }
      let byKey = routes.byField.get(i.field);
      if (!byKey) routes.byField.set(i.field, (byKey = new Map()));
      let set = byKey.get(i.key);
      if (!set) byKey.set(i.key, (set = new Set()));
      set.add(listener);
    }
  }

  unfollow(listener: ChangeListener): void {
    const interests = this.interests.get(listener);
    if (!interests) return;
    this.interests.delete(listener);
    for (const i of interests) {
      const routes = this.routes.get(i.collection);
      if (!routes) continue;
      if (i.field === undefined || i.key === undefined) {
        routes.all.delete(listener);
        continue;
      }
      const byKey = routes.byField.get(i.field);
      const set = byKey?.get(i.key);
      if (!byKey || !set) continue;
      set.delete(listener);
      if (set.size === 0) byKey.delete(i.key);
      if (byKey.size === 0) routes.byField.delete(i.field);
    }
  }

  /** The listeners that follow a document this write touched. */
  listenersOf(change: DocChange): ChangeListener[] {
    const routes = this.routes.get(change.collection);
    if (!routes) return [];
    const found = new Set<ChangeListener>(routes.all);
    for (const [field, byKey] of routes.byField) {
      for (const doc of [change.old, change.new]) {
        if (!doc) continue;
        for (const key of valueKeys(doc[field])) {
          const set = byKey.get(key);
          if (set) for (const l of set) found.add(l);
        }
      }
    }
    return [...found];
  }
}
