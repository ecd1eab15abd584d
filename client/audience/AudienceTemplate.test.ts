// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { methodError } from '../testing/test-fake-connection';
import { setupScreenTest, type ScreenTest } from '../testing/test-screen-setup';
import AudienceTemplate from './AudienceTemplate.vue';

vi.mock('../platform/catalogue', async () => (await import('../testing/test-fake-catalogue')).fakeCatalogueModule());

let env: ScreenTest;
const paris = { _id: 'location:paris', name: 'Paris, France', icon: '/sim/audience/location.svg', kind: 'location' };
const tag = { _id: 'hashtag:coffee', name: 'coffee', icon: '/sim/audience/hashtag.svg', kind: 'hashtag' };

beforeEach(() => {
  env = setupScreenTest();
  env.state.set('acc_obj', { username: 'anna', parol: 'secret', cookies: { s: '1' }, credits: 1 } as never);
});
afterEach(() => {
  document.body.innerHTML = '';
});

async function mountScreen() {
  const w = await env.mountAt('audience', AudienceTemplate);
  env.connection.collections.added('accounts', 'a1', { username: 'anna', category: [tag], broken: { is_broken: false } });
  env.connection.subscriptions[0].ready.value = true;
  await flushPromises();
  return w;
}

async function search(w: Awaited<ReturnType<typeof mountScreen>>, text: string) {
  await w.find('#searchInput').setValue(text);
  await w.find('form').trigger('submit');
  await flushPromises();
}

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
    expect(env.state.get('message')).toBe('Access denied [403]');
    expect(env.state.get('messageClass')).toBe('error');
    expect(rows(w, 'searchResultCont')).toEqual([]);
    expect(rows(w, 'currentAudienceCont')).toEqual(['coffee']);
    expect(w.find('#searchButtonCont [class*=loading]').exists()).toBe(false);
  });

  it('shows a refused addition by its message key over the current audiences, and a failed removal as "Cant remove" (notice.cant_remove)', async () => {
    const w = await mountScreen();
    env.connection.handle('search', (_args, reply) => reply(undefined, { result: [paris], acc_obj: { username: 'anna' } }));
    env.connection.handle('addCategory', (_args, reply) => reply(methodError('audience.max')));
    env.connection.handle('removeCategory', (_args, reply) => reply(methodError(500)));

    await search(w, 'paris');
    await w.find('.searchResultCont').trigger('click');
    await flushPromises();
    expect(env.connection.calls.at(-1)).toEqual(['addCategory', 'anna', paris]);
    expect(env.state.get('message')).toBe('en:audience.max');
    expect(rows(w, 'currentAudienceCont')).toEqual(['coffee']);
    expect((w.find('#searchInput').element as HTMLInputElement).value).toBe('');

    await w.find('.removeButton').trigger('click');
    await flushPromises();
    expect(env.connection.calls.at(-1)).toEqual(['removeCategory', { username: 'anna' }, tag]);
    expect(env.state.get('message')).toBe('en:notice.cant_remove');
  });

  it('sends nothing for a result without an id, and goes home without a current account', async () => {
    const w = await mountScreen();
    env.connection.handle('search', (_args, reply) => reply(undefined, { result: [{ name: 'broken', icon: '' }], acc_obj: { username: 'anna' } }));
    await search(w, 'x');
    await w.find('.searchResultCont').trigger('click');
    expect(env.connection.callNames()).toEqual(['search']);

    document.body.innerHTML = '';
    env.state.remove('acc_obj');
    const before = env.connection.subscriptions.length;
    await env.mountAt('audience', AudienceTemplate);
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('home');
    expect(env.connection.subscriptions.length).toBe(before);
  });
});
