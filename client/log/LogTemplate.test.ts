// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupScreenTest, type ScreenTest } from '../testing/test-screen-setup';
import LogTemplate from './LogTemplate.vue';

vi.mock('../platform/catalogue', async () => (await import('../testing/test-fake-catalogue')).fakeCatalogueModule());

let env: ScreenTest;
let wrapper: VueWrapper;

afterEach(() => {
  wrapper.unmount();
  document.body.innerHTML = '';
});

async function mountWithEntries(count: number): Promise<void> {
  env = setupScreenTest();
  env.state.set('acc_obj', { _id: 'a', username: 'mia' } as never);
  for (let i = 0; i < count; i++) {
    env.connection.collections.added('logs', `l${i}`, { account: 'mia', method: 'like', log: `${100 + i}:${i === 0 ? 'follower:followers' : 'hashtag:cats'}`, date: new Date(2026, 0, 1, 10, i) });
  }
  wrapper = (await env.mountAt('log', LogTemplate)) as VueWrapper;
  await flushPromises();
}

const lookups = (name: string) => env.connection.subscriptions.filter((s) => s.name === name && !s.stopped).map((s) => s.params);

describe('history screen', () => {
  it('asks for the people of the entries shown only, and takes followers and other people from their own collections', async () => {
    await mountWithEntries(30);
    expect(lookups('latestLogs')).toEqual([['mia', ['like', 'follow', 'unfollow']]]);
    const shownIds = Array.from({ length: 20 }, (_, i) => String(129 - i));
    expect(lookups('instaUsers')).toEqual([[shownIds]]);
    expect(lookups('accountFollowers')).toEqual([['mia', shownIds]]);

    // The newest entry (kind user page) shows its id until its person arrives.
    expect(wrapper.find('.logName').text()).toBe('129');
    env.connection.collections.added('instaUsers', '129', { username: 'cat_person', profile_pic_url: '' });
    // The same id in accountFollowers does not stand for a "hashtag" entry's person.
    env.connection.collections.added('accountFollowers', 'x', { id: '128', account: 'mia', username: 'not_this_one' });
    await flushPromises();
    const names = () => wrapper.findAll('.logName').map((n) => n.text());
    expect(names().slice(0, 2)).toEqual(['cat_person', '128']);

    await wrapper.find('#loadMoreCont').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.oneLogCont')).toHaveLength(30);
    expect(wrapper.find('#loadMoreCont').exists()).toBe(false);
    // The oldest entry is of kind "follower": its person comes from accountFollowers.
    env.connection.collections.added('accountFollowers', 'y', { id: '100', account: 'mia', username: 'my_follower' });
    await flushPromises();
    expect(names().at(-1)).toBe('my_follower');
    expect(wrapper.findAll('.logAudienceName').at(-1)!.text()).toBe('en:log.followers');
  });

  it('leaves the audience line out in blog mode', async () => {
    env = setupScreenTest();
    env.state.set('acc_obj', { _id: 'a', username: 'mia' } as never);
    env.state.set('quorvelle', true);
    env.connection.collections.added('logs', 'l', { account: 'mia', method: 'follow', log: '1:hashtag:cats', date: new Date() });
    wrapper = (await env.mountAt('log', LogTemplate)) as VueWrapper;
    await flushPromises();
    expect(wrapper.findAll('.oneLogCont')).toHaveLength(1);
    expect(wrapper.find('.logAudience').exists()).toBe(false);
  });
});
