/*
 * Runs `applyStoredLanguage` first with a recording `change` function, to see which stored values
 * cause a switch and that a failed load is swallowed. The last test goes through the real
 * catalogue and the page's `lang` attribute.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import ru from '../../i18n/ru.json';
import { applyStoredLanguage } from './stored-language';
import { changeLanguage, currentLanguage, t } from '../platform/catalogue';
import { followDocumentLanguage } from '../platform/document-language';
import type { LanguageCode } from '../../i18n/project-i18n';

const storageWith = (language: string | null) => ({ getItem: () => language, setItem: vi.fn() });

describe('applyStoredLanguage', () => {
  // English is the default and needs no switch; the rows after it hold no supported code, so
  // `change` must not be called for them either.
  it.each([
    ['ru', ['ru']],
    ['ko', ['ko']],
    ['en', []],
    [null, []],
    ['', []],
    ['undefined', []],
    ['fr', []],
  ])('stored %j switches to %j', async (stored, switches) => {
    const change = vi.fn(async (_code: LanguageCode) => {});
    await applyStoredLanguage(storageWith(stored), change);
    expect(change.mock.calls.map((c) => c[0])).toEqual(switches);
  });

  it('a language that cannot be loaded leaves English in force and does not reject', async () => {
    const change = vi.fn(async () => {
      throw new Error('offline');
    });
    await expect(applyStoredLanguage(storageWith('ru'), change)).resolves.toBeUndefined();
  });

  it('with the real catalogue: texts and the page language follow the stored choice', async () => {
    const root = { setAttribute: vi.fn() } as unknown as HTMLElement;
    const stop = followDocumentLanguage(root);
    expect(root.setAttribute).toHaveBeenLastCalledWith('lang', 'en');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The loader passed here hands over the imported Russian texts, so no request is made.
    await applyStoredLanguage(storageWith('ru'), (code: LanguageCode) => changeLanguage(code, async () => ru));
    await nextTick();
    expect(currentLanguage.value).toBe('ru');
    expect(t('status.status_connecting')).toBe('Подключение...');
    expect(root.setAttribute).toHaveBeenLastCalledWith('lang', 'ru');
    // The catalogue's language is shared module state, so English is put back for whatever runs
    // next in this file.
    await changeLanguage('en');
    stop();
  });
});
