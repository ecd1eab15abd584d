// A stand-in for the message catalogue in component tests: t() gives "<language>:<key>"
// followed by the values, so tests see which text was asked for and in which language.
import { computed, ref } from 'vue';
import { vi } from 'vitest';

export function fakeCatalogueModule() {
  const language = ref<'en' | 'ru' | 'ko'>('en');
  const t = (key: string, values?: Record<string, unknown>) =>
    `${language.value}:${key}${values ? ` ${JSON.stringify(values)}` : ''}`;
  const changeLanguage = vi.fn(async (code: 'en' | 'ru' | 'ko') => {
    language.value = code;
  });
  return {
    t,
    currentLanguage: language,
    changeLanguage,
    initCatalogue: () => {},
    useCatalogue: () => ({ t, lang: computed(() => language.value) }),
  };
}
