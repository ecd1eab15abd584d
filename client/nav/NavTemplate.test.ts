// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupScreenTest, type ScreenTest } from '../testing/test-screen-setup';
import NavTemplate from './NavTemplate.vue';

// Vitest hoists this call above the imports, so the factory loads the fake with a dynamic import.
// The fake's texts are the language and the key, as in `en:account.add_time_first`, which lets
// tests check keys and not wording.
vi.mock('../platform/catalogue', async () => (await import('../testing/test-fake-catalogue')).fakeCatalogueModule());

let env: ScreenTest;

/**
 * Call it only after mounting: the bar itself opens the subscription that is marked ready here.
 * The document is added first, so whatever waits for `ready` finds the account in place. The
 * default category list has one entry, which avoids the audience warning.
 */
function publishAccount(credits: number, category: unknown[] = [{ _id: 'c1' }]): void {
  env.connection.collections.added('accounts', 'a1', { username: 'bob', credits, category });
  env.connection.subscriptions[0].ready.value = true;
}

async function mountNav(route = 'account') {
  const w = await env.mountAt(route, NavTemplate);
  await flushPromises();
  return w;
}

/**
 * Maps each tab's id to its variant, so one comparison covers which tabs exist and how each is
 * marked.
 */
const variants = (w: Awaited<ReturnType<typeof mountNav>>) => Object.fromEntries(w.findAll('.nav-tab').map((tab) => [tab.attributes('id'), tab.attributes('data-variant')]));

beforeEach(() => {
  env = setupScreenTest();
  // Set before any mount, because the bar takes the username for its subscription from here.
  env.state.set('acc_obj', { username: 'bob' } as never);
});
afterEach(() => {
  // The shake check looks in the whole document by id, so tabs left from an earlier test could be
  // found in place of the current ones.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('navigation bar', () => {
  it('subscribes to the current account and shows the warnings only once it is there', async () => {
    const w = await mountNav('account');
    expect(env.connection.subscriptions.map((s) => [s.name, s.params])).toEqual([['activeAccount', ['bob']]]);
    expect(variants(w)).toEqual({ account: 'current', audience: 'plain', balance: 'plain', followers: 'plain', log: 'plain' });
    // The empty category list gives the audience warning. The balance warning appears at 12
    // credits, so it comes before the time has run out.
    publishAccount(12, []);
    await flushPromises();
    expect(variants(w)).toEqual({ account: 'current', audience: 'warning', balance: 'warning', followers: 'plain', log: 'plain' });
  });

  it('shows the three blog tabs in blog mode', async () => {
    // This key switches the bar to blog mode. It is set before mounting, so the first render
    // already has the three tabs.
    env.state.set('quorvelle', true);
    const w = await mountNav('blog');
    expect(w.findAll('.nav-tab').map((tab) => tab.attributes('id'))).toEqual(['blog', 'followers', 'log']);
    expect(w.find('#blog').attributes('data-variant')).toBe('current');
  });

  it('refuses followers and audience without time: message, shaking balance, nothing else moves', async () => {
    const w = await mountNav('account');
    publishAccount(0);
    await flushPromises();
    for (const tab of ['#followers', '#audience']) {
      await w.find(tab).trigger('click');
      await flushPromises();
      expect(env.state.get('message')).toBe('en:account.add_time_first');
      expect(env.state.get('messageClass')).toBe('error');
      // The balance tab shakes whichever tab was refused, pointing to where time is added.
      expect(document.getElementById('balance')?.classList.contains('is-shaking')).toBe(true);
      expect(env.router.currentRoute.value.name).toBe('account');
      expect(w.find('#account').attributes('data-variant')).toBe('current');
    }
  });

  it('in blog mode, which has no balance tab, refuses followers without time by sending the user to support', async () => {
    env.state.set('quorvelle', true);
    const w = await mountNav('blog');
    // Zero credits again, but with no balance tab to shake the refusal is only a message, with a
    // text of its own.
    publishAccount(0);
    await flushPromises();
    await w.find('#followers').trigger('click');
    await flushPromises();
    expect(env.state.get('message')).toBe('en:notice.blog_no_time');
    expect(env.state.get('messageClass')).toBe('error');
    expect(env.router.currentRoute.value.name).toBe('blog');
  });

  it('opens a tab with some time left and moves its marker; other navigation leaves the marker', async () => {
    const w = await mountNav('account');
    // 12 credits are low enough for the balance warning yet still open the tab: only running out
    // refuses.
    publishAccount(12);
    await flushPromises();
    await w.find('#followers').trigger('click');
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('followers');
    expect(w.find('#followers').attributes('data-variant')).toBe('current');
    expect(env.state.has('message')).toBe(false);

    // This navigation bypasses the tabs. The route is now `account` while the marker stays on
    // `followers`, so the marker follows clicks and not the route.
    await env.router.push({ name: 'account' });
    await flushPromises();
    expect(w.find('#followers').attributes('data-variant')).toBe('current');
    expect(w.find('#account').attributes('data-variant')).toBe('plain');
  });
});
