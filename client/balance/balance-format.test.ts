import { describe, expect, it } from 'vitest';
import { creditLevel, formatAmount, formatDayPrice, formatReceiptDate, timeLeftText } from './balance-format';

const english = (key: string, values?: Record<string, unknown>) => {
  const words: Record<string, [string, string]> = { 'account.days': ['day', 'days'], 'account.hours': ['hour', 'hours'] };
  if (key === 'balance.no_time') return 'Add time';
  return values?.count === 1 ? words[key][0] : words[key][1];
};

describe('time left', () => {
  // The rows sit on the boundaries: 24 is the first plain level, 49 is two days and one hour, and
  // 168 divides evenly, so no hours part appears.
  it.each([
    [0, 'Add time', 'noCredits'],
    [23, '23 hours', 'lowCredits'],
    [24, '1 day', 'plain'],
    [25, '1 day 1 hour', 'plain'],
    [49, '2 days 1 hour', 'plain'],
    [168, '7 days', 'plain'],
  ])('%i hours: "%s", %s', (credits, text, level) => {
    expect(timeLeftText(credits, english)).toBe(text);
    expect(creditLevel(credits)).toBe(level);
  });
});

describe('amounts', () => {
  // Non-breaking spaces as the locales write them.
  const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');
  // 950 hundredths are 9.5 units and round up to 10, while 500 won are not divided at all.
  it.each([
    [500, 'usd', 'en', '$5'],
    [500, 'krw', 'en', '₩500'],
    [950, 'usd', 'en', '$10'],
    [500, 'usd', 'ru', '5 $'],
    [500, 'krw', 'ru', '500 ₩'],
    [950, 'usd', 'ru', '10 $'],
    [500, 'usd', 'ko', 'US$5'],
    [500, 'krw', 'ko', '₩500'],
    [950, 'usd', 'ko', 'US$10'],
    [123456, 'rub', 'ru', '1 235 ₽'],
  ])('%i %s in %s is %s', (amount, currency, language, text) => {
    expect(plain(formatAmount(amount, currency, language))).toBe(text);
  });

  it('a code the locale does not know still shows a number', () => {
    // A currency code must have three letters, so Intl.NumberFormat throws for X1 and the fallback
    // writes the rounded 500 / 100.
    expect(formatAmount(500, 'x1', 'en')).toBe('5 X1');
  });
});

describe('receipt dates', () => {
  // Dates are built from local parts, so the expected texts hold in every time zone.
  it.each([
    [new Date(2026, 0, 5, 0, 7), '01/05/2026, 12:07'],
    [new Date(2026, 10, 25, 13, 30), '11/25/2026, 01:30'],
    [new Date(2026, 11, 31, 12, 0), '12/31/2026, 12:00'],
    ['not a date', ''],
  ])('%s is "%s"', (value, text) => {
    expect(formatReceiptDate(value)).toBe(text);
  });
});

describe('the price of a day', () => {
  const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');
  // In the currency's own minor unit: cents are kept, won stay whole.
  it.each([
    [599, 5, 'usd', 'en', '$1.20'],
    [2999, 30, 'usd', 'en', '$1.00'],
    [499, 7, 'eur', 'ru', '0,71 €'],
    [45000, 7, 'rub', 'ru', '64,29 ₽'],
    [6900, 5, 'krw', 'ko', '₩1,380'],
    [9900, 7, 'krw', 'en', '₩1,414'],
  ])('%i over %i days in %s, in %s, is %s', (amount, days, currency, language, text) => {
    expect(plain(formatDayPrice(amount, days, currency, language))).toBe(text);
  });
});
