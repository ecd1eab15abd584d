/*
 * Table tests for the pure helpers that turn a history entry into what the list shows: split text,
 * icons, names, time and status line. Each row gives an input and its exact result, including the
 * fallbacks for unknown kinds and missing fields.
 */
import { faHashtag, faLocationDot, faUser, faUsers } from '@fortawesome/free-solid-svg-icons';
import { describe, expect, it } from 'vitest';
import { audienceIcon, audienceName, formatLogTime, personSource, splitLog, statusLine } from './log-entry';

describe('log text', () => {
  // The second log splits into four pieces and the fourth, " France", is dropped; the last has no
  // colon, so kind and name fall back to empty text.
  it.each([
    ['701:hashtag:cats', { id: '701', kind: 'hashtag', name: 'cats' }],
    ['702:location:Paris: France', { id: '702', kind: 'location', name: 'Paris' }],
    ['703:follower:followers', { id: '703', kind: 'follower', name: 'followers' }],
    ['704', { id: '704', kind: '', name: '' }],
  ])('%s', (log, parts) => {
    expect(splitLog(log)).toEqual(parts);
  });
});

describe('audience picture, name and person source by kind', () => {
  const t = (key: string) => `<${key}>`;
  // Followers and followings share a picture, yet only "follower" reads from accountFollowers.
  it.each([
    ['location', faLocationDot, 'instaUsers'],
    ['hashtag', faHashtag, 'instaUsers'],
    ['user', faUser, 'instaUsers'],
    ['follower', faUsers, 'accountFollowers'],
    ['following', faUsers, 'instaUsers'],
    ['planet', null, 'instaUsers'],
  ])('%s', (kind, icon, source) => {
    expect(audienceIcon(kind)).toBe(icon);
    expect(personSource(kind)).toBe(source);
  });

  it.each([
    ['followers', '<log.followers>'],
    ['followings', '<log.followings>'],
    ['Lisbon', 'Lisbon'],
  ])('name %s shows as %s', (name, shown) => {
    expect(audienceName(name, t)).toBe(shown);
  });
});

describe('time of an entry', () => {
  // Months count from 0, so 2 is March. Dates are built in local time, which keeps the rows true
  // in every time zone; 14:07 gives 14 % 12 = 2.
  it.each([
    [new Date(2026, 2, 5, 0, 30), '03/05/2026, 12:30'],
    [new Date(2026, 2, 5, 12, 30), '03/05/2026, 12:30'],
    [new Date(2026, 2, 5, 14, 7), '03/05/2026, 02:07'],
    [new Date(2026, 10, 23, 9, 5), '11/23/2026, 09:05'],
  ])('%s shows as %s', (date, shown) => {
    expect(formatLogTime(date)).toBe(shown);
  });
});

describe('status line', () => {
  // Empty text and null differ: the first still shows the indicator, the second hides the line.
  it.each([
    [{ enabled: true, is_follow_unfollow: true, is_follow_today: true }, 'log.followingText'],
    [{ enabled: true, is_follow_unfollow: true, is_follow_today: false }, 'log.unfollowingText'],
    [{ enabled: true, is_follow_unfollow: false, is_follow_today: true }, ''],
    [{ enabled: false, is_follow_unfollow: true, is_follow_today: true }, null],
    [undefined, null],
  ])('%j: %j', (account, shown) => {
    expect(statusLine(account)).toBe(shown);
  });
});
