// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import MessageTemplate from './MessageTemplate.vue';
import type { AppState } from '../platform/app-state';
import { createTestContext, type TestContext } from '../testing/test-app-context';
import { changeLanguage, currentLanguage } from '../platform/catalogue';

enableAutoUnmount(afterEach);

describe('MessageTemplate', () => {
  let ctx: TestContext;
  let appState: AppState;
  // A new context for each test, so a message or style set in one test is not there in the next.
  beforeEach(() => {
    ctx = createTestContext();
    appState = ctx.state;
  });

  it('shows the text as plain text in the style of messageClass, marked with the language', async () => {
    appState.set('messageClass', 'error');
    // If this were rendered as HTML, an `img` element would exist and the text would read only
    // "bold". Getting the whole source back as text shows that it was escaped.
    appState.set('message', '<img src=x onerror="alert(1)"><b>bold</b>');
    const w = mount(MessageTemplate, { global: { plugins: [ctx.plugin] } });
    const banner = w.find('.message-banner');
    expect(banner.classes()).toContain('error');
    expect(w.find('.message-text').text()).toBe('<img src=x onerror="alert(1)"><b>bold</b>');
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.message-text').attributes('lang')).toBe(currentLanguage.value);

    // Only the style key changes, so the banner has to follow `messageClass` on its own, without a
    // new message.
    appState.set('messageClass', 'ok');
    await nextTick();
    expect(w.find('.message-banner').classes()).toEqual(expect.arrayContaining(['ok']));
  });

  it('follows the current language in its lang attribute', async () => {
    appState.set('message', 'hello');
    const w = mount(MessageTemplate, { global: { plugins: [ctx.plugin] } });
    // The loader returns an empty catalogue: the attribute depends on the language switch, not on
    // any translated text.
    await changeLanguage('ru', async () => ({}));
    await nextTick();
    expect(w.find('.message-text').attributes('lang')).toBe('ru');
    // The current language is shared by the whole module, not held in `ctx`, so it is set back for
    // the tests that follow.
    await changeLanguage('en');
  });

  it('close clears the message but keeps messageClass', async () => {
    appState.set('messageClass', 'ok');
    appState.set('message', 'Saved');
    const w = mount(MessageTemplate, { global: { plugins: [ctx.plugin] } });
    // `trigger` resolves after Vue's next update, so the banner's removal can be checked without a
    // further wait.
    await w.find('#messageClose').trigger('click');
    expect(appState.get('message')).toBe('');
    // The style outlives the text, so the next writer must set its own `messageClass` or the
    // banner takes this one.
    expect(appState.get('messageClass')).toBe('ok');
    expect(w.find('.message-banner').exists()).toBe(false);
  });
});
