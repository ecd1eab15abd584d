// A stand-in for the app connection in tests: method calls are recorded and answered by
// per-method handlers through their callbacks; subscriptions are recorded and can be made
// ready; the client collections are real and filled directly; the status is settable and
// the reconnect hooks are kept.

import { ref, type Ref } from 'vue';
import { vi } from 'vitest';
import type { DDPErrorShape } from '../../ddp/errors';
import { ClientCollections } from '../platform/client-collections';
import type { AppConnection } from '../platform/connection';
import type { ConnectionStatus, MethodCallback, SubscriptionHandle } from '../platform/connection-types';

export type MethodHandler = (args: unknown[], reply: (error: DDPErrorShape | undefined, result?: unknown) => void) => void;

export interface FakeConnection extends AppConnection {
  /** Every call as [name, ...args] without the callback. */
  readonly calls: unknown[][];
  /** Answers of pending calls without a handler, by method name. */
  readonly pending: Map<string, Array<(error: DDPErrorShape | undefined, result?: unknown) => void>>;
  readonly subscriptions: Array<{ name: string; params: unknown[]; ready: Ref<boolean>; error: Ref<DDPErrorShape | null>; stopped: boolean }>;
  /** Hooks registered through `onReconnect`, in order. */
  readonly reconnectHooks: Array<() => void>;
  handle(name: string, handler: MethodHandler): void;
  callNames(): string[];
  setStatus(next: Partial<ConnectionStatus> & Pick<ConnectionStatus, 'status'>): void;
}

const CONNECTED: ConnectionStatus = { status: 'connected', connected: true, retryCount: 0 };

export function methodError(error: unknown, message = 'failed'): DDPErrorShape {
  return { error: error as DDPErrorShape['error'], message, errorType: 'Meteor.Error' };
}

export function createFakeConnection(initial: ConnectionStatus = CONNECTED): FakeConnection {
  const handlers = new Map<string, MethodHandler>();
  const calls: unknown[][] = [];
  const pending = new Map<string, Array<(error: DDPErrorShape | undefined, result?: unknown) => void>>();
  const subscriptions: FakeConnection['subscriptions'] = [];
  const status = ref<ConnectionStatus>(initial);
  const reconnectHooks: Array<() => void> = [];
  const fake = {
    collections: new ClientCollections(),
    status,
    calls,
    pending,
    subscriptions,
    reconnectHooks,
    setStatus(next: Partial<ConnectionStatus> & Pick<ConnectionStatus, 'status'>) {
      status.value = { connected: next.status === 'connected', retryCount: 0, ...next };
    },
    handle(name: string, handler: MethodHandler) {
      handlers.set(name, handler);
    },
    callNames() {
      return calls.map((c) => String(c[0]));
    },
    call: vi.fn((name: string, ...rest: unknown[]) => {
      const cb = typeof rest[rest.length - 1] === 'function' ? (rest.pop() as MethodCallback) : undefined;
      calls.push([name, ...rest]);
      const reply = (error: DDPErrorShape | undefined, result?: unknown) => cb?.(error, result);
      const handler = handlers.get(name);
      if (handler) handler(rest, reply);
      else if (cb) pending.set(name, [...(pending.get(name) ?? []), reply]);
    }),
    // Answered like `call`: by the method's handler, or later through `pending`.
    callAsync: vi.fn(
      (name: string, params: unknown[]) =>
        new Promise((resolve, reject) => fake.call(name, ...params, (error?: DDPErrorShape, result?: unknown) => (error ? reject(error) : resolve(result)))),
    ),
    subscribe: vi.fn((name: string, ...params: unknown[]): SubscriptionHandle => {
      const entry = { name, params, ready: ref(false), error: ref<DDPErrorShape | null>(null), stopped: false };
      subscriptions.push(entry);
      return {
        id: String(subscriptions.length),
        ready: entry.ready,
        error: entry.error,
        stop() {
          entry.stopped = true;
        },
      };
    }),
    insert: vi.fn(() => 'id'),
    reconnect: vi.fn(),
    disconnect: vi.fn(),
    receive: vi.fn(),
    onReconnect: vi.fn((hook: () => void) => {
      reconnectHooks.push(hook);
      return () => void reconnectHooks.splice(reconnectHooks.indexOf(hook), 1);
    }),
  };
  return fake as unknown as FakeConnection;
}
