/*
 * Feeds hand-built documents and plain texts to the home screen's pure functions, so no
 * connection, screen or storage takes part. The documents hold just a few fields and are cast to
 * the full types; a function that starts reading another field needs it added to the builders
 * here.
 */
import { describe, expect, it } from 'vitest';
import type { AccountDoc } from '../../collections/accounts';
import type { ChatDoc } from '../../collections/chats';
import { buildAccountRows, hasNewSupportMessage, latestChat, rowEnd } from './home-rows';
import { holdsValue, storedLanguageCode } from './language-choice';

const acc = (username: string, is_broken = false) =>
  ({ _id: username, username, broken: { is_broken, reason: 'checkpoint', date: new Date() } }) as AccountDoc;

describe('account rows', () => {
  it('keeps collection order and marks the loading row before a warning', () => {
    // `bob` is both broken and logging in: `rowEnd` tests loading first, so he gets the dots while
    // `zed`, also broken, gets the warning.
    const rows = buildAccountRows([acc('zed', true), acc('amy'), acc('bob', true)], 'bob');
    expect(rows.map((r) => r.username)).toEqual(['zed', 'amy', 'bob']);
    expect(rows.map(rowEnd)).toEqual(['warning', 'chevron', 'loading']);
  });

  it('marks no row while no login runs', () => {
    // The empty username equals the empty `accountLoading`, so this fails if the check for an
    // empty value is dropped.
    expect(buildAccountRows([acc('')], '').map(rowEnd)).toEqual(['chevron']);
  });
});

describe('chat mark', () => {
  const chat = (date: number, is_admin: boolean, is_new: boolean) => ({ _id: String(date), date: new Date(date), is_admin, is_new }) as ChatDoc;
  it('uses the latest message and highlights only a new one from support', () => {
    // The newer message stands first, so taking the last element would fail.
    expect(latestChat([chat(2, true, true), chat(1, false, true)])?._id).toBe('2');
    expect(latestChat([])).toBeUndefined();
    expect(hasNewSupportMessage(chat(1, true, true))).toBe(true);
    expect(hasNewSupportMessage(chat(1, false, true))).toBe(false);
    expect(hasNewSupportMessage(chat(1, true, false))).toBe(false);
    expect(hasNewSupportMessage(undefined)).toBe(false);
  });
});

describe('stored choices', () => {
  it.each([
    [null, null],
    ['', null],
    ['undefined', null],
    ['null', null],
    ['ru', 'ru'],
  ])('language %j -> %j', (text, code) => {
    expect(storedLanguageCode(text)).toBe(code);
  });

  it('a value is any non-empty text', () => {
    expect(holdsValue('true')).toBe(true);
    expect(holdsValue('')).toBe(false);
    expect(holdsValue(null)).toBe(false);
  });
});
