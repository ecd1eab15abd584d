// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import en from '../../i18n/en.json';
import { setupScreenTest, type ScreenTest } from '../testing/test-screen-setup';
import { useActiveAccount, type ActiveAccount } from './use-active-account';

let env: ScreenTest;
/**
 * Assigned by `Screen`'s set-up, so a test may read it only after `mountAt`.
 */
let active: ActiveAccount;

const Screen = defineComponent({
  setup() {
    active = useActiveAccount();
    return () => h('div');
  },
});

/**
 * The redirect looks at `is_broken` alone; the reason and date just complete the mark.
 */
const broken = (isBroken: boolean) => ({ is_broken: isBroken, reason: 'checkpoint', date: new Date() });

beforeEach(() => {
  env = setupScreenTest();
  // Must be in place before a test mounts the screen, because the subscription's parameters come
  // from this user name.
  env.state.set('acc_obj', { username: 'bob' } as never);
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('useActiveAccount', () => {
  it("subscribes with acc_obj's user name and finds the document by username", async () => {
    // Another account's document arrives first, so a lookup that took whichever document is there
    // would give 1 credit instead of 5.
    env.connection.collections.added('accounts', 'x', { username: 'someone', credits: 1 });
    await env.mountAt('account', Screen);
    expect(env.connection.subscriptions.map((s) => [s.name, s.params])).toEqual([['activeAccount', ['bob']]]);
    expect(active.ready.value).toBe(false);
    env.connection.collections.added('accounts', 'b', { username: 'bob', credits: 5, broken: broken(false) });
    env.connection.subscriptions[0].ready.value = true;
    await flushPromises();
    expect(active.ready.value).toBe(true);
    expect(active.account.value?.credits).toBe(5);
    expect(env.router.currentRoute.value.name).toBe('account');
  });

  it('a subscription the server refuses (the phone may no longer act for the account) goes home with a catalogue text', async () => {
    env.connection.collections.added('accounts', 'b', { username: 'bob', broken: broken(false) });
    await env.mountAt('followers', Screen);
    // Ready with an unbroken document keeps the screen where it is, so the later move home can
    // come only from the refusal.
    env.connection.subscriptions[0].ready.value = true;
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('followers');
    // Setting the error stands for the server ending the subscription; the composable watches it
    // separately from the ready flag and the document.
    env.connection.subscriptions[0].error.value = { error: 403, reason: 'Access denied', message: 'Access denied [403]', errorType: 'Meteor.Error' };
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('home');
    expect(env.state.get('message')).toBe(en.notice.access_denied);
  });

  it('sends a broken account home when ready, and when the document turns broken later', async () => {
    // The document is broken before the screen mounts, so the immediate run of the watcher already
    // sees it, and only the unready subscription holds the redirect back.
    env.connection.collections.added('accounts', 'b', { username: 'bob', broken: broken(true) });
    await env.mountAt('followers', Screen);
    await flushPromises();
    // Not ready yet: no redirect.
    expect(env.router.currentRoute.value.name).toBe('followers');
    env.connection.subscriptions[0].ready.value = true;
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('home');

    // Leaving home first makes a second redirect visible; the subscription stays ready, so from
    // here document changes alone run the watcher.
    await env.router.push({ name: 'log' });
    // Clearing the mark also runs the watcher, which must leave the route alone when the account
    // is not broken.
    env.connection.collections.changed('accounts', 'b', { broken: broken(false) }, []);
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('log');
    env.connection.collections.changed('accounts', 'b', { broken: broken(true) }, []);
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('home');
  });

  it('subscribes to nothing without a current account', async () => {
    // Without `acc_obj` the user name is empty and the parameters are null, which must mean no
    // subscription at all rather than one with an empty name.
    env.state.remove('acc_obj');
    await env.mountAt('account', Screen);
    expect(env.connection.subscriptions).toEqual([]);
    expect(active.account.value).toBeUndefined();
  });
});
