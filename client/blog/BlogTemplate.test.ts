// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOG_USERNAME, setupScreenTest, type ScreenTest } from '../testing/test-screen-setup';
import BlogTemplate from './BlogTemplate.vue';

vi.mock('../platform/catalogue', async () => (await import('../testing/test-fake-catalogue')).fakeCatalogueModule());

let env: ScreenTest;

/**
 * Adds one post a day from January 1st, oldest first, so newest-first order has to come from the
 * screen. Only the third post mentions Hashtags, and in its text, not its title. The subscription
 * exists only after mounting, which is why it is made ready afterwards.
 */
async function mountBlog(posts = 7) {
  for (let day = 1; day <= posts; day++) {
    env.connection.collections.added('blogs', `p${day}`, { title: `Post ${day}`, text: day === 3 ? 'about Hashtags' : 'plain words', date: new Date(2026, 0, day, 21, 40) });
  }
  const wrapper = await env.mountAt('blog', BlogTemplate);
  env.connection.subscriptions.find((s) => s.name === 'blogs')!.ready.value = true;
  await flushPromises();
  return wrapper;
}

const titles = (wrapper: Awaited<ReturnType<typeof mountBlog>>) => wrapper.findAll('.blog-post-title').map((t) => t.text());

beforeEach(() => {
  env = setupScreenTest();
  // Left over on purpose, so that an empty banner later proves the screen cleared it.
  env.state.set('message', 'stale');
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('blog screen', () => {
  it('shows the navigation bar, clears the banner and names the blog account', async () => {
    await mountBlog(0);
    expect(env.state.get('nav')).toBe(true);
    expect(env.state.get('message')).toBe('');
    expect(env.state.get('activeAccount')).toBe(BLOG_USERNAME);
    expect(env.connection.subscriptions.map((s) => [s.name, s.params])).toEqual([['blogs', []]]);
  });

  it('lists nothing before the posts are ready', async () => {
    // The post is already in the collection, so the missing list can only be due to the
    // subscription not being ready.
    env.connection.collections.added('blogs', 'p1', { title: 'Early', text: '', date: new Date() });
    const wrapper = await env.mountAt('blog', BlogTemplate);
    await flushPromises();
    expect(wrapper.find('.blog-list').exists()).toBe(false);
    expect(wrapper.find('#loadMoreCont').exists()).toBe(true);
  });

  it('pages five at a time, newest first; load more stays and raises the count', async () => {
    const wrapper = await mountBlog(7);
    expect(titles(wrapper)).toEqual(['Post 7', 'Post 6', 'Post 5', 'Post 4', 'Post 3']);
    // The posts are dated 21:40, which the 12-hour clock shows as 09:40 without a mark.
    expect(wrapper.find('.blog-post-date').text()).toBe('January 7th, 09:40');
    await wrapper.find('#loadMoreCont').trigger('click');
    expect(titles(wrapper)).toHaveLength(7);
    // All seven are already listed; a further click must change nothing, and the button stays.
    await wrapper.find('#loadMoreCont').trigger('click');
    expect(titles(wrapper)).toHaveLength(7);
    expect(wrapper.find('#loadMoreCont').exists()).toBe(true);
  });

  it('searches as the box changes; the clear icon and an emptied box list all again; no match says so', async () => {
    const wrapper = await mountBlog(7);
    const box = wrapper.find('#blogSearchInput');
    // The word appears only in the third post's text, so the search has to look beyond titles.
    await box.setValue('Hashtags');
    expect(titles(wrapper)).toEqual(['Post 3']);
    await box.setValue('nothing like it');
    expect(titles(wrapper)).toEqual([]);
    expect(wrapper.find('.blog-empty').text()).toBe('en:notice.no_posts');
    await box.setValue('');
    // An emptied box goes back to the first page of five, not to all seven posts.
    expect(titles(wrapper)).toHaveLength(5);
    // As a regular expression this text would be invalid and throw; the screen has to answer with
    // the no-posts text instead.
    await box.setValue('[unclosed');
    expect(wrapper.find('.blog-empty').exists()).toBe(true);
    // The icon must reset both the box and the list; clearing just one would leave them out of
    // step.
    await wrapper.find('#blogSearchInputRemove').trigger('click');
    expect((box.element as HTMLInputElement).value).toBe('');
    expect(titles(wrapper)).toHaveLength(5);
  });
});
