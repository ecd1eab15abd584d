// Numbers, changes, rates and days of the growth figures in the current language's format.
// Days are UTC days (the records' days), so they are formatted in UTC.

import { cachedFormat } from '../platform/cached-format';

const cached = (lang: string, kind: string, options: Intl.NumberFormatOptions): Intl.NumberFormat =>
  cachedFormat(`number|${lang}|${kind}`, () => new Intl.NumberFormat(lang, options));

export const formatCount = (value: number, lang: string): string => cached(lang, 'count', {}).format(value);

/** A change with its sign: +12, −3, 0. */
export const formatChange = (value: number, lang: string): string => cached(lang, 'change', { signDisplay: 'exceptZero' }).format(value);

export const formatRate = (rate: number, lang: string): string => cached(lang, 'rate', { style: 'percent', maximumFractionDigits: 0 }).format(rate);

/** A `YYYY-MM-DD` day: "Mar 5" (short) or "March 5, 2026" (long), in the language's own order. */
export function formatDay(key: string, lang: string, length: 'short' | 'long' = 'short'): string {
  const format = cachedFormat(`day|${lang}|${length}`, () =>
    new Intl.DateTimeFormat(lang, length === 'short' ? { month: 'short', day: 'numeric', timeZone: 'UTC' } : { year: 'numeric', month: 'long', day: 'numeric', timeZone: 'UTC' }));
  return format.format(new Date(`${key}T00:00:00Z`));
}
