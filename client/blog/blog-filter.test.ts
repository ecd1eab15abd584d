/*
 * Runs listedPosts over three fixed posts and compares only the titles that come back, so that
 * order, limit and filter are all checked through one short list of strings.
 */
import { describe, expect, it } from 'vitest';
import { listedPosts } from './blog-filter';

const post = (title: string, text: string, day: number) => ({ _id: title, title, text, date: new Date(2026, 0, day) });
/**
 * The posts stand out of date order (days 3, 5, 1), so a list returned unsorted would fail; newest
 * first gives days 5, 3, 1.
 */
const POSTS = [
  post('Growth tips', 'Post at the same hour every day.', 3),
  post('Hashtags', 'Pick tags your audience follows.', 5),
  post('Sale', 'Days are cheaper this week (only until Sunday).', 1),
];
const titles = (filter: string, count = 5) => listedPosts(POSTS, filter, count).map((p) => p.title);

describe('listedPosts', () => {
  it('lists every post newest first, at most the count', () => {
    expect(titles('')).toEqual(['Hashtags', 'Growth tips', 'Sale']);
    expect(titles('', 2)).toEqual(['Hashtags', 'Growth tips']);
  });

  it.each([
    ['a match in the text only', 'audience', ['Hashtags']],
    ['a match in the title', 'Sale', ['Sale']],
    ['a title in other capital letters', 'hashtags', []],
    ['a pattern', '^(Growth|Sale)', ['Growth tips', 'Sale']],
    ['no match', 'zebra', []],
    ['an invalid pattern, searched as it stands', '(only', ['Sale']],
    ['an invalid pattern with no match', '[', []],
  ])('%s', (_case, filter, expected) => {
    expect(titles(filter)).toEqual(expected);
  });
});
