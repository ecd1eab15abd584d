/*
 * Checks the decisions behind the followers list with plain values, without a screen or a
 * connection: how figures are shortened, which followers are shown and in what order, what a tap
 * does to the selection, and how a row's text is filled in. Each function's result depends on its
 * arguments alone, so the tests share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { offersLoadMore, toggleSelection, visibleFollowers, type Follower } from './follower-list';
import { fillEachTime } from './follower-row-texts';
import { shortNumberParts } from './short-number';

const units = { k: 'k', m: 'm' };
/** The figure as the row shows it, its unit after it. */
const shortNumber = (value: number | undefined, names: typeof units) => {
  const { figure, unit } = shortNumberParts(value, names);
  return figure + unit;
};

describe('short number form', () => {
  // Rounding comes after the range is chosen: 999,999 is not above the limit for millions, so it
  // rounds to 1000k, and 99,999 becomes 100.0k. 1,250,000 gives 12.5, rounded to 13, hence 1.3m.
  it.each([
    [1_000_000, '1.0m'],
    [1_250_000, '1.3m'],
    [999_999, '1000k'],
    [100_000, '100k'],
    [100_499, '100k'],
    [100_500, '101k'],
    [99_999, '100.0k'],
    [10_000, '10.0k'],
    [9_999, '9999'],
    [0, '0'],
    [undefined, ''],
  ])('%s shows as "%s"', (value, shown) => {
    expect(shortNumber(value, units)).toBe(shown);
  });

  it('uses the catalogue units', () => {
    expect(shortNumber(2_000_000, { k: 'тыс', m: 'млн' })).toBe('2.0млн');
  });
});

/**
 * The sort figures are left out on purpose, so a follower has one only when a test passes it.
 */
const f = (username: string, fields: Partial<Follower> = {}): Follower => ({ _id: username, id: username, account: 'bob', username, is_private: false, is_liked: false, is_checked: true, profile_pic_url: '', ...fields });

describe('the list shown', () => {
  const docs = [f('a', { likes_to: 1 }), f('b', { likes_to: 3 }), f('c'), f('d', { likes_to: 2 })];

  it('sorts by the chosen figure in the direction, first `count`, a missing figure lowest', () => {
    expect(visibleFollowers(docs, 'likes_to', -1, 3, []).map((d) => d.username)).toEqual(['b', 'd', 'a']);
    // Follower c has no figure and counts as lowest, so it leads when the direction is 1.
    expect(visibleFollowers(docs, 'likes_to', 1, 2, []).map((d) => d.username)).toEqual(['c', 'a']);
  });

  it('"selected" shows the selected followers still on the phone, without a limit', () => {
    // The result keeps the documents' order, not the order of selection; "gone" has no document
    // and drops out.
    expect(visibleFollowers(docs, 'selected', -1, 1, ['d', 'gone', 'a']).map((d) => d.username)).toEqual(['a', 'd']);
    expect(offersLoadMore('selected', 20, 500)).toBe(false);
  });

  it.each([
    [20, 20, false],
    [20, 21, true],
    [120, 121, true],
    [20, undefined, false],
  ])('with %s shown of %s, load more is offered: %s', (count, total, offered) => {
    expect(offersLoadMore('likes_from', count, total)).toBe(offered);
  });
});

describe('selection', () => {
  it('adds at the end, takes out a selected one, refuses the 21st', () => {
    expect(toggleSelection(['a'], 'b')).toEqual({ selected: ['a', 'b'], refused: false });
    expect(toggleSelection(['a', 'b'], 'a')).toEqual({ selected: ['b'], refused: false });
    const twenty = Array.from({ length: 20 }, (_, i) => `u${i}`);
    expect(toggleSelection(twenty, 'x')).toEqual({ selected: twenty, refused: true });
    // Taking one out works even at the limit, because that case is decided before the limit is
    // checked.
    expect(toggleSelection(twenty, 'u3').selected).toHaveLength(19);
  });
});

describe('a row text looked up once and filled in per row', () => {
  it.each([
    ['Options for __user__', 'bob'],
    ['__user__ 옵션', 'mia'],
    ['__user__ and __user__', 'a$&b'],
    ['Nothing to fill', 'bob'],
  ])('%s with %s reads as a lookup of its own would', (text, name) => {
    // Split and join put the name in literally, so the `$&` in one of the names is not read as a
    // replacement pattern.
    const lookup = (user: string) => text.split('__user__').join(user);
    expect(fillEachTime(lookup)(name)).toBe(lookup(name));
  });
});
