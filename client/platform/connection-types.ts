// The protocol client's public shape: what screens, composables and the shell rely on.

import type { Ref } from 'vue';
import type { CollectionName } from '../../ddp/collection-names';
import type { AppContract, Contract, MethodArgs, MethodName, MethodResult, PublicationArgs, PublicationName } from '../../ddp/contract';
import type { DDPErrorShape } from '../../ddp/errors';

export type ConnectionStatusName = 'connecting' | 'connected' | 'failed' | 'waiting' | 'offline';

export interface ConnectionStatus {
  status: ConnectionStatusName;
  connected: boolean;
  retryCount: number;
  /** While waiting: when the next attempt starts (ms since the epoch). */
  retryTime?: number;
  /** While failed: why. */
  reason?: string;
}

export interface SubscriptionHandle {
  readonly id: string;
  /** True once the server has sent the first batch (`ready`); reactive. */
  readonly ready: Ref<boolean>;
  /** Set when the subscription ended with an error (`nosub` with error); reactive. */
  readonly error: Ref<DDPErrorShape | null>;
  stop(): void;
}

export type MethodCallback<R = unknown> = (error: DDPErrorShape | undefined, result: R | undefined) => void;

export interface CallOptions {
  /** Do not send again after a reconnect when unanswered. */
  noRetry?: boolean;
}

/**
 * The connection as screens use it, typed by a contract: names, arities and argument
 * types of calls and subscriptions are checked at compile time, and results are typed.
 */
export interface Connection<C extends Contract = AppContract> {
  /** Reactive connection status. */
  readonly status: Ref<ConnectionStatus>;
  subscribe<N extends PublicationName<C>>(name: N, ...params: PublicationArgs<C, N>): SubscriptionHandle;
  /** The last argument may be an `(error, result)` callback. */
  call<N extends MethodName<C>>(name: N, ...params: MethodArgs<C, N>): void;
  call<N extends MethodName<C>>(name: N, ...paramsAndCallback: [...MethodArgs<C, N>, MethodCallback<MethodResult<C, N>>]): void;
  /** Promise form of `call`; rejects with the error shape. */
  callAsync<N extends MethodName<C>>(name: N, params: MethodArgs<C, N>, options?: CallOptions): Promise<MethodResult<C, N>>;
  /** Inserts a document into a client collection at once and asks the server (`/<collection>/insert`); drops it again if refused. */
  insert(collection: CollectionName, doc: Record<string, unknown>, callback?: MethodCallback<string>): string;
  /** Cancels a wait, or re-opens an offline or failed connection, and tries at once. */
  reconnect(): void;
  /** Closes on purpose: status `offline`. */
  disconnect(): void;
  /** Runs after every (re)connect, before queued frames go out (used to name the device token). */
  onReconnect(hook: () => void): () => void;
}
