// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import TermsTemplate from './TermsTemplate.vue';
import type { AppState } from '../platform/app-state';
import type { FakeBridge } from '../testing/test-fake-bridge';
import { createTestContext, type TestContext } from '../testing/test-app-context';

/**
 * Replaced before each test and read by `mountTerms`, which therefore has to be called inside a
 * test.
 */
let ctx: TestContext;

async function mountTerms(): Promise<{ router: Router; w: ReturnType<typeof mount> }> {
  const Blank = { template: '<div />' };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { name: 'home', path: '/', component: Blank },
      { name: 'login', path: '/login', component: Blank },
      { name: 'terms', path: '/terms', component: TermsTemplate },
    ],
  });
  // The route must be set before mounting: installing the router while it has no route would start
  // a navigation to `/`, which is home, and the Back test could then pass without its click.
  await router.push({ name: 'terms' });
  const w = mount(TermsTemplate, { global: { plugins: [ctx.plugin, router] } });
  return { router, w };
}

enableAutoUnmount(afterEach);

describe('TermsTemplate', () => {
  let bridge: FakeBridge;
  let appState: AppState;
  beforeEach(() => {
    // Creating the context also activates it for routines that run outside a component, so storage
    // and app state start empty for each test.
    ctx = createTestContext();
    ({ bridge, state: appState } = ctx);
  });

  it('shows the title, the terms with their line breaks and the two buttons', async () => {
    const { w } = await mountTerms();
    expect(w.find('.screen-title').text()).toBe('Terms of Use');
    expect(w.find('.terms-text').findAll('br').length).toBeGreaterThan(0);
    expect(w.find('#termsButtonNO').text()).toBe('Back');
    expect(w.find('#termsButtonOK').text()).toBe('Accept');
  });

  it('Accept stores "accepted" and opens login, with no language stored and nav untouched', async () => {
    const { router, w } = await mountTerms();
    await w.find('#termsButtonOK').trigger('click');
    // The router navigates asynchronously, so the new route can be read only once pending promises
    // have settled.
    await flushPromises();
    expect(bridge.stored.get('terms')).toBe('accepted');
    expect(bridge.stored.has('language')).toBe(false);
    expect(router.currentRoute.value.name).toBe('login');
    expect(appState.has('nav')).toBe(false);
  });

  it('Back opens home and stores nothing', async () => {
    const { router, w } = await mountTerms();
    await w.find('#termsButtonNO').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('home');
    // The size covers every storage key, so this also catches a stray write under a key other than
    // `terms`.
    expect(bridge.stored.size).toBe(0);
  });
});
