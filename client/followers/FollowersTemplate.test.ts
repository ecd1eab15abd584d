// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { methodError } from '../testing/test-fake-connection';
import { setupScreenTest, type ScreenTest } from '../testing/test-screen-setup';
import FollowersTemplate from './FollowersTemplate.vue';

// Vitest hoists this call above the imports, so the factory loads the fake catalogue with its own
// dynamic import. The fake's texts read as language, key and values, which is what the text checks
// below compare with.
vi.mock('../platform/catalogue', async () => (await import('../testing/test-fake-catalogue')).fakeCatalogueModule());

let env: ScreenTest;
let wrapper: VueWrapper;

/**
 * The order counts: the first test compares it with the order in which the windows are subscribed.
 */
const WINDOWS = ['followers_likes_to', 'followers_likes_from', 'followers_media_count', 'followers_follower_count', 'followers_following_count'];

/**
 * Seeds state, method replies and documents before mounting, because the screen asks for the total
 * as soon as it is set up. An Error as `total` makes GetFollowersCount fail with a 500.
 */
async function mountWith(total: number | Error, followers = 3): Promise<void> {
  env = setupScreenTest();
  env.state.set('acc_obj', { _id: 'a', username: 'mia' } as never);
  env.connection.handle('GetFollowersCount', (_args, reply) => (total instanceof Error ? reply(methodError(500, total.message)) : reply(undefined, total)));
  env.connection.collections.added('accounts', 'a', { username: 'mia', broken: { is_broken: false } });
  for (let i = 0; i < followers; i++) {
    // `likes_from` grows with the index, so the initial sort (likes_from, highest first) shows the
    // last follower added at the top: fan2 with 3, fan1 with 2, fan0 with 1.
    env.connection.collections.added('accountFollowers', `f${i}`, { account: 'mia', username: `fan${i}`, is_private: false, is_checked: true, likes_from: i + 1 });
  }
  wrapper = (await env.mountAt('followers', FollowersTemplate)) as VueWrapper;
  // The fake connection leaves subscriptions unready until a test says otherwise, and the list is
  // not drawn before then.
  for (const s of env.connection.subscriptions) s.ready.value = true;
  await flushPromises();
}

/**
 * Stopped subscriptions are left out, so after a change of parameters this shows just the windows
 * that replaced the old ones.
 */
const live = () => env.connection.subscriptions.filter((s) => !s.stopped).map((s) => [s.name, ...s.params]);
const rows = () => wrapper.findAll('[data-username]');

afterEach(() => {
  wrapper.unmount();
  document.body.innerHTML = '';
});

describe('followers screen', () => {
  beforeEach(() => mountWith(250));

  it('subscribes the five windows together; a new sort re-sorts on the phone, a new direction or page subscribes anew', async () => {
    expect(live()).toEqual(expect.arrayContaining([['activeAccount', 'mia'], ...WINDOWS.map((n) => [n, 'mia', -1, 20])]));
    // Stopped subscriptions are counted here too, so this also proves that mounting subscribed
    // each window once and in order.
    expect(env.connection.subscriptions.filter((s) => WINDOWS.includes(s.name)).map((s) => s.name)).toEqual(WINDOWS);
    expect(rows().map((r) => r.attributes('data-username'))).toEqual(['fan2', 'fan1', 'fan0']);

    // The chosen sort is not among the windows' parameters, so picking another one must leave this
    // number as it is.
    const before = env.connection.subscriptions.length;
    await wrapper.find('#sortNameCont').trigger('click');
    expect(wrapper.find('#sortOrderCont').exists()).toBe(false);
    await wrapper.find('#sort_media_count').trigger('click');
    expect(env.connection.subscriptions).toHaveLength(before);

    await wrapper.find('#sortOrderCont').trigger('click');
    await flushPromises();
    // The direction went from -1 to 1 while the page size stayed at 20. Had an old window been
    // left running, it would appear here with -1.
    expect(live().filter((s) => WINDOWS.includes(String(s[0])))).toEqual(WINDOWS.map((n) => [n, 'mia', 1, 20]));
    // Until the new windows are ready, the list area shows the loading dots.
    expect(wrapper.find('#followersList').exists()).toBe(false);
    for (const s of env.connection.subscriptions) s.ready.value = true;
    await flushPromises();
    await wrapper.find('#loadMoreCont').trigger('click');
    await flushPromises();
    // One more page adds 100 to the first 20, and the direction chosen before is kept.
    expect(live().filter((s) => WINDOWS.includes(String(s[0])))).toEqual(WINDOWS.map((n) => [n, 'mia', 1, 120]));
    // One call each for the mount, the new direction and the larger page. The change of sort asked
    // for no total.
    expect(env.connection.callNames().filter((n) => n === 'GetFollowersCount')).toHaveLength(3);
  });

  it('a failed removal shows its text and keeps the selection; a true result empties it; busy ignores taps and back', async () => {
    // Rows are in display order, so these two taps select fan2 and then fan1. The selection keeps
    // the order of the taps, and the removal call sends the names that way.
    await rows()[0].trigger('click');
    await rows()[1].trigger('click');
    expect(wrapper.find('#deleteFollowersBtn').text()).toContain('en:followers.deleteButton {"n":2}');
    await wrapper.find('#deleteFollowersBtn').trigger('click');
    // No handler is registered for removeFollowers, so its reply stays pending and the screen
    // stays busy until the test answers by hand.
    expect(env.connection.calls.at(-1)).toEqual(['removeFollowers', expect.objectContaining({ username: 'mia' }), ['fan2', 'fan1']]);
    // Without the busy check this tap would make fan0 the third selected row; the count of 2 below
    // shows it was ignored.
    await rows()[2].trigger('click');
    await wrapper.find('#backButton').trigger('click');
    await flushPromises();
    // While busy the screen's own back action does nothing: the header's "home" applies.
    expect(env.router.currentRoute.value.name).toBe('home');
    expect(wrapper.find('.loading-dots--white').exists()).toBe(true);
    expect(wrapper.findAll('.oneFollowerContSel')).toHaveLength(2);

    // `shift` takes the waiting reply off the queue, so the next removal's reply is again the
    // first one. The screen shows a catalogue text for this error, not the server's own words.
    env.connection.pending.get('removeFollowers')!.shift()!(methodError(500, 'Instagram refused [500]'));
    await flushPromises();
    expect(env.state.get('message')).toBe('en:notice.request_failed');
    expect(env.state.get('messageClass')).toBe('error');
    expect(wrapper.findAll('.oneFollowerContSel')).toHaveLength(2);

    // Neither an error nor true: nothing changes.
    await wrapper.find('#deleteFollowersBtn').trigger('click');
    env.connection.pending.get('removeFollowers')!.shift()!(undefined, undefined);
    await flushPromises();
    expect(wrapper.findAll('.oneFollowerContSel')).toHaveLength(2);

    // The tap gets through because the previous reply ended the busy state, even though it removed
    // nothing.
    await wrapper.find('#deleteFollowersBtn').trigger('click');
    env.connection.pending.get('removeFollowers')!.shift()!(undefined, true);
    await flushPromises();
    expect(wrapper.findAll('.oneFollowerContSel')).toHaveLength(0);
    expect(env.state.get('message')).toBe('');
    // With nothing selected the button does nothing.
    const calls = env.connection.calls.length;
    await wrapper.find('#deleteFollowersBtn').trigger('click');
    expect(env.connection.calls).toHaveLength(calls);

    // The screen is still mounted and no longer busy, so the same button now runs its own back
    // action and leads to the account.
    await wrapper.find('#backButton').trigger('click');
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('account');
  });
});

// Kept apart from the suite above, whose `beforeEach` would already have mounted a screen with a
// total of 250.
describe('followers screen without a total', () => {
  it('offers no "load more" when GetFollowersCount fails', async () => {
    // With 25 followers on the phone and a page of 20, five are held back, yet a failed count
    // leaves the total undefined, and without a number nothing more is offered.
    await mountWith(new Error('down'), 25);
    expect(rows()).toHaveLength(20);
    expect(wrapper.find('#loadMoreCont').exists()).toBe(false);
  });
});
