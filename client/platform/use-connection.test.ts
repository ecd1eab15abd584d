/*
 * Runs the composables against a real connection over a `FakeSocket`, so subscriptions are judged
 * by the frames the socket recorded. Each test calls `setup` first, which completes the handshake
 * and installs the connection in a test context for the composables to find. From there a test
 * changes refs or pushes server frames and reads the outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { createConnection } from './connection';
import { FakeSocket } from './test-fake-socket';
import { useCollection, useConnection, useSubscription } from './use-connection';
import { createTestContext } from '../testing/test-app-context';

function setup() {
  FakeSocket.reset();
  const c = createConnection('ws://server.test/websocket', { WebSocketImpl: FakeSocket, warn: () => {} });
  const ws = FakeSocket.last;
  ws.accept();
  createTestContext({ connection: c });
  return { c, ws };
}

afterEach(() => FakeSocket.reset());

describe('useSubscription', () => {
  it('subscribes while the scope lives, follows its params and stops on dispose', async () => {
    const { c, ws } = setup();
    const user = ref<string | null>('bob');
    const tick = ref(0);
    const scope = effectScope();
    // The call runs inside the scope so that its dispose hook is registered there. Reading `tick`
    // makes the params getter run again without changing its values.
    const { ready, handle } = scope.run(() =>
      useSubscription('activeAccount', () => (void tick.value, user.value ? [user.value] : null)),
    )!;
    expect(useConnection()).toBe(c);
    const [first] = ws.sentOf('sub');
    expect(first).toMatchObject({ name: 'activeAccount', params: ['bob'] });
    expect(ready.value).toBe(false);
    ws.push({ msg: 'ready', subs: [first.id] });
    expect(ready.value).toBe(true);

    // Same values again: no new subscription.
    tick.value++;
    // The params watcher is flushed asynchronously, so every ref change needs a tick before its
    // frames can be checked.
    await nextTick();
    expect(ws.sentOf('sub')).toHaveLength(1);

    user.value = 'ann';
    await nextTick();
    const subs = ws.sentOf('sub');
    expect(subs).toHaveLength(2);
    expect(subs[1]).toMatchObject({ params: ['ann'] });
    expect(ws.sentOf('unsub')).toEqual([{ msg: 'unsub', id: first.id }]);
    expect(handle.value?.id).toBe(subs[1].id);
    // `ready` follows the current handle, and the server has not yet answered the subscription for
    // ann.
    expect(ready.value).toBe(false);

    user.value = null;
    await nextTick();
    expect(handle.value).toBeNull();
    expect(ready.value).toBe(false);
    expect(ws.sentOf('unsub')).toHaveLength(2);

    user.value = 'cat';
    await nextTick();
    scope.stop();
    expect(ws.sentOf('unsub')).toHaveLength(3);
    // Index 2 is cat's subscription, after bob and ann; this stop comes from disposing the scope,
    // not from a params change.
    expect(ws.sentOf('unsub')[2].id).toBe(ws.sentOf('sub')[2].id);
  });

  it('useCollection reads the installed connection collections', () => {
    const { ws } = setup();
    ws.push({ msg: 'added', collection: 'prices', id: 'p', fields: { currency: 'usd' } });
    expect(useCollection<{ _id: string; currency: string }>('prices').findOne('p')?.currency).toBe('usd');
  });
});
