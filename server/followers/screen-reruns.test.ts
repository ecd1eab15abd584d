/*
 * Measures what a write to an account costs an open followers screen. The modules are started
 * through a wrapper that counts handler runs, and the store's `peekWindow` is wrapped to count
 * window reads. Before each test the screen opens six subscriptions and both counters are then
 * reset, so the tests see just the work their own writes cause.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FOLLOWER_SORT_FIELDS, sortPublicationName } from '../../ddp/contract/followers-windows';
import type { ServerApi, ServerModule } from '../api';
import { accountAccessModule } from '../access';
import { startServer, type RunningServer } from '../index';
import type { EngineStore } from '../core/store';
import { DdpTestClient } from '../testing/ddp-test-client';
import { followersFixture, PHONE_BOB } from '../testing/followers-fixture';
import { followersModule } from './index';

/** The modules, with every run of a publication handler counted. */
function counted(modules: ServerModule[], runs: { count: number }): ServerModule {
  // A single copy of the api goes to all the modules, so anything kept per api object, such as the
  // growth recorder, stays shared between them.
  return (api) => {
    const counting: ServerApi = {
      ...api,
      publish: (name, handler, options) => api.publish(name, (ctx, ...args) => {
        runs.count++;
        return handler(ctx, ...args);
      }, options),
    };
    for (const module of modules) module(counting);
  };
}

describe('an open followers screen and writes of its account', () => {
  let server: RunningServer;
  let screen: DdpTestClient;
  // The wrapper holds on to this object, so it is reset through its field and never replaced.
  const runs = { count: 0 };
  let windowReads = 0;

  beforeEach(async () => {
    server = await startServer({ port: 0, db: ':memory:', quiet: true, fixture: followersFixture(), modules: [counted([accountAccessModule, followersModule], runs)] });
    const store = server.store as EngineStore;
    const peekWindow = store.peekWindow.bind(store);
    store.peekWindow = (...args) => {
      windowReads++;
      return peekWindow(...args);
    };
    screen = await DdpTestClient.connect(server.url);
    expect((await screen.nameToken(PHONE_BOB)).error).toBeUndefined();
    // As the followers screen subscribes: the account and the five sort windows.
    const answers = await Promise.all([
      screen.subscribe('activeAccount', 'bob'),
      ...FOLLOWER_SORT_FIELDS.map((field) => screen.subscribe(sortPublicationName(field), 'bob', -1, 20)),
    ]);
    expect(answers.map((f) => f.msg)).toEqual(Array(6).fill('ready'));
    // Opening the subscriptions has already run the handlers and read the windows; that must not
    // count.
    runs.count = 0;
    windowReads = 0;
  });
  afterEach(async () => {
    screen.close();
    await server.close();
  });

  it('a change of credits reaches the screen and re-runs no publication and reads no window again', async () => {
    server.store.update('accounts', '1002', (d) => ({ ...d, credits: 77 }));
    await screen.next((f) => f.msg === 'changed' && f.collection === 'accounts' && f.fields?.credits === 77);
    expect(runs.count).toBe(0);
    expect(windowReads).toBe(0);
  });

  it("a change of the account's phones checks access again: a phone taken off loses every subscription", async () => {
    // Bob's phone stays in the list here, so the six handlers run again and still allow it.
    server.store.update('accounts', '1002', (d) => ({ ...d, login_tokens: [...(d.login_tokens as unknown[]), { gcm: 'second-phone' }] }));
    await expect.poll(() => runs.count).toBe(6);
    // Now the list holds the second phone alone, so the same re-runs end in 403 and close all six
    // subscriptions.
    server.store.update('accounts', '1002', (d) => ({ ...d, login_tokens: [{ gcm: 'second-phone' }] }));
    await expect.poll(() => screen.frames.filter((f) => f.msg === 'nosub' && f.error?.error === 403)).toHaveLength(6);
  });
});
