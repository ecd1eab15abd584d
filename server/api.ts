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
import type { Doc, DocChange, ReadOptions, Selector, SortSpec, Store } from './core/store/types';
import type { SideEffects } from './core/side-effects';
import type { Log } from './ops/log';

export type { Doc, DocChange, ReadOptions, Selector, SortSpec, Store };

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
  /**
   * This start loaded the fixture into a new store. It happens once in a store's life, and
   * with several processes on one store in one of them only: the place for demo data the
   * fixture asks for, which a later start must not bring back.
   */
  newStore: boolean;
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
  /**
   * Runs `start` in one server process at a time among those sharing the store (always in
   * this one with the embedded store); another process takes over when that one stops or
   * dies. `start` returns how to stop the work. Stopped with the server.
   */
  exclusive(name: string, start: () => () => void): void;
  /**
   * What a call does beyond the store (a mail, a push notice): recorded in its transaction
   * and carried out once after the commit, by one server process, retried until done.
   * A handler that runs again must not act itself; it records.
   */
  sideEffects: SideEffects;
  /** Called when the server stops, before the store closes (stop timers of simulators here). */
  onStop(listener: () => void | Promise<void>): void;
  /** Writes one line for an operator's review (never a secret, token or password) to the diagnostic log. */
  audit(line: string): void;
  /** The server's diagnostic log (JSON lines; known secret fields are censored, but pass none). */
  log: Log;
}

/** A feature module of the server. */
export type ServerModule = (api: ServerApi) => void;
