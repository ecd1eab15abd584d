/*
 * Pins the numbers behind the growth chart and the step from a picked day to its place in the
 * history list. One three-day input runs through the column builder and both axis ranges, where
 * proportions are tested instead of exact bounds. The day jump is tested on a list sorted newest
 * first, with the page length it needs.
 */
import { describe, expect, it } from 'vitest';
import { dayJump } from './day-jump';
import { changeRange, chartColumns, countRange, daySplits } from './growth-chart-scales';

describe('growth chart scales', () => {
  const input = { days: ['a', 'b', 'c'], followers: [100, 104, 103], gained: [5, 2, 0], lost: [1, 3, 0] };

  it('draws losses downwards, keeps the bars below the line, and labels about five days ending today', () => {
    // The last loss is written -0 because negating 0 gives -0 and toEqual tells the two apart.
    expect(chartColumns(input)).toEqual([[0, 1, 2], [5, 2, 0], [-1, -3, -0], [100, 104, 103]]);
    const [low, high] = changeRange(input);
    expect(low).toBeLessThan(-3);
    // Zero sits in the lower third: the tallest bar ends below the middle of the plot.
    expect((0 - low) / (high - low)).toBeLessThan(1 / 3);
    expect((5 - low) / (high - low)).toBeLessThan(0.5);
    const [bottom, top] = countRange(input);
    expect((100 - bottom) / (top - bottom)).toBeGreaterThan(0.5);
    expect(top).toBeGreaterThan(104);
    // Room left below the smallest count must not push the axis under 0 followers.
    expect(countRange({ ...input, followers: [0, 0, 1] })[0]).toBe(0);
    expect(changeRange({ ...input, gained: [0, 0, 0], lost: [0, 0, 0] })[1]).toBeGreaterThan(0);
  });

  // Labels are counted back from the last index: 30 days give 29, 21, 13, 5 in steps of 8.
  it.each([
    [30, [5, 13, 21, 29]],
    [7, [0, 2, 4, 6]],
    [2, [0, 1]],
    [1, [0]],
    [0, []],
  ])('%i days: labels on %j, the last on today', (count, splits) => {
    expect(daySplits(count)).toEqual(splits);
  });
});

describe('day jump', () => {
  // Newest first: two entries of 03-05, one of 03-04, then 40 of 03-01.
  const entries = [
    new Date('2026-03-05T20:00:00Z'), new Date('2026-03-05T01:00:00Z'), new Date('2026-03-04T12:00:00Z'),
    ...Array.from({ length: 40 }, (_, i) => new Date(Date.UTC(2026, 2, 1, 23, 59 - i))),
  ].map((date) => ({ date }));

  // Index 3 is the fourth entry, so a page of 3 needs one step of 50 and becomes 53, while a page
  // of 20 already holds it.
  it.each([
    ['a day on the first page', '2026-03-04', 20, { index: 2, logCount: 20 }],
    ['a day further down grows the page by its steps', '2026-03-01', 20, { index: 3, logCount: 20 }],
    ['the page grows past the index', '2026-03-01', 3, { index: 3, logCount: 53 }],
    ['a day without entries on the phone', '2026-03-02', 20, null],
  ])('%s', (_case, day, logCount, expected) => {
    expect(dayJump(entries, day, logCount, 50)).toEqual(expected);
  });
});
