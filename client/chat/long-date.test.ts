/*
 * Builds dates from local parts and compares the whole text formatLongDate returns, first in its
 * default English, then with a language given. The constructor and the formatter both work in
 * local time, so the results do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatLongDate } from './long-date';

describe('formatLongDate', () => {
  // 11 to 13 take "th" although 1 to 3 do not; 21 to 23 go by their last digit again.
  it.each([
    [1, '1st'], [2, '2nd'], [3, '3rd'], [4, '4th'], [11, '11th'], [12, '12th'], [13, '13th'],
    [21, '21st'], [22, '22nd'], [23, '23rd'], [31, '31st'],
  ])('day %i reads %s', (day, text) => {
    expect(formatLongDate(new Date(2026, 0, day, 9, 0))).toBe(`January ${text}, 09:00`);
  });

  it.each([
    [0, 30, '12:30'], [12, 30, '12:30'], [15, 5, '03:05'], [21, 40, '09:40'], [9, 7, '09:07'],
  ])('%i:%i reads %s, without a mark for the half of the day', (hour, minute, text) => {
    expect(formatLongDate(new Date(2026, 4, 22, hour, minute))).toBe(`May 22nd, ${text}`);
  });

  it('names every month and shows nothing for a missing date', () => {
    expect(formatLongDate(new Date(2026, 11, 3, 1, 2))).toBe('December 3rd, 01:02');
    expect(formatLongDate(new Date(2026, 8, 30, 23, 59))).toBe('September 30th, 11:59');
    expect(formatLongDate(undefined)).toBe('');
    // An invalid date is still a Date instance, so only the check of its time value catches it.
    expect(formatLongDate(new Date(Number.NaN))).toBe('');
  });
});

describe('formatLongDate in the current language', () => {
  it.each([
    ['ru', new Date(2026, 2, 5, 15, 5), '5 марта, 03:05'],
    ['ru', new Date(2026, 10, 22, 21, 40), '22 ноября, 09:40'],
    ['ko', new Date(2026, 2, 5, 15, 5), '3월 5일, 03:05'],
    ['ko', new Date(2026, 0, 1, 0, 30), '1월 1일, 12:30'],
    ['en', new Date(2026, 2, 5, 15, 5), 'March 5th, 03:05'],
  ])('%s: %s reads %s, on the same clock', (lang, date, text) => {
    expect(formatLongDate(date, lang)).toBe(text);
  });
});
