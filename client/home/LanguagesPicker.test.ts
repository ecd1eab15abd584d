// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changeLanguage, currentLanguage } from '../platform/catalogue';
import { setupScreenTest, type ScreenTest } from '../testing/test-screen-setup';
import LanguagesPicker from './LanguagesPicker.vue';

// With the catalogue replaced, `changeLanguage` is a mock whose calls can be inspected and made to
// fail, and texts carry the current language as a prefix.
vi.mock('../platform/catalogue', async () => (await import('../testing/test-fake-catalogue')).fakeCatalogueModule());

const switchMock = vi.mocked(changeLanguage);
let env: ScreenTest;

beforeEach(() => {
  env = setupScreenTest();
  // The fake catalogue's language is shared by all tests of the file, so a switch to Russian or
  // Korean would leak into the next one. The cast makes the value writable here.
  (currentLanguage as unknown as { value: string }).value = 'en';
  // Clearing drops the recorded calls but keeps the fake's behaviour, so switching still works in
  // the next test.
  switchMock.mockClear();
});

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Picks out the greeting calls, so other server calls cannot disturb the counts.
 */
const greetings = () => env.connection.calls.filter((c) => c[0] === 'InsertFirstChat');

describe('language picker', () => {
  // Nothing is stored under `language`, which is what makes this a first run; English is applied
  // for the meantime without being a choice.
  it('opens by itself on a first run with the badge hidden, in English', async () => {
    const wrapper = await env.mountAt('home', LanguagesPicker);
    await flushPromises();
    expect(switchMock).toHaveBeenCalledWith('en');
    expect(wrapper.findAll('.langName').map((n) => [n.attributes('id'), n.text()])).toEqual([
      ['en', 'English'],
      ['ru', 'Русский'],
      ['ko', '한국어'],
    ]);
    expect(wrapper.find('#language').classes()).toContain('shrunk');
  });

  it('sends the greeting once, in the language just chosen, and stores every choice', async () => {
    const wrapper = await env.mountAt('home', LanguagesPicker);
    await wrapper.find('#ru').trigger('click');
    // Checked before the flush: the list closes on the tap itself and does not wait for the
    // language switch.
    expect(wrapper.find('.langList').exists()).toBe(false);
    await flushPromises();
    // The prefix `ru:` proves the order: the greeting is looked up after the switch, otherwise it
    // would still be in English.
    expect(greetings()).toEqual([['InsertFirstChat', { gcm: 'phone-1' }, 'ru:first_help_message']]);
    expect(env.bridge.stored.get('language')).toBe('ru');
    expect(wrapper.find('#language').classes()).not.toContain('shrunk');
    expect(wrapper.find('#language').text()).toBe('ru');

    await wrapper.find('#language').trigger('click');
    expect(wrapper.find('#language').classes()).toContain('shrunk');
    await wrapper.find('#ru').trigger('click');
    await flushPromises();
    // The second choice is stored like the first, but the count of greetings stays at one.
    expect(greetings()).toHaveLength(1);
    expect(env.bridge.stored.get('language')).toBe('ru');
  });

  it('applies a stored language without opening the list', async () => {
    env.bridge.stored.set('language', 'ko');
    const wrapper = await env.mountAt('home', LanguagesPicker);
    await flushPromises();
    expect(switchMock).toHaveBeenCalledWith('ko');
    expect(wrapper.find('.langList').exists()).toBe(false);
    expect(wrapper.find('#language').classes()).not.toContain('shrunk');
  });

  it('stores nothing when the switch fails, keeps the badge hidden and offers the list again', async () => {
    const wrapper = await env.mountAt('home', LanguagesPicker);
    await flushPromises();
    // The failure is set up after mounting because mounting already calls the switch with `en` and
    // would use up the single rejection.
    switchMock.mockRejectedValueOnce(new Error('offline'));
    await wrapper.find('#ko').trigger('click');
    await flushPromises();
    expect(env.bridge.stored.has('language')).toBe(false);
    expect(greetings()).toEqual([]);
    expect(wrapper.find('#language').classes()).toContain('shrunk');
    expect(wrapper.find('#ko').exists()).toBe(true);
  });

  it('stores a choice without greeting on a phone without push registration', async () => {
    // Without a push registration there is no token to address the greeting to, yet the choice
    // must still be stored.
    env = setupScreenTest(null);
    const wrapper = await env.mountAt('home', LanguagesPicker);
    await wrapper.find('#en').trigger('click');
    await flushPromises();
    expect(env.bridge.stored.get('language')).toBe('en');
    expect(greetings()).toEqual([]);
  });

  it('greets once the phone is registered when the first choice came before the registration', async () => {
    env = setupScreenTest(null);
    const wrapper = await env.mountAt('home', LanguagesPicker);
    await wrapper.find('#ko').trigger('click');
    await flushPromises();
    expect(greetings()).toEqual([]);
    // The greeting was held back at the choice and goes out when the token appears, still in the
    // chosen Korean.
    env.bridge.pushRegistration.value = { token: { gcm: 'late-phone' } };
    await flushPromises();
    expect(greetings()).toEqual([['InsertFirstChat', { gcm: 'late-phone' }, 'ko:first_help_message']]);
    // A new object with the same token counts as a change to the ref, so this checks that a
    // repeated registration does not greet again.
    env.bridge.pushRegistration.value = { token: { gcm: 'late-phone' } };
    await flushPromises();
    expect(greetings()).toHaveLength(1);
  });
});
