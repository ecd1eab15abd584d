/*
 * Exercises the message catalogue end to end: lookups in the built-in English, switching to
 * Russian and Korean, and the recomputing of Vue computeds after a switch. Most switches take
 * their texts from the imported JSON files through an injected loader, and one test goes through a
 * stubbed fetch instead. The catalogue is a single module-wide instance, so each test starts from
 * English only because the clean-up after the one before switches back.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import ru from '../../i18n/ru.json';
import ko from '../../i18n/ko.json';
import { changeLanguage, currentLanguage, initCatalogue, t, useCatalogue } from './catalogue';
import type { LanguageCode } from '../../i18n/project-i18n';

const files: Record<string, unknown> = { ru, ko };
/**
 * A code without an entry here resolves to undefined rather than rejecting.
 */
const loadFile = async (code: LanguageCode): Promise<unknown> => files[code];

beforeAll(() => initCatalogue());

// Going back to English needs no loader, as its texts are built in. The console spies are removed
// afterwards so that call counts do not carry over.
afterEach(async () => {
  await changeLanguage('en');
  vi.restoreAllMocks();
});

describe('English lookups', () => {
  // Without a count the bare key is looked up, which is the singular. Only 1 counts as singular,
  // hence "Purchase 1 days" where the number is a plain placeholder. Values are inserted without
  // HTML escaping.
  it.each([
    ['account.days', { count: 1 }, 'day'],
    ['account.days', { count: 0 }, 'days'],
    ['account.days', { count: 2 }, 'days'],
    ['account.days', { count: 999 }, 'days'],
    ['account.hours', { count: 1 }, 'hour'],
    ['account.hours', { count: 21 }, 'hours'],
    ['account.days', undefined, 'day'],
    ['balance.buy', { days: 30 }, 'Purchase 30 days'],
    ['balance.buy', { days: 1 }, 'Purchase 1 days'],
    [
      'login.checkpoint',
      { account: 'jane.doe', hours: 12 },
      'Your account jane.doe has been paused. You will be able to login and continue in 12 hours. Please make sure you are not using any other automation services for your accout because you will be paused again.',
    ],
    ['login.logging_in', { user: '<b>x</b> & y' }, 'Logging in <b>x</b> & y'],
    ['followers.deleteButton', { n: 0 }, 'Remove followers 0'],
    ['balance.testmode_decline', undefined, 'ummmm... no...'],
    ['login.404', undefined, 'Instagram account does not exist'],
    ['lang', undefined, 'en'],
  ])('%s with %j gives %j', (key, values, expected) => {
    expect(t(key, values)).toBe(expected);
  });

  it.each([
    ['status.status', { context: 'connected' }, 'Connected'],
    ['status.status', { context: 'connecting' }, 'Connecting...'],
    ['status.status', { context: 'failed' }, 'The server connection failed'],
    ['status.status', { context: 'waiting' }, 'Waiting for server connection,'],
    ['status.status', { context: 'offline' }, 'Offline mode.'],
    ['status.link', { context: 'waiting' }, 'Try now'],
    ['status.link', { context: 'offline' }, 'Connect again'],
    ['status.countdown', { count: 1 }, 'trying again in one second...'],
    ['status.countdown', { count: 0 }, 'trying again in 0 seconds...'],
    ['status.countdown', { count: 5 }, 'trying again in 5 seconds...'],
  ])('banner entry %s with %j gives %j', (key, values, expected) => {
    expect(t(key, values)).toBe(expected);
  });

  // A section such as "login" resolves to an object, which the catalogue turns back into the key.
  // The colon survives because the namespace separator is switched off.
  it('gives the key back for keys without a text, sections and server texts with colons', () => {
    expect(t('info.blog')).toBe('info.blog');
    expect(t('balance.some_new_code')).toBe('balance.some_new_code');
    expect(t('login')).toBe('login');
    expect(t('Error: not a key')).toBe('Error: not a key');
  });
});

describe('changing the language', () => {
  it('switches every lookup once the texts have arrived', async () => {
    await changeLanguage('ru', loadFile);
    expect(currentLanguage.value).toBe('ru');
    expect(t('lang')).toBe('ru');
    expect(t('update.button')).toBe('Обновить');
    expect(t('balance.buy', { days: 30 })).toBe('Купить дней: 30');
    await changeLanguage('ko', loadFile);
    expect(t('followers.deleteButton', { n: 3 })).toBe('팔로워 삭제 3');
    await changeLanguage('en');
    expect(t('update.button')).toBe('Update');
  });

  it('uses 1 for the singular and every other count for the plural in every language', async () => {
    await changeLanguage('ru', loadFile);
    // 21 shows the replaced rule at work: Russian's own plural rules put it with 1, but here it
    // takes the plural entry like 0, 2 and 5.
    expect([1, 0, 2, 5, 21].map((count) => t('account.days', { count }))).toEqual(['день', 'дн.', 'дн.', 'дн.', 'дн.']);
  });

  it('falls back to English, then to the key, for keys the language lacks', async () => {
    // This loader gives a deliberately partial file, so the lookups below pass through all three
    // levels: Russian, English, then the key itself.
    await changeLanguage('ru', async () => ({ lang: 'ru', login: { login: 'Войти' } }));
    expect(t('login.login')).toBe('Войти');
    expect(t('login.wrong_pass')).toBe('Incorrect password. Try again');
    expect(t('status.countdown', { count: 4 })).toBe('trying again in 4 seconds...');
    expect(t('missing.key')).toBe('missing.key');
  });

  it('loads the texts again at every switch', async () => {
    const loader = vi.fn(loadFile);
    await changeLanguage('ko', loader);
    await changeLanguage('en', loader);
    await changeLanguage('ko', loader);
    // Two calls, not three: the switch to English does not use the loader, and the second switch
    // to Korean does not reuse the texts loaded earlier.
    expect(loader.mock.calls).toEqual([['ko'], ['ko']]);
  });

  it('loads once when the language in force or the one being loaded is asked for again', async () => {
    const loader = vi.fn(loadFile);
    const first = changeLanguage('ko', loader);
    const again = changeLanguage('ko', loader);
    // Identity matters, not just an equal result: the second request gets the very promise of the
    // load under way. Once that has settled, the third request finds Korean in force and resolves
    // without loading.
    expect(again).toBe(first);
    await again;
    await changeLanguage('ko', loader);
    expect(loader.mock.calls).toEqual([['ko']]);
    expect(currentLanguage.value).toBe('ko');
  });

  // One loader fails by itself; the other resolves to a string that is no catalogue. Both fail
  // before the stored texts or the language are touched.
  it.each([
    ['a loader that rejects', async () => Promise.reject(new Error('offline'))],
    ['a loader that gives no catalogue', async () => 'not found'],
  ])('keeps the old language and reports the failure with %s', async (_name, loader) => {
    await changeLanguage('ko', loadFile);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(changeLanguage('ru', loader)).rejects.toThrow();
    expect(currentLanguage.value).toBe('ko');
    expect(t('update.button')).toBe('업데이트');
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('fetches from the server address in the runtime configuration', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify(ru), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    // The configured address ends in a slash, which is stripped before the path is added, so the
    // expected URL has a single one.
    vi.stubGlobal('window', { __corvixRuntimeConfig: { ROOT_URL: 'http://example.test/' } });
    try {
      await changeLanguage('ru');
      expect(fetchMock).toHaveBeenCalledWith('http://example.test/i18n/ru.json');
      expect(t('lang')).toBe('ru');
      // Applies to the next fetch only. The status check throws before the body is read, and
      // Russian stays in force.
      fetchMock.mockImplementationOnce(async () => new Response('gone', { status: 404 }));
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      await expect(changeLanguage('ko')).rejects.toThrow(/404/);
      expect(currentLanguage.value).toBe('ru');
      expect(warn).toHaveBeenCalled();
    } finally {
      // Restoring the mocks does not undo stubbed globals, so this runs even when an expectation
      // above fails; otherwise later tests would see the fake window and fetch.
      vi.unstubAllGlobals();
    }
  });

  it('lets the last of two overlapping switches win', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let releaseRussian: () => void = () => {};
    // The loader is called before changeLanguage returns, so releaseRussian already holds the real
    // resolver when it is used below.
    const slowRussian = changeLanguage('ru', () => new Promise((resolve) => { releaseRussian = () => resolve(ru); }));
    await changeLanguage('ko', loadFile);
    // Russian's texts arrive after Korean is in force. Its request number is no longer the latest,
    // so it rejects without storing them, and that rejection is the one warning counted.
    releaseRussian();
    await expect(slowRussian).rejects.toThrow(/superseded/);
    expect(currentLanguage.value).toBe('ko');
    expect(t('lang')).toBe('ko');
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('refuses an unsupported code', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The cast gets past the type check to reach the check at run time, which throws before the
    // loader is asked.
    await expect(changeLanguage('de' as LanguageCode, loadFile)).rejects.toThrow(/unsupported/);
    expect(currentLanguage.value).toBe('en');
  });
});

describe('reactivity', () => {
  it('re-evaluates computeds that call t() after a switch', async () => {
    const { t: lookup, lang } = useCatalogue();
    let runs = 0;
    const title = computed(() => {
      runs += 1;
      return `${lang.value}:${lookup('headers.balance')}`;
    });
    expect(title.value).toBe('en:Balance');
    expect(title.value).toBe('en:Balance');
    // The second read came from the computed's cache, so a rerun after the switch must come from
    // the language changing.
    expect(runs).toBe(1);
    await changeLanguage('ru', loadFile);
    expect(title.value).toBe('ru:Баланс');
    // Reads no language ref itself; the dependency comes from inside t(), which reads the current
    // language on each call.
    const plain = computed(() => t('headers.help'));
    expect(plain.value).toBe('Чем могу помочь?');
    await changeLanguage('ko', loadFile);
    expect(plain.value).toBe('무엇을 도와드릴까요?');
  });
});
