// What a store is to the rest of the server: the reads and writes the feature modules make
// (`Store`), the uncopied reads the publication engine peeks at (`EngineStore`), and what
// the server does with a store it opened (`OpenStore`). Every engine (SQLite in one file,
// PostgreSQL shared by several processes) implements these; nothing outside this folder
// knows which one runs.

import type { CollectionName } from '../../../ddp/collection-names';
import type { Doc } from '../../../ddp/records';
import type { Selector } from '../selector';

export type { Doc, Selector };

/** Sorting by a field: `{ field: 'follower_count', direction: -1 }` (-1: largest first). */
export interface SortSpec {
  field: string;
  direction: 1 | -1;
}

/** One committed write: `old` absent for an insert, `new` absent for a removal. */
export interface DocChange {
  collection: CollectionName;
  id: string;
  old?: Doc;
  new?: Doc;
}

/** What a read returns of each document, and so what a publication that makes it follows. */
export interface ReadOptions {
  /**
   * Only these top-level fields (and `_id`). A publication handler that reads this way
   * runs again only when such a document appears, goes, or changes one of these fields:
   * the read for an access check, which the document's other writes must not re-run.
   */
  fields?: readonly string[];
}

/** The store: one table per collection; every write goes through the collection's schema. */
export interface Store {
  /** Copies of the matching documents in insertion order; a selector is answered through an index. */
  find(collection: CollectionName, where?: ((doc: Doc) => boolean) | Selector, options?: ReadOptions): Doc[];
  /** By id (a text), by selector (indexed) or by predicate. */
  findOne(collection: CollectionName, where: ((doc: Doc) => boolean) | Selector | string, options?: ReadOptions): Doc | undefined;
  /** Validates through the schema (defaults filled, unnamed fields dropped); returns the stored doc. Throws a validation MethodError(400). */
  insert(collection: CollectionName, doc: Record<string, unknown>): Doc;
  /** Replaces (or creates) the document with this id, validated through the schema. */
  upsert(collection: CollectionName, doc: Doc): Doc;
  /** Applies `change` to a copy of the stored document and stores the result through the schema; returns it, or undefined when no such document. */
  update(collection: CollectionName, id: string, change: (doc: Doc) => Doc | void): Doc | undefined;
  remove(collection: CollectionName, id: string): boolean;
  /**
   * Runs `work` so that its writes are stored together or not at all: when it returns they
   * are committed, when it throws none of them stays (the error is thrown on). Reads
   * inside see the writes made so far. Listeners hear the writes after the commit, in
   * order. `work` is synchronous; a transaction inside another is part of it (an inner
   * one that throws undoes only its own writes).
   */
  transaction<T>(work: () => T): T;
  /**
   * Runs `work` as one transaction and resolves with what it returned once its writes are
   * committed. Where several server processes share the store, a document another process
   * wrote first (a version changed meanwhile, an id taken) makes `work` run again on what
   * is stored then, so `work` must do nothing but read and write the store, and its answer
   * is the one of the run that committed. Use it where a caller must act on the outcome
   * (a device's first binding, a charge's one record). Inside another transaction it is
   * part of that one with the embedded store, and commits on its own with a shared one.
   */
  atomically<T>(work: () => T): Promise<T>;
  /**
   * Copies of the committed documents only, as every server process and phone sees them:
   * without this process's writes still on their way to a shared database (for operators,
   * who must not be shown a write that may yet be refused).
   */
  findCommitted(collection: CollectionName): Doc[];
  findOneCommitted(collection: CollectionName, id: string): Doc | undefined;
  /** Called after every committed write (the documents in `change` are the stored ones: read them, never change them). */
  onChange(listener: (collection: CollectionName, change: DocChange) => void): () => void;
}

/** The store as the publication engine reads it: the stored documents themselves, uncopied (never change them). */
export interface EngineStore extends Store {
  peek(collection: CollectionName, where?: ((doc: Doc) => boolean) | Selector): Doc[];
  peekOne(collection: CollectionName, id: string): Doc | undefined;
  /**
   * The first `limit` documents the selector (and `where`) keep in `sort` order, ties in
   * `_id` order, read from an ordered index without sorting the selector's documents.
   * Undefined when no field of the selector can be looked up by an index.
   */
  peekWindow(collection: CollectionName, selector: Selector, sort: SortSpec, limit: number, where?: (doc: Doc) => boolean): Doc[] | undefined;
  /** Resolves once every write made so far is committed (durable). */
  committed(): Promise<void>;
  /** Resolves once every write made so far is committed and in the copy the engine reads (so reported on the change feed). */
  settled(): Promise<void>;
  /** Writes are committed the moment they return (the embedded store), so nothing waits for a commit. */
  readonly commitsAtOnce: boolean;
  /** False while the store cannot serve (a shared database out of reach): new connections are refused then. */
  readonly available: boolean;
  /** How many writes this process has made, undone ones too: work that leaves it as it was wrote nothing. */
  readonly writesMade: number;
  /** Available, and writes are committed: false while commits are stuck or fail (a balancer takes the process out of rotation then). */
  readonly ready: boolean;
}

export interface OpenStore extends EngineStore {
  close(): void | Promise<void>;
  /** Opening it loaded the fixture: the store was new (on a shared one, no other process loaded it). */
  readonly fixtureLoaded: boolean;
  /** Hears each commit that wrote something: how many transactions it held and how long it took. */
  onCommit(listener: (transactions: number, seconds: number) => void): void;
  /** How far this process's copy is behind the shared database; absent with the embedded store. */
  replicationDelay?(): Promise<{ bytes: number; seconds: number }>;
  /**
   * Runs `start` in one server process at a time among those sharing the store (in the
   * only one, with the embedded store); another takes over when that one stops or dies.
   * `start` returns how to stop the work; the result gives the turn up.
   */
  whileHolding(lock: string, start: () => () => void): () => void;
}
