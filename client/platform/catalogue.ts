// The app's one message catalogue: lookups by key in the current language, and language switching.
//
// English is built in; Russian and Korean are fetched from the server each time they are picked.
// Lookups read a Vue ref of the current language, so templates and computeds that call t() run
// again after a switch.

import i18next, { type i18n } from 'i18next';
import { computed, readonly, ref, type ComputedRef, type Ref } from 'vue';
import englishFile from '../../i18n/en.json';
import { maybeRuntimeConfig } from './runtime-config';
import { parseCatalogueFile, toI18nextResource } from '../../i18n/catalogue-form';
import { DEFAULT_LANGUAGE, isLanguageCode, type LanguageCode } from '../../i18n/project-i18n';

export type CatalogueLoader = (code: LanguageCode) => Promise<unknown>;
export type LookupValues = Record<string, unknown>;

const NAMESPACE = 'translation';

// One plural rule for every language: count 1 takes the singular entry, every other count
// (0 included) the `_plural` one. The language files are written for exactly this rule (their
// plural entries read well after any number), so Intl's per-language rules, which would ask for
// Russian "few"/"many" forms the files do not have, are replaced.
const ONE_OR_OTHER_RULE = {
  select: (count: number): 'one' | 'other' => (Number(count) === 1 ? 'one' : 'other'),
  resolvedOptions: () => ({ pluralCategories: ['one', 'other'] }),
};

const language = ref<LanguageCode>(DEFAULT_LANGUAGE);
let instance: i18n | null = null;
let latestRequest = 0;
/** The switch under way, if any: its language and its promise. */
let pending: { code: LanguageCode; switching: Promise<void> } | null = null;

/** The current language's code (read-only; change it with changeLanguage). */
export const currentLanguage = readonly(language) as Readonly<Ref<LanguageCode>>;

function catalogue(): i18n {
  if (instance) return instance;
  const created = i18next.createInstance();
  void created.init({
    initAsync: false,
    showSupportNotice: false,
    lng: DEFAULT_LANGUAGE,
    fallbackLng: DEFAULT_LANGUAGE,
    supportedLngs: false,
    ns: [NAMESPACE],
    defaultNS: NAMESPACE,
    // Server-sent keys may hold a colon; only the dot separates a section from its entry.
    nsSeparator: false,
    keySeparator: '.',
    returnNull: false,
    returnEmptyString: true,
    // A key that names a whole section gives the key back, like any key without a text.
    returnedObjectHandler: (key: string) => key,
    interpolation: { prefix: '__', suffix: '__', escapeValue: false },
    resources: { [DEFAULT_LANGUAGE]: { [NAMESPACE]: toI18nextResource(parseCatalogueFile(englishFile)) } },
  });
  created.services.pluralResolver.getRule = () => ONE_OR_OTHER_RULE;
  instance = created;
  return created;
}

/** Sets up the catalogue with the built-in English texts. Safe to call more than once. */
export function initCatalogue(): void {
  catalogue();
}

/**
 * The text of a key in the current language, with `__name__` placeholders filled from values.
 * A value `count` chooses the plural entry, a value `context` the context entry. A key the current
 * language lacks falls back to English, then to the key itself.
 */
export function t(key: string, values?: LookupValues): string {
  const lng = language.value;
  const result: unknown = catalogue().t(key, { ...values, lng });
  return typeof result === 'string' ? result : key;
}

function rootUrl(): string {
  const configured = maybeRuntimeConfig()?.ROOT_URL;
  return (configured ?? '').replace(/\/+$/, '');
}

/** Fetches a language's texts from the server. */
export async function fetchCatalogue(code: LanguageCode): Promise<unknown> {
  const url = `${rootUrl()}/i18n/${code}.json`;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`loading ${url} failed with status ${response.status}`);
  return response.json();
}

/**
 * Switches the language once its texts are there. English is built in; Russian and Korean are
 * loaded again at every switch. Asking for the language already in force (with nothing else under
 * way) resolves at once, and asking for the language being loaded gives that same load, so start-up
 * and the picker applying the stored choice fetch it once. On failure the old language stays, the
 * failure goes to the console and the promise rejects. When a later switch starts before this one
 * has finished, this one does not apply and rejects too, so the last choice wins.
 */
export function changeLanguage(code: LanguageCode, loader: CatalogueLoader = fetchCatalogue): Promise<void> {
  if (pending?.code === code) return pending.switching;
  if (pending === null && code === language.value) return Promise.resolve();
  const switching: Promise<void> = switchTo(code, loader).finally(() => {
    if (pending?.switching === switching) pending = null;
  });
  pending = { code, switching };
  return switching;
}

async function switchTo(code: LanguageCode, loader: CatalogueLoader): Promise<void> {
  const request = ++latestRequest;
  const i18nInstance = catalogue();
  try {
    if (!isLanguageCode(code)) throw new Error(`unsupported language "${String(code)}"`);
    if (code !== DEFAULT_LANGUAGE) {
      const resource = toI18nextResource(parseCatalogueFile(await loader(code)));
      if (request !== latestRequest) throw new Error(`switch to "${code}" was superseded by a later one`);
      i18nInstance.removeResourceBundle(code, NAMESPACE);
      i18nInstance.addResourceBundle(code, NAMESPACE, resource, true, true);
    }
    await i18nInstance.changeLanguage(code);
    if (request !== latestRequest) throw new Error(`switch to "${code}" was superseded by a later one`);
    language.value = code;
  } catch (error) {
    console.warn(`[catalogue] language change to "${String(code)}" failed:`, error);
    throw error instanceof Error ? error : new Error(String(error));
  }
}

export interface CatalogueApi {
  t: typeof t;
  lang: ComputedRef<LanguageCode>;
}

/** The catalogue for a component: the lookup and the current language's code. */
export function useCatalogue(): CatalogueApi {
  return { t, lang: computed(() => language.value) };
}
