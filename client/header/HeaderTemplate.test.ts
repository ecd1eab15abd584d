// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupScreenTest, type ScreenTest } from '../testing/test-screen-setup';
import HeaderTemplate from './HeaderTemplate.vue';

// Vitest hoists this call above the imports, so the factory loads the fake with its own dynamic
// import. Texts then render as language and key, such as `en:headers.balance`, and the tests need
// no real translations.
vi.mock('../platform/catalogue', async () => (await import('../testing/test-fake-catalogue')).fakeCatalogueModule());

let env: ScreenTest;

beforeEach(() => {
  env = setupScreenTest();
  env.state.set('acc_obj', { username: 'bob', profile_picture: 'https://pic/bob' } as never);
});
// The help panel is searched for in the whole document, so leftovers of one test would be found by
// the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * `props` is spread after the default title, so a test can replace `param` or add a `back` action.
 */
const mountHeader = (route: string, props: Record<string, unknown> = {}) => env.mountAt(route, HeaderTemplate, { props: { param: 'headers.balance', ...props } });
const panel = () => document.querySelector('.help-panel');

describe('header', () => {
  it('shows the back button, the account picture, the title and the info button', async () => {
    const w = await mountHeader('balance');
    expect(w.find('#backButton').exists()).toBe(true);
    expect(w.find('#accountPicIcon img').attributes('src')).toBe('https://pic/bob');
    expect(w.find('#headerName').text()).toBe('en:headers.balance');
    expect(w.find('#infoButton').exists()).toBe(true);
  });

  it('has no info button and no help panel in blog mode', async () => {
    env.state.set('quorvelle', true);
    // The help flag is already on, so the missing panel is the effect of blog mode and not of a
    // closed panel.
    env.state.set('isShowInfo', true);
    const w = await mountHeader('blog', { param: 'headers.blog' });
    expect(w.find('#infoButton').exists()).toBe(false);
    expect(panel()).toBeNull();
  });

  // The header goes home unless the back action itself has navigated; having an action is not
  // enough, as the third row shows.
  it.each([
    ['no back action of its own: home', undefined, 'home'],
    ['a back action that navigates: its route wins', () => env.router.push({ name: 'account' }), 'account'],
    ['a back action that does nothing: home', () => {}, 'home'],
  ])('back with %s', async (_name, back, expected) => {
    const w = await mountHeader('followers', { back });
    await w.find('#backButton').trigger('click');
    // Router navigation is asynchronous, so the route can be compared only after the pending
    // promises have run.
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe(expected);
  });

  it('the account picture leads home', async () => {
    const w = await mountHeader('log');
    await w.find('#accountPicIcon').trigger('click');
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('home');
  });

  // The open state lives in the shared `isShowInfo` flag, not in the header, which is why it
  // outlives the unmount. The text is picked from the route at creation, so a later route change
  // must not swap the help under the reader.
  it('opens the help text of its creation route, and the panel stays open for the next header', async () => {
    const w = await mountHeader('log', { param: 'headers.history' });
    await w.find('#infoButton').trigger('click');
    expect(env.state.get('isShowInfo')).toBe(true);
    expect(panel()?.querySelector('.help-text')?.textContent).toBe('en:info.log');
    // The route changes while this header lives: its text stays.
    await env.router.push({ name: 'chat' });
    await flushPromises();
    expect(panel()?.querySelector('.help-text')?.textContent).toBe('en:info.log');
    w.unmount();

    await mountHeader('chat', { param: 'headers.help' });
    // No tap on the info button was needed here: the second header finds the flag still set and
    // shows the text of its own route.
    expect(panel()?.querySelector('.help-text')?.textContent).toBe('en:info.chat');
    // This is the button inside the panel, which has the same id as the one in the header, so it
    // is looked up within the panel.
    (panel()?.querySelector('#infoButton') as HTMLElement).click();
    await flushPromises();
    expect(env.state.get('isShowInfo')).toBe(false);
    expect(panel()).toBeNull();
  });
});
