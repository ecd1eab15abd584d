// The connection watcher keeps app state `connected` in step with the connection status.
// It has no timer of its own: the connection's own schedule drives retries while it
// waits and after a refused protocol version (failed); only an offline connection is
// asked to try again at once.

import { watch, type WatchStopHandle } from 'vue';
import type { Connection, ConnectionStatus } from '../platform/connection-types';
import type { AppState } from '../platform/app-state';

export interface WatcherDecision {
  /** The new value of `connected`, or 'unchanged'. */
  connected: boolean | 'unchanged';
  reconnect: boolean;
}

/** What one run of the watcher does for a status; the first matching row wins. */
export function decideConnection(status: Pick<ConnectionStatus, 'status' | 'connected'>): WatcherDecision {
  if (status.status === 'failed') return { connected: false, reconnect: false };
  if (status.status === 'offline') return { connected: false, reconnect: true };
  if (status.status === 'connecting') return { connected: false, reconnect: false };
  if (status.connected) return { connected: true, reconnect: false };
  return { connected: 'unchanged', reconnect: false };
}

export type DiagnosticWriter = (...parts: unknown[]) => void;

/**
 * Runs the watcher now and after every change of the connection status. A reconnect
 * asked for inside a run changes the status; that change is handled by the next run,
 * after the current one has finished.
 */
export function startConnectionWatcher(
  connection: Pick<Connection, 'status' | 'reconnect'>,
  state: Pick<AppState, 'set'>,
  log: DiagnosticWriter = console.log,
): WatchStopHandle {
  let running = false;
  let pending = false;

  const runOnce = () => {
    const status = connection.status.value;
    log('connection watcher:', status.status, 'connected =', status.connected);
    const decision = decideConnection(status);
    if (decision.connected !== 'unchanged') state.set('connected', decision.connected);
    if (decision.reconnect) connection.reconnect();
  };

  const run = () => {
    if (running) {
      pending = true;
      return;
    }
    running = true;
    try {
      do {
        pending = false;
        runOnce();
      } while (pending);
    } finally {
      running = false;
    }
  };

  return watch(
    () => {
      const s = connection.status.value;
      return `${s.status}|${s.connected}|${s.retryCount}`;
    },
    run,
    { immediate: true, flush: 'sync' },
  );
}
