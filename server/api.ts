// The reference server's extension interface: what a feature module (publications,
// methods, simulators) is given to register itself. Implemented by server/core.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CollectionName } from '../ddp/collection-names';
import type { DeviceToken } from '../ddp/device-tokens';
import type { AppContract, Contract, MethodName, MethodParams, MethodResult, PublicationName, PublicationParams } from '../ddp/contract';
import type { ServerSettings } from './settings';
import type { Fixture } from './fixture';
import type { RateLimitName } from './limits/limit-settings';
import type { RateLimiter } from './limits/rate-limiter';
import type { Doc } from '../ddp/records';

export type { Doc };

/**
 * Equality on top-level fields: `{ username: 'bob' }`, `{ account: name }`,
 * `{ login_tokens: phoneToken }`. A field matches when its value equals the wanted one or,
 * for a list, when one of its elements does; a wanted record (a device token `{ gcm }`)
 * matches a record holding the same members. Lookups by a selector go through an index.
 */
export type Selector = Record<string, unknown>;

/** Sorting by a field: `{ field: 'follower_count', direction: -1 }` (-1: largest first). */
export interface SortSpec {
  field: string;
  direction: 1 | -1;
}

/**
 * What one publication publishes from one collection. The engine follows it document by
 * document: a write is tested against the live queries that can see the written document
 * (found through the `selector`'s first field), and only that document is sent again.
 *
 *   { collection: 'accounts', selector: { username: name }, project, omit }
 *   { collection: 'accountFollowers', selector: { account: name },
 *     sort: { field: 'follower_count', direction: -1 }, limit: 50 }   // first 50 by a field
 *   { collection: 'logs', selector: { account: name },
 *     sort: { field: 'date', direction: -1 }, limit: 100 }            // latest entries
 *
 * - `selector` narrows the documents and is what makes a query cheap: give one whenever
 *   the publication is about one account, user name or phone.
 * - `where` is an extra test on each document (after `selector`); a query with `where`
 *   and no `selector` still works, but every write of its collection is tested against it.
 *   Both must depend only on the document (and the handler's arguments).
 * - With `limit`, the query publishes a window: the first `limit` documents in `sort`
 *   order. A write re-reads the window (through the selector's index) only when the
 *   written document was in it or can enter it. Equal values follow `_id` order (the tie
 *   rule of ddp/window-order.ts, which the app's re-sort follows too). Sorted by one
 *   field, the window is read from an ordered index of (selector field, sort field):
 *   only the documents that fill it are read, none are sorted.
 * - `project` turns a kept document into what this subscriber may see; `omit` then drops
 *   top-level fields (secrets such as `parol`, `cookies`).
 *
 * The handler itself runs again only when a document it read through `ctx.store` changes
 * (reads by id or by selector are followed per document; a read with a predicate
 * function follows the whole collection; a read of some `fields` follows those fields
 * only), or when `api.refreshConnection` asks for it.
 */
export interface Query {
  collection: CollectionName;
  selector?: Selector;
  /** Keeps the documents for which it answers true (after `selector`); absent: every document. */
  where?: (doc: Doc) => boolean;
  /** The order of the window (before `limit`): by a field, by several, or by a comparison. */
  sort?: SortSpec | SortSpec[] | ((a: Doc, b: Doc) => number);
  limit?: number;
  /** Top-level fields left out of what is published (secrets such as `parol`, `cookies`). */
  omit?: string[];
  /** Turns each kept document into what this subscriber may see (before `omit`); must not change the document. */
  project?: (doc: Doc) => Record<string, unknown>;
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
  /** Called after every committed write (the documents in `change` are the stored ones: read them, never change them). */
  onChange(listener: (collection: CollectionName, change: DocChange) => void): () => void;
}

/** What the server knows of one live connection. */
export interface ConnectionInfo {
  readonly id: string;
  /** The device push token (`{apn}` or `{gcm}`) the app named after (re)connecting, if any. */
  deviceToken: DeviceToken | undefined;
  /** User names this connection has just logged in (may act for them), each with when that grant ends (ms). */
  readonly loggedIn: Map<string, number>;
  readonly remoteAddress: string;
}

export interface MethodContext {
  connection: ConnectionInfo;
  store: Store;
  settings: ServerSettings;
  /**
   * Methods of one connection run one after another; a long-running method calls this
   * to let the connection's next messages run meanwhile. (No-op in publications.)
   */
  unblock(): void;
}

export type PublicationContext = MethodContext;

export interface PublishOptions {
  /**
   * The output depends on the arguments only, never on the connection (`settings`,
   * `prices`, `blogs`): every subscriber with the same arguments shares one live query,
   * diffed and encoded once. Its handler must not read `ctx.connection`.
   */
  shared?: boolean;
}

export interface ServerApi<C extends Contract = AppContract> {
  store: Store;
  settings: ServerSettings;
  /**
   * The server's one rate limiter, with the limits named in `settings.limits`: take from
   * the buckets of the proved phone, account and address a call is counted by (never the
   * connection alone, which a reconnect renews).
   */
  limits: RateLimiter<RateLimitName>;
  /**
   * Registers a publication of the contract. Its argument tuple validates the params
   * list; a failure ends the subscription with a 400 `nosub`. The handler returns the
   * queries whose documents are published (see Query for how they are followed).
   * Throwing a MethodError ends the subscription with that error.
   */
  publish<N extends PublicationName<C>>(name: N, handler: (ctx: PublicationContext, ...args: PublicationParams<C, N>) => Query[] | Query, options?: PublishOptions): void;
  /**
   * Registers a method of the contract. Its argument tuple validates the params list; a
   * failure answers MethodError(400, "Match failed"). The handler's return value (or
   * promise) is the result; a thrown MethodError travels as it is; any other throw becomes
   * 500 "Internal server error".
   */
  method<N extends MethodName<C>>(
    name: N,
    handler: (ctx: MethodContext, ...args: MethodParams<C, N>) => MethodResult<C, N> | Promise<MethodResult<C, N>>,
  ): void;
  /**
   * The same registry typed by another contract: for test modules that register names
   * of their own. Feature modules register only the app's contract.
   */
  withContract<D extends Contract>(contract: D): ServerApi<D>;
  /** The run's fixture (the whole file: `collections` is already in the store). */
  fixture: Fixture;
  /** The live connections. */
  connections(): ConnectionInfo[];
  /** Called when a connection closes; returns a function that stops listening. */
  onConnectionClose(listener: (connection: ConnectionInfo) => void): () => void;
  /**
   * Runs a connection's publications again, for state the store does not hold
   * (its device token, the user names it logged in).
   */
  refreshConnection(connection: ConnectionInfo): void;
  /**
   * Serves an exact path over HTTP (any method) ahead of the built-in routes, e.g. a
   * simulator's browser script.
   */
  httpRoute(path: string, handler: (req: IncomingMessage, res: ServerResponse) => void): void;
  /** Called when the server stops, before the store closes (stop timers of simulators here). */
  onStop(listener: () => void | Promise<void>): void;
  /** Writes one line for an operator's review (never a secret, token or password) to the diagnostic log. */
  audit(line: string): void;
}

/** A feature module of the server. */
export type ServerModule = (api: ServerApi) => void;
