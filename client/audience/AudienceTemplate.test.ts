// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { methodError } from '../testing/test-fake-connection';
import { setupScreenTest, type ScreenTest } from '../testing/test-screen-setup';
import AudienceTemplate from './AudienceTemplate.vue';

vi.mock('../platform/catalogue', async () => (await import('../testing/test-fake-catalogue')).fakeCatalogueModule());

let env: ScreenTest;
/**
 * The result the fake server finds. It is not among the account's audiences at first, so a row
 * with its name under the current audiences could not come from the starting data.
 */
const paris = { _id: 'location:paris', name: 'Paris, France', icon: '/sim/audience/location.svg', kind: 'location' };
const tag = { _id: 'hashtag:coffee', name: 'coffee', icon: '/sim/audience/hashtag.svg', kind: 'hashtag' };

beforeEach(() => {
  env = setupScreenTest();
  // The password and cookies are here so that the search test can prove they are left out of what
  // is sent.
  env.state.set('acc_obj', { username: 'anna', parol: 'secret', cookies: { s: '1' }, credits: 1 } as never);
});
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Gives the account one current audience, the coffee tag, which tests expect to stay listed
 * whatever a search does. The first subscription is marked ready only after the document is in.
 */
async function mountScreen() {
  const w = await env.mountAt('audience', AudienceTemplate);
  env.connection.collections.added('accounts', 'a1', { username: 'anna', category: [tag], broken: { is_broken: false } });
  env.connection.subscriptions[0].ready.value = true;
  await flushPromises();
  return w;
}

/**
 * Goes through the form's submit event, as a real search does, and returns once pending promises
 * have settled; the answer may still be outstanding if the handler holds it back.
 */
async function search(w: Awaited<ReturnType<typeof mountScreen>>, text: string) {
  await w.find('#searchInput').setValue(text);
  await w.find('form').trigger('submit');
  await flushPromises();
}

/**
 * Results and current audiences share the name element, so the row's class tells the two lists
 * apart.
 */
const rows = (w: Awaited<ReturnType<typeof mountScreen>>, cls: string) => w.findAll(`.${cls} .audience-name`).map((r) => r.text());

describe('audience screen', () => {
  it('a new search clears the earlier results, so nothing found or a failure shows over the current audiences; the returned account is stored each time', async () => {
    const w = await mountScreen();
    let answer: (error: ReturnType<typeof methodError> | undefined, result?: unknown) => void = () => {};
    env.connection.handle('search', (_args, reply) => { answer = reply; });

    await search(w, 'Paris');
    // The record sent carries no secrets; the indicator shows while the search runs.
    expect(env.connection.calls.at(-1)).toEqual(['search', 'paris', { username: 'anna', credits: 1 }]);
    expect(w.find('#searchButtonCont .loading-dots, #searchButtonCont [class*=loading]').exists()).toBe(true);
    answer(undefined, { result: [paris], acc_obj: { username: 'anna', credits: 2 } });
    await flushPromises();
    expect(rows(w, 'searchResultCont')).toEqual(['Paris, France']);
    expect(env.state.get('acc_obj')).toEqual({ username: 'anna', credits: 2 });

    await search(w, 'atlantis');
    // The old results go as soon as the new search is sent.
    expect(rows(w, 'searchResultCont')).toEqual([]);
    expect(rows(w, 'currentAudienceCont')).toEqual(['coffee']);
    answer(undefined, { result: [], acc_obj: { username: 'anna', credits: 3 } });
    await flushPromises();
    expect(env.state.get('message')).toBe('en:audience.nothing_found');
    expect(env.state.get('acc_obj')).toEqual({ username: 'anna', credits: 3 });
    expect(rows(w, 'searchResultCont')).toEqual([]);
    expect(rows(w, 'currentAudienceCont')).toEqual(['coffee']);

    await search(w, 'paris');
    answer(undefined, { result: [paris], acc_obj: { username: 'anna', credits: 3 } });
    await flushPromises();
    await search(w, 'paris');
    answer(methodError(403, 'Access denied [403]'));
    await flushPromises();
    expect(env.state.get('message')).toBe('en:notice.access_denied');
    expect(env.state.get('messageClass')).toBe('error');
    expect(rows(w, 'searchResultCont')).toEqual([]);
    expect(rows(w, 'currentAudienceCont')).toEqual(['coffee']);
    expect(w.find('#searchButtonCont [class*=loading]').exists()).toBe(false);
  });

  it('shows a refused addition by its message key over the current audiences, and a failed removal as "Cant remove" (notice.cant_remove)', async () => {
    const w = await mountScreen();
    env.connection.handle('search', (_args, reply) => reply(undefined, { result: [paris], acc_obj: { username: 'anna' } }));
    // The error code is itself a catalogue key here, and the screen is expected to show its
    // translation.
    env.connection.handle('addCategory', (_args, reply) => reply(methodError('audience.max')));
    env.connection.handle('removeCategory', (_args, reply) => reply(methodError(500)));

    await search(w, 'paris');
    await w.find('.searchResultCont').trigger('click');
    await flushPromises();
    // The whole result record is sent, not just its id.
    expect(env.connection.calls.at(-1)).toEqual(['addCategory', 'anna', paris]);
    expect(env.state.get('message')).toBe('en:audience.max');
    expect(rows(w, 'currentAudienceCont')).toEqual(['coffee']);
    // The search text is emptied even though the addition was refused.
    expect((w.find('#searchInput').element as HTMLInputElement).value).toBe('');

    await w.find('.removeButton').trigger('click');
    await flushPromises();
    // The account argument is the record the search reply stored, which is why it holds nothing
    // but the user name.
    expect(env.connection.calls.at(-1)).toEqual(['removeCategory', { username: 'anna' }, tag]);
    expect(env.state.get('message')).toBe('en:notice.cant_remove');
  });

  it('sends nothing for a result without an id, and goes home without a current account', async () => {
    const w = await mountScreen();
    // The result has a name but no _id, so it is listed and can be tapped, yet there is nothing to
    // add it by.
    env.connection.handle('search', (_args, reply) => reply(undefined, { result: [{ name: 'broken', icon: '' }], acc_obj: { username: 'anna' } }));
    await search(w, 'x');
    await w.find('.searchResultCont').trigger('click');
    // The screen asks for the audiences' figures as it opens; the tap itself sends nothing.
    expect(env.connection.callNames().filter((name) => name !== 'growthSeries')).toEqual(['search']);

    document.body.innerHTML = '';
    env.state.remove('acc_obj');
    // The first mount already subscribed, so only the growth of this count shows whether the
    // second mount asked for anything.
    const before = env.connection.subscriptions.length;
    await env.mountAt('audience', AudienceTemplate);
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('home');
    expect(env.connection.subscriptions.length).toBe(before);
  });

  it('shows what each current audience brought in 30 days, marks one that brought nothing, and asks again when the list changes', async () => {
    // Gives 29 days, 2026-01-01 to 2026-01-29, so the last entry is the day before the reply's
    // today.
    const days = Array.from({ length: 29 }, (_, i) => new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10));
    // Builds a full-length column from a few day indexes, with 0 elsewhere; index 2 is 3 January
    // and index 25 is 26 January.
    const column = (at: Record<number, number>) => days.map((_, i) => at[i] ?? 0);
    env.connection.handle('growthSeries', (_args, reply) => reply(undefined, {
      today: '2026-01-30', window_days: 7, since: days[0], followers_now: 50, days,
      followers: column({}), gained: column({}), lost: column({}), likes: column({}), follows: column({}), unfollows: column({}), back_follows: column({}), back_likes: column({}),
      audiences: [
        // Ten old follows with four back, and five in the last week.
        { _id: tag._id, key: 'hashtag:coffee', follows: column({ 2: 10, 25: 5 }), returned: column({ 2: 4, 25: 1 }), liked_back: 0 },
        { _id: paris._id, key: 'location:Paris, France', follows: column({ 3: 8 }), returned: column({}), liked_back: 0 },
      ],
    }));
    const w = await mountScreen();
    // The helper starts with the tag alone; adding paris is the list change that must trigger the
    // second request.
    env.connection.collections.changed('accounts', 'a1', { category: [tag, paris] }, []);
    await flushPromises();
    const figures = () => w.findAll('.currentAudienceCont').map((row) => row.find('.audienceFigures').text());
    // Follows are 10 + 5 = 15 and follow-backs 4 + 1 = 5. The five follows of 26 January lie
    // within the 7-day window, so they are pending and stay out of the rate, which is 4 of 10, or
    // 40%.
    expect(figures()[0]).toBe('en:growth.audience_follows {"count":15,"follows":"15","back":"5"} · en:growth.audience_rate {"rate":"40%"} · en:growth.audience_pending {"pending":"5"}');
    // All 8 follows are older than the window and none came back, so the rate is a settled 0%,
    // which earns this row the mark checked next.
    expect(figures()[1]).toContain('en:growth.audience_rate {"rate":"0%"}');
    expect(w.findAll('.audienceNothing').map((m) => m.element.closest('.currentAudienceCont')?.querySelector('.audience-name')?.textContent)).toEqual(['Paris, France']);
    // Added or removed: the figures are asked for again.
    expect(env.connection.callNames().filter((n) => n === 'growthSeries')).toHaveLength(2);
  });

  it('says when the figures could not be loaded and tries again on a tap', async () => {
    // The counter is read before it is raised, so the first request fails and later ones succeed
    // with no data. It also tells how often the screen asked.
    let answers = 0;
    env.connection.handle('growthSeries', (_args, reply) => (answers++ === 0 ? reply(methodError(500, 'Internal server error')) : reply(undefined, undefined)));
    const w = await mountScreen();
    expect(w.find('.audienceFiguresFailed').text()).toContain('en:growth.audience_failed');
    await w.find('.audienceFiguresRetry').trigger('click');
    // One request on opening and one for the tap; a failure alone does not cause another.
    expect(answers).toBe(2);
    // The audience list must not depend on the figures, neither after a failure nor after an empty
    // answer.
    expect(rows(w, 'currentAudienceCont')).toEqual(['coffee']);
  });
});
