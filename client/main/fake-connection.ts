// A stand-in connection for component tests: a settable status, spies, real client collections.

import { ref } from 'vue';
import { vi } from 'vitest';
import { ClientCollections } from '../platform/client-collections';
import type { AppConnection } from '../platform/connection';
import type { ConnectionStatus, SubscriptionHandle } from '../platform/connection-types';

export type FakeConnection = AppConnection & {
  setStatus(next: Partial<ConnectionStatus> & Pick<ConnectionStatus, 'status'>): void;
  reconnect: ReturnType<typeof vi.fn>;
  subscribe: ReturnType<typeof vi.fn>;
  call: ReturnType<typeof vi.fn>;
  reconnectHooks: (() => void)[];
};

export function createFakeConnection(initial: ConnectionStatus = { status: 'connecting', connected: false, retryCount: 0 }): FakeConnection {
  const status = ref<ConnectionStatus>(initial);
  const reconnectHooks: (() => void)[] = [];
  const fake = {
    status,
    collections: new ClientCollections(),
    reconnectHooks,
    // `connected` is derived from the status and the retry count falls back to 0, but fields given
    // in `next` win because they are spread last. `{ status: 'connecting', retryCount: 2 }` gives
    // `connected: false` and 2 retries.
    setStatus(next: Partial<ConnectionStatus> & Pick<ConnectionStatus, 'status'>) {
      status.value = { connected: next.status === 'connected', retryCount: 0, ...next };
    },
    subscribe: vi.fn((): SubscriptionHandle => ({ id: 'sub', ready: ref(true), error: ref(null), stop: vi.fn() })),
    call: vi.fn(),
    callAsync: vi.fn(async () => undefined),
    insert: vi.fn(() => 'id'),
    reconnect: vi.fn(),
    disconnect: vi.fn(),
    receive: vi.fn(),
    onReconnect: vi.fn((hook: () => void) => {
      // Hooks are only stored. `setStatus` does not run them, so a test that needs a reconnect
      // calls them from `reconnectHooks`.
      reconnectHooks.push(hook);
      return () => reconnectHooks.splice(reconnectHooks.indexOf(hook), 1);
    }),
  };
  return fake as unknown as FakeConnection;
}
