/*
 * Checks the rule that turns a connection status into a connected flag and a reconnect request,
 * then the watcher that applies it to a status ref. `harness` joins a status ref, a mock
 * connection and a state object that keeps the last flag written, and starts the watcher on them.
 * The tests assign new statuses and read the results at once, without awaiting a tick, so they
 * hold only while the watcher reacts synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { decideConnection, startConnectionWatcher } from './watcher';
import type { ConnectionStatus, ConnectionStatusName } from '../platform/connection-types';

function status(name: ConnectionStatusName, extra: Partial<ConnectionStatus> = {}): ConnectionStatus {
  // The flag is derived from the name, but `extra` is spread last and can override it.
  return { status: name, connected: name === 'connected', retryCount: 0, ...extra };
}

function harness(initial: ConnectionStatus) {
  const s = ref(initial);
  const values: (boolean | undefined)[] = [];
  // Starts undefined so that a flag never written can be told apart from one written as false.
  let connected: boolean | undefined;
  const state = {
    set: (_key: 'connected', value: boolean) => {
      connected = value;
    },
  };
  const lines: unknown[][] = [];
  const connection = { status: s, reconnect: vi.fn() };
  // Starting the watcher already handles the initial status, so a flag and a log line can exist
  // before `harness` returns.
  startConnectionWatcher(connection, state as never, (...parts) => lines.push(parts));
  const record = () => values.push(connected);
  // `connected` is a getter because the variable changes later; a plain property would keep the
  // value it had on return. Destructuring it would freeze it in the same way.
  return { s, connection, lines, record, values, get connected() { return connected; } };
}

describe('decideConnection', () => {
  // `'unchanged'` is a third outcome beside true and false: waiting leaves whatever flag was
  // written before.
  it.each([
    ['failed', false, { connected: false, reconnect: false }],
    ['offline', false, { connected: false, reconnect: true }],
    ['connecting', false, { connected: false, reconnect: false }],
    ['connected', true, { connected: true, reconnect: false }],
    ['waiting', false, { connected: 'unchanged', reconnect: false }],
  ] as const)('%s (connected flag %s)', (name, flag, expected) => {
    expect(decideConnection({ status: name, connected: flag })).toEqual(expected);
  });
});

describe('startConnectionWatcher', () => {
  it('follows connecting, connected, waiting, connecting, connected', () => {
    const h = harness(status('connecting'));
    h.record();
    for (const next of [status('connected'), status('waiting', { retryTime: Date.now() + 3000, retryCount: 1 }), status('connecting', { retryCount: 1 }), status('connected')]) {
      h.s.value = next;
      h.record();
    }
    // The first false is the initial connecting status. The second true is the waiting step
    // keeping the flag from connected, and the next connecting turns it false again.
    expect(h.values).toEqual([false, true, true, false, true]);
    expect(h.connection.reconnect).not.toHaveBeenCalled();
  });

  it('leaves connected without a value while the first status is waiting', () => {
    const h = harness(status('waiting', { retryTime: Date.now() + 1000 }));
    // Waiting writes no flag, and there is no earlier value to keep.
    expect(h.connected).toBeUndefined();
  });

  it.each(['offline'] as const)('asks once for a reconnection on %s, and connecting keeps false', (name) => {
    const h = harness(status('connected'));
    h.connection.reconnect.mockImplementation(() => {
      // The connection answers the request by starting an attempt.
      h.s.value = status('connecting', { retryCount: 1 });
    });
    h.s.value = status(name);
    expect(h.connection.reconnect).toHaveBeenCalledTimes(1);
    expect(h.connected).toBe(false);
    expect(h.s.value.status).toBe('connecting');
    // Each new failure leads to another immediate attempt.
    h.s.value = status(name, { retryCount: 2 });
    // The mock moved the status back to connecting, so this second offline is a real change and
    // triggers its own request.
    expect(h.connection.reconnect).toHaveBeenCalledTimes(2);
  });

  it('handles a status change made inside a run after that run, not nested in it', () => {
    const s = ref(status('connected'));
    let insideReconnect = false;
    const runsStartedInsideReconnect: unknown[] = [];
    const statuses: unknown[] = [];
    const connection = {
      status: s,
      reconnect: vi.fn(() => {
        // The flag is up only during the assignment below, so a log line written meanwhile must
        // come from a run nested inside `reconnect`.
        insideReconnect = true;
        s.value = status('connecting', { retryCount: 1 });
        insideReconnect = false;
      }),
    };
    startConnectionWatcher(connection, { set: () => {} } as never, (...parts) => {
      // The second part of a log line is the status name, so this list gives the order of the
      // runs.
      statuses.push(parts[1]);
      if (insideReconnect) runsStartedInsideReconnect.push(parts[1]);
    });
    s.value = status('offline');
    // Connecting appears after offline although it was set during the offline run: the change is
    // not lost, only handled later.
    expect(statuses).toEqual(['connected', 'offline', 'connecting']);
    expect(runsStartedInsideReconnect).toEqual([]);
  });

  it('writes the connected flag on each run', () => {
    const h = harness(status('connecting'));
    h.s.value = status('connected');
    // The first line comes from the run at start, before the test changes anything.
    expect(h.lines).toEqual([
      ['connection watcher:', 'connecting', 'connected =', false],
      ['connection watcher:', 'connected', 'connected =', true],
    ]);
  });
});
