// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { useAccountScreen } from '../account/use-account-screen';
import { setupScreenTest, type ScreenTest } from '../testing/test-screen-setup';
import { useFollowerList } from './use-follower-list';

vi.mock('../platform/catalogue', async () => (await import('../testing/test-fake-catalogue')).fakeCatalogueModule());

let env: ScreenTest;
let list: ReturnType<typeof useFollowerList>;

/**
 * Runs the composable inside a real component's setup, where its watchers and subscriptions
 * belong, and hands the result to the tests, which call the tap handlers directly.
 */
const Screen = defineComponent({
  setup() {
    list = useFollowerList(useAccountScreen());
    return () => h('div');
  },
});

const fan = (i: number) => ({ _id: `f${i}`, id: String(i), account: 'mia', username: `fan${i}`, is_private: false, is_liked: false, is_checked: true, profile_pic_url: '', likes_from: i });
/**
 * Replies are picked by index and never shifted off, so [0] is the request made at mount and each
 * later window adds the next one. This lets a test answer them late or out of order.
 */
const countAnswers = () => env.connection.pending.get('GetFollowersCount')!;

beforeEach(async () => {
  env = setupScreenTest();
  env.state.set('acc_obj', { _id: 'a', username: 'mia' } as never);
  env.connection.collections.added('accounts', 'a', { username: 'mia', broken: { is_broken: false } });
  for (let i = 1; i <= 3; i++) env.connection.collections.added('accountFollowers', `f${i}`, fan(i));
  // Mounting comes last: the count is requested immediately, and only if the account's name is
  // already known.
  await env.mountAt('followers', Screen);
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('useFollowerList', () => {
  it('offers "load more" from the total of the latest window only', async () => {
    expect(list.loadMoreShown.value).toBe(false);
    // The page grows from 20 to 120. The watcher that asks for the new total runs on the next
    // flush, so the second reply exists only after the await.
    list.onLoadMoreTap();
    await flushPromises();
    // The first window's total (250) arrives after the second was asked for: it does not count.
    countAnswers()[0](undefined, 250);
    // Had the late answer counted, 120 of 250 would offer more, so false here proves that it was
    // dropped.
    expect(list.loadMoreShown.value).toBe(false);
    countAnswers()[1](undefined, 100);
    // 120 shown of 100: nothing more to load.
    expect(list.loadMoreShown.value).toBe(false);
    // The handler checks only for a running removal, not whether the button is shown, so the page
    // still grows to 220. That is below the 400 answered next.
    list.onLoadMoreTap();
    await flushPromises();
    countAnswers()[2](undefined, 400);
    expect(list.loadMoreShown.value).toBe(true);
  });

  it('ignores every tap while a removal runs, and clears the selection once it is done', async () => {
    list.onRowTap(fan(1));
    list.onRowTap(fan(2));
    expect(list.selectedUsers.value).toEqual(['fan1', 'fan2']);
    list.onRemoveTap();
    // The flag is set before the call is sent, so no flush is needed and a second tap in the same
    // tick is already ignored.
    expect(list.isBusy.value).toBe(true);
    expect(env.connection.calls.filter((c) => c[0] === 'removeFollowers')).toEqual([['removeFollowers', { _id: 'a', username: 'mia' }, ['fan1', 'fan2']]]);

    list.onRowTap(fan(3));
    list.onNameTap();
    list.onDirectionTap();
    list.onLoadMoreTap();
    list.onDotsTap(fan(1));
    list.onReportTap(fan(1));
    list.onRemoveTap();
    list.onBack();
    // Gives a navigation or a new subscription time to happen; without this wait the checks below
    // could pass too early.
    await flushPromises();
    expect(list.selectedUsers.value).toEqual(['fan1', 'fan2']);
    expect(list.isFilterOpen.value).toBe(false);
    expect(list.sortUp.value).toBe(-1);
    expect(list.selectedUsersReport.value).toEqual([]);
    expect(env.router.currentRoute.value.name).toBe('followers');
    // Neither the report tap nor the second removal tap reached the server.
    expect(env.connection.callNames().filter((n) => n === 'removeFollowers' || n === 'toggleFollowerHidden')).toEqual(['removeFollowers']);

    // The reply runs the callback synchronously: busy ends first, then `true` empties the
    // selection.
    env.connection.pending.get('removeFollowers')![0](undefined, true);
    expect(list.isBusy.value).toBe(false);
    expect(list.selectedUsers.value).toEqual([]);
    list.onBack();
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('account');
  });

  it('is ready only when the account and all five windows are', async () => {
    const subs = env.connection.subscriptions;
    // All five windows are ready here, but the account's own subscription still holds the screen
    // back.
    for (const s of subs.filter((s) => s.name !== 'activeAccount')) s.ready.value = true;
    expect(list.ready.value).toBe(false);
    subs.find((s) => s.name === 'activeAccount')!.ready.value = true;
    await flushPromises();
    expect(list.ready.value).toBe(true);
    // Readiness is computed from the current flags and does not stick: a single window turning
    // unready takes it away again.
    subs.find((s) => s.name === 'followers_media_count')!.ready.value = false;
    expect(list.ready.value).toBe(false);
  });
});
