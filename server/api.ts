// The reference server's extension interface: what a feature module (publications,
// methods, simulators) is given to register itself. Implemented by server/core.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CollectionName } from '../collections/names';
import type { DeviceToken } from '../ddp/device-tokens';
import type { AppContract, Contract, MethodName, MethodParams, MethodResult, PublicationName, PublicationParams } from '../ddp/contract';
import type { ServerSettings } from './settings';
import type { Fixture } from './fixture';
import type { Doc } from '../ddp/records';

export type { Doc };

/** A read of one collection, re-run whenever that collection changes. */
export interface Query {
  collection: CollectionName;
  /** Keeps the documents for which it answers true; absent: every document. */
  where?: (doc: Doc) => boolean;
  /** Sorts the kept documents (before `limit`). */
  sort?: (a: Doc, b: Doc) => number;
  limit?: number;
  /** Top-level fields left out of what is published (secrets such as `parol`, `cookies`). */
  omit?: string[];
  /** Turns each kept document into what this subscriber may see (before `omit`). */
  project?: (doc: Doc) => Record<string, unknown>;
}

/** The store: one table per collection; every write goes through the collection's schema. */
export interface Store {
  find(collection: CollectionName, where?: (doc: Doc) => boolean): Doc[];
  findOne(collection: CollectionName, where: ((doc: Doc) => boolean) | string): Doc | undefined;
  /** Validates through the schema (defaults filled, unnamed fields dropped); returns the stored doc. Throws a validation MethodError(400). */
  insert(collection: CollectionName, doc: Record<string, unknown>): Doc;
  /** Replaces (or creates) the document with this id, validated through the schema. */
  upsert(collection: CollectionName, doc: Doc): Doc;
  /** Applies `change` to a copy of the stored document and stores the result through the schema; returns it, or undefined when no such document. */
  update(collection: CollectionName, id: string, change: (doc: Doc) => Doc | void): Doc | undefined;
  remove(collection: CollectionName, id: string): boolean;
  /** Called after every committed write with the collection's name. */
  onChange(listener: (collection: CollectionName) => void): () => void;
}

/** What the server knows of one live connection. */
export interface ConnectionInfo {
  readonly id: string;
  /** The device push token (`{apn}` or `{gcm}`) the app named after (re)connecting, if any. */
  deviceToken: DeviceToken | undefined;
  /** User names this connection has just logged in (may act for them). */
  readonly loggedIn: Set<string>;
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

export interface ServerApi<C extends Contract = AppContract> {
  store: Store;
  settings: ServerSettings;
  /**
   * Registers a publication of the contract. Its argument tuple validates the params
   * list; a failure ends the subscription with a 400 `nosub`. The handler returns the
   * queries whose documents are published; it is run again whenever a collection it reads
   * changes. Throwing a MethodError ends the subscription with that error.
   */
  publish<N extends PublicationName<C>>(name: N, handler: (ctx: PublicationContext, ...args: PublicationParams<C, N>) => Query[] | Query): void;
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
}

/** A feature module of the server. */
export type ServerModule = (api: ServerApi) => void;
