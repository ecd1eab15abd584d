// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GrowthSeries } from '../../ddp/contract';
import { methodError } from '../testing/test-fake-connection';
import { setupScreenTest, type ScreenTest } from '../testing/test-screen-setup';
import LogTemplate from './LogTemplate.vue';

// Vitest hoists `vi.mock` above the imports, so the factory loads its fake by a dynamic import.
// The fake returns "en:", the key and the parameters as JSON, which lets the tests below check
// figures without depending on wording.
vi.mock('../platform/catalogue', async () => (await import('../testing/test-fake-catalogue')).fakeCatalogueModule());
// The chart draws on a canvas: here each day is a button that reports its index when tapped.
vi.mock('./GrowthChart.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({
      props: { input: { type: Object, required: true }, label: String },
      emits: ['day'],
      setup(props, { emit }) {
        // The button's position is what the `day` event carries, and `data-day` lets a test read
        // which days the screen passed in.
        return () => h('div', { id: 'growthChart', 'aria-label': props.label }, (props.input as { days: string[] }).days.map((day, i) => h('button', { class: 'chartDay', 'data-day': day, onClick: () => emit('day', i) })));
      },
    }),
  };
});

let env: ScreenTest;
let wrapper: VueWrapper;

// `wrapper` is shared and unmounted after every test, so each test has to assign it, directly or
// through a mount helper.
afterEach(() => {
  vi.restoreAllMocks();
  wrapper.unmount();
  document.body.innerHTML = '';
});

/**
 * Mounts the history screen for `mia` with `count` entries, all in the collection before the
 * screen is created. Entry i has the person id 100 + i and the minute i, so a higher number is
 * newer: with 30 entries, 129 is the newest and 100 the oldest, the one entry of kind "follower".
 */
async function mountWithEntries(count: number): Promise<void> {
  env = setupScreenTest();
  env.state.set('acc_obj', { _id: 'a', username: 'mia' } as never);
  for (let i = 0; i < count; i++) {
    env.connection.collections.added('logs', `l${i}`, { account: 'mia', method: 'like', log: `${100 + i}:${i === 0 ? 'follower:followers' : 'hashtag:cats'}`, date: new Date(2026, 0, 1, 10, i) });
  }
  wrapper = (await env.mountAt('log', LogTemplate)) as VueWrapper;
  await flushPromises();
}

/**
 * Parameters of the subscriptions of one name that still run. Stopped ones are left out, so a
 * single element in the result also proves that no second lookup is open.
 */
const lookups = (name: string) => env.connection.subscriptions.filter((s) => s.name === name && !s.stopped).map((s) => s.params);

describe('history screen', () => {
  it('asks for the people of the entries shown only, and takes followers and other people from their own collections', async () => {
    await mountWithEntries(30);
    expect(lookups('latestLogs')).toEqual([['mia', ['like', 'follow', 'unfollow']]]);
    // The first page holds 20 of the 30 entries, newest first: ids 129 down to 110. The order
    // counts, because `toEqual` compares the arrays place by place.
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
    // All 30 entries now fit the page, so the button for more has nothing left to load and must
    // go.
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
    // No audience work shows in blog mode: no growth figures either.
    expect(wrapper.find('#growthCont').exists()).toBe(false);
    // Hiding the figures is not enough: the screen must not even ask the server for them.
    expect(env.connection.callNames()).not.toContain('growthSeries');
  });
});

describe('growth at a glance above the history', () => {
  // A growth answer with two finished days and `today` after them, on 01-03. The day arrays run
  // parallel to `days`, index by index, so an override that changes the number of days must change
  // them all. `fields` is spread last and therefore wins.
  const series = (fields: Partial<GrowthSeries> = {}): GrowthSeries => ({
    today: '2026-01-03', window_days: 7, since: '2026-01-01', followers_now: 12,
    days: ['2026-01-01', '2026-01-02'], followers: [10, 12], gained: [1, 3], lost: [0, 1], likes: [0, 0], follows: [0, 0], unfollows: [0, 0],
    back_follows: [0, 2], back_likes: [1, 0], audiences: [], ...fields,
  });

  // Mounts the screen with `answer` deciding how `growthSeries` replies: at once, or later by
  // keeping `reply`. The handler and the entries are set before mounting, so the screen's first
  // request already finds them.
  async function mountWithSeries(answer: (reply: (error: unknown, result?: unknown) => void) => void, entries: Array<[string, Date]> = []): Promise<void> {
    env = setupScreenTest();
    env.state.set('acc_obj', { _id: 'a', username: 'mia' } as never);
    env.connection.handle('growthSeries', (_args, reply) => answer(reply as never));
    for (const [id, date] of entries) env.connection.collections.added('logs', id, { account: 'mia', method: 'like', log: `${id}:hashtag:cats`, date });
    wrapper = (await env.mountAt('log', LogTemplate)) as VueWrapper;
    await flushPromises();
  }

  it('shows the headline, the chart in words and as a table, with today from the live record', async () => {
    await mountWithSeries((reply) => reply(undefined, series()));
    expect(env.connection.calls).toContainEqual(['growthSeries', 'mia']);
    expect(lookups('growthToday')).toEqual([['mia']]);
    // The live record supplies 01-03, which the series lacks, and its 14 followers replace the 12
    // of `followers_now` in the headline.
    env.connection.collections.added('growthDays', 'mia:2026-01-03', { account: 'mia', day: '2026-01-03', since: '2026-01-01', followers: 14, gained: 2, lost: 0, back_follows: 1, back_likes: 0, audiences: {} });
    await flushPromises();
    expect(wrapper.find('#growthFollowers').text()).toBe('14');
    // New followers are 1 + 3 + 2 = 6 and lost ones 0 + 1 + 0 = 1, so the net is +5. Both windows
    // agree because just three days are recorded.
    expect([wrapper.find('#growthNet7').text(), wrapper.find('#growthNet30').text()]).toEqual(['+5', '+5']);
    // Those who came back add follows and likes over the three days: (0 + 2 + 1) + (1 + 0 + 0) =
    // 4.
    expect(wrapper.find('#growthBack').text()).toBe('en:growth.came_back {"count":6,"back":"4","gained":"6"}');
    expect(wrapper.find('#growthSince').text()).toContain('en:growth.tracking_since {"date":"January 1, 2026"}');
    // The starting count is the one before the first day's changes: 14 now less the net 5 gives 9,
    // not the 10 recorded at the end of 01-01.
    expect(wrapper.find('#growthWords').text()).toContain('"days":"3","from":"9","to":"14","net":"+5","gained":"6","lost":"1","back":"4"');
    expect(wrapper.findAll('.chartDay').map((d) => d.attributes('data-day'))).toEqual(['2026-01-01', '2026-01-02', '2026-01-03']);

    const toggle = wrapper.find('#growthTableToggle');
    expect(toggle.attributes('aria-expanded')).toBe('false');
    expect(wrapper.find('#growthTable').exists()).toBe(false);
    await toggle.trigger('click');
    expect(toggle.attributes('aria-expanded')).toBe('true');
    const cells = wrapper.findAll('#growthTable tbody tr').map((row) => row.findAll('th, td').map((c) => c.text()));
    // Newest day first, with the columns followers, new, lost and came back. The last one joins
    // follows and likes again: 2 + 0 for Jan 2, 0 + 1 for Jan 1.
    expect(cells).toEqual([['Jan 3', '14', '2', '0', '1'], ['Jan 2', '12', '3', '1', '2'], ['Jan 1', '10', '1', '0', '1']]);
    await toggle.trigger('click');
    expect(wrapper.find('#growthTable').exists()).toBe(false);
  });

  it('a tapped day scrolls the list to its newest entry, growing the page; a day not on the phone says so', async () => {
    const scrolled: string[] = [];
    // Records the `data-id` of each element scrolled to. It has to be a `function`, not an arrow,
    // so that `this` is that element.
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) { scrolled.push(this.dataset.id ?? ''); });
    // 25 entries of 01-02 (newest first), then one of 01-01 at place 26.
    const entries: Array<[string, Date]> = Array.from({ length: 25 }, (_, i) => [`n${i}`, new Date(Date.UTC(2026, 0, 2, 23, 59 - i))]);
    // Days are compared in UTC, so these dates are built with `Date.UTC` to give the same result
    // in any time zone.
    entries.push(['old', new Date(Date.UTC(2026, 0, 1, 12))]);
    await mountWithSeries((reply) => reply(undefined, series()), entries);
    expect(wrapper.findAll('.oneLogCont')).toHaveLength(20);

    await wrapper.findAll('.chartDay')[0].trigger('click');
    await flushPromises();
    // The entry sits at index 25, outside the first 20, so the page must grow before there is a
    // row to scroll to; 26 rows is the whole list.
    expect(wrapper.findAll('.oneLogCont')).toHaveLength(26);
    expect(scrolled).toEqual(['old']);
    // Focus moves to the row as well, so keyboard users continue from there.
    expect(document.activeElement?.getAttribute('data-id')).toBe('old');

    // Index 2 is today, 01-03, which the chart shows even though no live record was added. No
    // entry has that date, so a message appears and the list stays where it was.
    await wrapper.findAll('.chartDay')[2].trigger('click');
    await flushPromises();
    expect(env.state.get('messageClass')).toBe('error');
    expect(env.state.get('message')).toBe('en:growth.day_not_on_phone {"date":"January 3, 2026"}');
    expect(scrolled).toEqual(['old']);
  });

  it('shows the loading state, then a failure with a way to try again', async () => {
    // Replies are kept instead of answered, which holds the screen in its loading state until the
    // test calls one.
    const replies: Array<(error: unknown, result?: unknown) => void> = [];
    await mountWithSeries((reply) => replies.push(reply));
    expect(wrapper.find('#growthCont [role="status"]').exists()).toBe(true);
    replies[0](methodError(403, 'Access denied [403]'));
    await flushPromises();
    expect(wrapper.find('.growthFailed').text()).toContain('en:growth.failed');
    await wrapper.find('#growthRetry').trigger('click');
    // `replies[1]` exists only if the retry tap sent a second request. With no days recorded, the
    // headline count has to come from `followers_now`.
    replies[1](undefined, series({ since: null, days: [], followers: [], gained: [], lost: [], likes: [], follows: [], unfollows: [], back_follows: [], back_likes: [], followers_now: 7 }));
    await flushPromises();
    // Nothing recorded yet: the count, and no chart of empty days.
    expect(wrapper.find('#growthFollowers').text()).toBe('7');
    expect(wrapper.find('#growthSince').text()).toBe('en:growth.tracking_today');
    expect(wrapper.find('#growthChart').exists()).toBe(false);
  });
});
