import { describe, expect, it } from 'vitest';
import { buildLoginRecord, mergeLoginTokens, normaliseUsername, removeFirstAt, usesConfirmedLogin } from './login-record';

describe('normaliseUsername', () => {
  it.each([
    ['@Jane.Doe', 'jane.doe'],
    ['  @Ja ne\tDoe  ', 'janedoe'],
    ['jane@@doe', 'jane@doe'],
    ['@@jane', '@jane'],
    ['J A N E', 'jane'],
    ['', ''],
  ])('%j -> %j', (typed, sent) => {
    expect(normaliseUsername(typed)).toBe(sent);
  });

  it('the key-release rule removes only the first at-sign and keeps case and spaces', () => {
    expect(removeFirstAt('@Jane @x ')).toBe('Jane @x ');
  });
});

describe('mergeLoginTokens', () => {
  const other = { gcm: 'other' };
  it.each([
    ['apn already there', [other, { apn: 'A1' }], { apn: 'A1' }, [other, { apn: 'A1' }]],
    ['gcm already there', [{ gcm: 'G1' }, other], { gcm: 'G1' }, [{ gcm: 'G1' }, other]],
    ['new gcm appended', [other], { gcm: 'G2' }, [other, { gcm: 'G2' }]],
    ['apn phone ignores a gcm entry of the same text', [{ gcm: 'A1' }], { apn: 'A1' }, [{ gcm: 'A1' }, { apn: 'A1' }]],
    ['no list yet', undefined, { apn: 'A1' }, [{ apn: 'A1' }]],
  ])('%s', (_label, tokens, phone, expected) => {
    expect(mergeLoginTokens(tokens, phone)).toEqual(expected);
  });

  it('appends exactly once and does not change the given list', () => {
    const tokens = [other];
    const once = mergeLoginTokens(tokens, { gcm: 'G2' });
    expect(mergeLoginTokens(once, { gcm: 'G2' })).toEqual([other, { gcm: 'G2' }]);
    expect(tokens).toEqual([other]);
  });
});

describe('buildLoginRecord', () => {
  it('completes the answer with language, password, picture, profile id and tokens', () => {
    const record = buildLoginRecord(
      { _id: 'server-id', username: 'jane', is_confirmed: false, receipts: [], login_tokens: [{ gcm: 'x' }], parol: '' },
      { language: 'ru', password: ' p w ', profile: { _id: 'ig-77', profile_pic_url: 'https://pic' }, phoneToken: { gcm: 'me' } },
    );
    expect(record).toMatchObject({
      _id: 'ig-77',
      username: 'jane',
      language: 'ru',
      parol: ' p w ',
      profile_picture: 'https://pic',
      login_tokens: [{ gcm: 'x' }, { gcm: 'me' }],
    });
  });
});

describe('usesConfirmedLogin', () => {
  it.each([
    [{ is_confirmed: true, receipts: [{}] }, true],
    [{ is_confirmed: true, receipts: [] }, false],
    [{ is_confirmed: false, receipts: [{}] }, false],
    [{}, false],
  ])('%j -> %s', (record, expected) => {
    expect(usesConfirmedLogin(record)).toBe(expected);
  });
});
