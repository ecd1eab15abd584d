// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupScreenTest, type ScreenTest } from '../testing/test-screen-setup';
import AccountTemplate from './AccountTemplate.vue';

// Vitest hoists this call above the imports, so the screen already gets the fake catalogue when it
// loads. The factory imports the fake itself because a static import would not be ready yet when
// it runs. The fake's texts are the key behind "en:", which is what the expectations compare.
vi.mock('../platform/catalogue', async () => (await import('../testing/test-fake-catalogue')).fakeCatalogueModule());

let env: ScreenTest;
/**
 * Defaults to an account whose taps are accepted, since it has credits, an audience and no broken
 * mark, with only like followers on. The spread comes last, so a test overrides just the field it
 * is about.
 */
const doc = (fields: Record<string, unknown> = {}) => ({
  username: 'anna', enabled: true, credits: 5, category: [{ _id: 'hashtag:x' }], broken: { is_broken: false },
  is_follow_unfollow: false, is_like: false, is_like_followers: true, ...fields,
});

beforeEach(() => {
  env = setupScreenTest();
  env.state.set('acc_obj', { username: 'anna' } as never);
});
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Mounts before any data exists, so the loading state is checked on the way in every test using
 * this helper. The document goes in before the subscription turns ready, so readiness never shows
 * without an account. The subscription is looked up by name, and a missing one fails here at once.
 */
async function mountScreen(fields?: Record<string, unknown>) {
  const w = await env.mountAt('account', AccountTemplate);
  expect(w.find('.account-loading').exists()).toBe(true);
  env.connection.collections.added('accounts', 'a1', doc(fields));
  env.connection.subscriptions.find((s) => s.name === 'activeAccount')!.ready.value = true;
  await flushPromises();
  return w;
}
/**
 * The attribute is text, so callers compare with 'true' and 'false', not with booleans.
 */
const on = (w: Awaited<ReturnType<typeof mountScreen>>, id: string) => w.find(`#${id}`).attributes('aria-checked');

describe('account settings screen', () => {
  it('flips a tapped switch at once and asks the server for the flips in order; the published account then decides', async () => {
    const w = await mountScreen();
    expect(w.findAll('.switch-label').map((l) => l.text())).toEqual(['en:account.following', 'en:account.like_audience', 'en:account.like_followers']);
    await w.find('#isLikeBtn').trigger('click');
    // Like followers starts on, so turning like audience on must first switch the other off; the
    // order of the two calls is part of the expectation.
    expect(env.connection.calls).toEqual([
      ['toggleAccountProperty', 'anna', 'is_like_followers'],
      ['toggleAccountProperty', 'anna', 'is_like'],
    ]);
    expect([on(w, 'isLikeBtn'), on(w, 'isLikeFollowersBtn')]).toEqual(['true', 'false']);
    // The server published only one of the two flips: the other switch keeps the tap's value.
    env.connection.collections.changed('accounts', 'a1', { is_like_followers: false }, []);
    await flushPromises();
    // The published is_like is still false here, so its 'true' can only be the tapped value.
    expect([on(w, 'isLikeBtn'), on(w, 'isLikeFollowersBtn')]).toEqual(['true', 'false']);
  });

  it('refuses a tap turning a switch on without an audience; nothing is sent', async () => {
    const w = await mountScreen({ category: [] });
    await w.find('#isFollowUnfollowBtn').trigger('click');
    expect(env.connection.calls).toEqual([]);
    expect(env.state.get('message')).toBe('en:account.add_audience_first');
    expect(on(w, 'isFollowUnfollowBtn')).toBe('false');
  });

  it('shows a paused account no switches, only the line saying it is paused and whom to ask', async () => {
    const w = await mountScreen({ enabled: false });
    expect(w.find('.switch-block').exists()).toBe(false);
    expect(w.find('.weekly-schedule').exists()).toBe(false);
    expect(w.find('.account-loading').exists()).toBe(false);
    expect(w.find('.accountPausedNote').text()).toBe('en:notice.account_paused');
  });

  it('shows the paused line only for a paused account', async () => {
    const w = await mountScreen({});
    expect(w.find('.switch-block').exists()).toBe(true);
    expect(w.find('.accountPausedNote').exists()).toBe(false);
  });

  it.each([
    ['in blog mode, to the blog', true, { username: 'corvixblg' }, 'blog'],
    ['without a current account, home', false, undefined, 'home'],
  ])('goes on %s', async (_what, blogMode, acc, route) => {
    if (blogMode) env.state.set('quorvelle', true);
    // The shared set-up has already stored anna, so the row without an account has to remove her.
    if (acc) env.state.set('acc_obj', acc as never);
    else env.state.remove('acc_obj');
    // Mounted directly, because the helper would expect a loading state and a subscription that a
    // screen navigating away need not have.
    await env.mountAt('account', AccountTemplate);
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe(route);
    expect(env.state.get('nav')).toBe(true);
  });
});
