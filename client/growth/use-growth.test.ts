// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import type { GrowthSeries } from '../../ddp/contract';
import { methodError } from '../testing/test-fake-connection';
import { setupScreenTest, type ScreenTest } from '../testing/test-screen-setup';
import { useGrowth, type Growth } from './use-growth';

let env: ScreenTest;
let growth: Growth;
/**
 * Shared by all tests in this file and read through a getter, so a test can switch accounts while
 * the screen is mounted. `beforeEach` sets it back to mia.
 */
const name = ref<string | undefined>('mia');

const Screen = defineComponent({
  setup() {
    growth = useGrowth(() => name.value);
    return () => h('div');
  },
});

/**
 * An empty series in which only `today` and `followers_now` vary: the first decides whether the
 * view is stale, the second tells one answer from another.
 */
const series = (today: string, followers_now = 10): GrowthSeries => ({
  today, window_days: 7, since: null, followers_now, days: [], followers: [], gained: [], lost: [], likes: [], follows: [], unfollows: [], back_follows: [], back_likes: [], audiences: [],
});

/** Answers the oldest growthSeries call still waiting. */
function answerNext(error: ReturnType<typeof methodError> | undefined, result?: GrowthSeries): void {
  const waiting = env.connection.pending.get('growthSeries')!;
  // Replies go out in the order of the calls. If none is waiting, this throws and the test fails.
  waiting.shift()!(error, result);
}

beforeEach(() => {
  name.value = 'mia';
  env = setupScreenTest();
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('useGrowth', () => {
  it("takes only the latest request's answer when the account changes meanwhile", async () => {
    await env.mountAt('log', Screen);
    expect(growth.loading.value).toBe(true);
    name.value = 'ola';
    await flushPromises();
    // Changing the account sends a second request while the first is still unanswered, so two
    // replies are now outstanding.
    expect(env.connection.calls.filter((c) => c[0] === 'growthSeries')).toEqual([['growthSeries', 'mia'], ['growthSeries', 'ola']]);
    // mia's answer comes last but one: it is not ola's series.
    answerNext(undefined, series('2026-03-05', 1));
    expect(growth.series.value).toBeNull();
    // The dropped answer must not end the loading state either, since ola's request is still open.
    expect(growth.loading.value).toBe(true);
    answerNext(undefined, series('2026-03-05', 2));
    // The figure 2 marks ola's series; mia's carried 1.
    expect(growth.series.value?.followers_now).toBe(2);
    expect(growth.loading.value).toBe(false);
  });

  it('keeps a failure until reload asks again, and asks again once today has become a new day', async () => {
    await env.mountAt('log', Screen);
    answerNext(methodError(500, 'down'));
    expect(growth.failed.value?.error).toBe(500);
    expect(growth.loading.value).toBe(false);
    growth.reload();
    // The old failure disappears as soon as the reload is asked for, before any answer arrives.
    expect(growth.failed.value).toBeNull();
    answerNext(undefined, series('2026-03-05'));
    // No live record exists yet, and without one a series does not count as stale.
    expect(growth.view.value?.stale).toBe(false);

    // The live record of a later day: the series was built yesterday.
    env.connection.collections.added('growthDays', 'mia:2026-03-06', { account: 'mia', day: '2026-03-06', followers: 11, gained: 1, lost: 0, likes: 0, follows: 0, unfollows: 0, back_follows: 0, back_likes: 0, audiences: {} });
    // Days are compared as text, which works because YYYY-MM-DD sorts by date: 2026-03-06 is
    // greater than 2026-03-05, so the series turns stale, and the flush lets the new request go
    // out.
    await flushPromises();
    // One request from the mount, one from the reload and one for the new day.
    expect(env.connection.callNames().filter((n) => n === 'growthSeries')).toHaveLength(3);
    answerNext(undefined, series('2026-03-06'));
    // The new series has the same day as the live record, and an equal day is not a later one.
    expect(growth.view.value?.stale).toBe(false);
  });

  it('asks nothing without an account', async () => {
    // Has to come before mounting, because the screen reads the name during its setup and would
    // otherwise ask for mia.
    name.value = undefined;
    await env.mountAt('log', Screen);
    expect(env.connection.callNames()).not.toContain('growthSeries');
    expect(env.connection.subscriptions.map((s) => s.name)).not.toContain('growthToday');
  });
});
