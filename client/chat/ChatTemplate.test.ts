// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { methodError } from '../testing/test-fake-connection';
import { setupScreenTest, type ScreenTest } from '../testing/test-screen-setup';
import ChatTemplate from './ChatTemplate.vue';

// Vitest hoists vi.mock above the imports, so the screen gets the fake catalogue as soon as it
// loads. The factory imports its helper dynamically because the file's own imports are not ready
// at that point. Texts then read as language, key and arguments, which is what the assertions
// compare.
vi.mock('../platform/catalogue', async () => (await import('../testing/test-fake-catalogue')).fakeCatalogueModule());

const PHONE = { gcm: 'phone-1' };
let env: ScreenTest;

/**
 * Puts a message straight into the fake connection's collection, as if the server had sent it.
 * `is_new` follows `is_admin`, so just support's replies start as new.
 */
function addChat(id: string, message: string, is_admin: boolean, date: Date): void {
  env.connection.collections.added('chats', id, { token: PHONE, message, is_admin, is_new: is_admin, date });
}

async function mountChat() {
  const wrapper = await env.mountAt('chat', ChatTemplate);
  await flushPromises();
  return wrapper;
}

/**
 * Gives undefined, despite the `!`, until the screen has subscribed, so call it after mounting
 * with a token.
 */
const chatSub = () => env.connection.subscriptions.find((s) => s.name === 'chats')!;
const insertMock = () => env.connection.insert as unknown as ReturnType<typeof vi.fn>;

beforeEach(() => {
  env = setupScreenTest({ token: PHONE });
  // These starting values are the opposite of what the screen must leave behind, so the first test
  // proves that mounting really changes them.
  env.state.set('message', 'stale');
  env.state.set('nav', true);
  // A new mock for each test, so a scroll made by an earlier screen cannot satisfy a later
  // assertion.
  window.scrollTo = vi.fn() as never;
});

// Each screen goes with its test, and its timers with it (a send's scroll comes 100 ms later).
enableAutoUnmount(afterEach);

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('help chat screen', () => {
  it('hides the navigation bar, clears the banner, subscribes for 30 messages and waits with the loading dots', async () => {
    const wrapper = await mountChat();
    expect(env.state.get('nav')).toBe(false);
    expect(env.state.get('message')).toBe('');
    expect(chatSub().params).toEqual([PHONE, 30]);
    expect(wrapper.find('.chat-loading').exists()).toBe(true);
    // No method call yet: the replies are marked as read after the subscription is ready, and here
    // it is still waiting.
    expect(env.connection.callNames()).toEqual([]);
  });

  it('lists messages oldest first on their sides, reads the replies once ready and scrolls to the newest', async () => {
    // Added as b, a, c while the dates run a, b, c, so the expected order can come from sorting by
    // date but not from the order of arrival.
    addChat('b', 'Hello, how can I help?', true, new Date(2026, 2, 2, 15, 5));
    addChat('a', 'first', false, new Date(2026, 2, 1, 9, 0));
    addChat('c', 'my question', false, new Date(2026, 2, 3, 0, 30));
    const wrapper = await mountChat();
    chatSub().ready.value = true;
    await flushPromises();
    const rows = wrapper.findAll('.chat-row');
    // The clock has 12 hours and no AM or PM mark: 15:05 reads 03:05, and 00:30 reads 12:30.
    expect(rows.map((r) => [r.classes().includes('support') ? 'left' : 'right', r.find('.chat-bubble').text(), r.find('.chat-date').text()])).toEqual([
      ['right', 'first', 'March 1st, 09:00'],
      ['left', 'Hello, how can I help?', 'March 2nd, 03:05'],
      ['right', 'my question', 'March 3rd, 12:30'],
    ]);
    expect(env.connection.calls).toEqual([['UpdateAllChatsNotNew', PHONE]]);
    expect(window.scrollTo).toHaveBeenCalled();
  });

  it('sends: an empty field sends nothing; any other text is inserted at once, the field emptied, support notified', async () => {
    // Fake timers go in before mounting, so the 100 ms timer that a send starts is moved by the
    // test and not by real time.
    vi.useFakeTimers();
    const wrapper = await mountChat();
    const field = wrapper.find('#message');
    await wrapper.find('#writeSend').trigger('click');
    expect(insertMock()).not.toHaveBeenCalled();
    expect(env.connection.callNames()).toEqual([]);

    // Only a truly empty field is held back. Spaces and a line break count as text and are sent
    // untrimmed, to the insert and to the email alike.
    await field.setValue(' \n ');
    await wrapper.find('#writeSend').trigger('click');
    expect(insertMock()).toHaveBeenCalledWith('chats', { token: PHONE, message: ' \n ', is_admin: false, is_new: true, date: expect.any(Date) }, expect.any(Function));
    expect((field.element as HTMLTextAreaElement).value).toBe('');
    expect(wrapper.find('#writeSend').classes()).toContain('shrunk');
    expect(env.connection.calls).toEqual([['sendEmail', 'New Chat', ' \n ']]);
    vi.advanceTimersByTime(100);
    await flushPromises();
    expect(wrapper.find('#writeSend').classes()).not.toContain('shrunk');
  });

  it('a refused message gives its text back to an empty field and says why', async () => {
    const wrapper = await mountChat();
    await wrapper.find('#message').setValue('too long');
    await wrapper.find('#writeSend').trigger('click');
    const callback = insertMock().mock.calls[0][2] as (error: unknown) => void;
    callback({ ...methodError(400, 'A message may hold at most 5000 characters [400]'), reason: 'A message may hold at most 5000 characters' });
    await flushPromises();
    expect((wrapper.find('#message').element as HTMLTextAreaElement).value).toBe('too long');
    expect(env.state.get('message')).toBe('en:notice.request_failed');
    expect(env.state.get('messageClass')).toBe('error');
  });

  it('a message refused for coming too fast says how long to wait, in the catalogue', async () => {
    const wrapper = await mountChat();
    await wrapper.find('#message').setValue('again');
    await wrapper.find('#writeSend').trigger('click');
    const callback = insertMock().mock.calls[0][2] as (error: unknown) => void;
    // 20 seconds is a third of a minute, yet the text must say 1, so a short wait is not shown as
    // 0 minutes.
    callback({ ...methodError(429, 'Too many messages; wait a little and send it again [429]'), details: { seconds: 20 } });
    await flushPromises();
    expect((wrapper.find('#message').element as HTMLTextAreaElement).value).toBe('again');
    expect(env.state.get('message')).toBe('en:notice.too_many_requests {"minutes":1}');
  });

  it('back leads to the account screen', async () => {
    const wrapper = await mountChat();
    await wrapper.find('#backButton').trigger('click');
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('account');
  });

  it('without a push registration it neither subscribes nor sends', async () => {
    // Replaces the environment that beforeEach built with a token. This must come before mounting,
    // because mountChat uses whatever `env` holds at that moment.
    env = setupScreenTest(null);
    window.scrollTo = vi.fn() as never;
    const wrapper = await mountChat();
    expect(env.connection.subscriptions).toEqual([]);
    await wrapper.find('#message').setValue('hello');
    await wrapper.find('#writeSend').trigger('click');
    expect(insertMock()).not.toHaveBeenCalled();
    expect(wrapper.find('.registeringCont').exists()).toBe(true);
  });
});
