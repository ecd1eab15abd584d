// "MMMM Do, hh:mm" in the phone's local time (help chat, blog): the month's name and the day
// in the current language, then the 12-hour clock without an AM or PM mark. English keeps
// its ordinal day (March 5th); Russian and Korean take their own form from the locale data
// (5 марта, 3월 5일).

import { cachedFormat } from '../platform/cached-format';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

export function ordinalDay(day: number): string {
  const lastTwo = day % 100;
  if (lastTwo >= 11 && lastTwo <= 13) return `${day}th`;
  const suffix = ['th', 'st', 'nd', 'rd'][day % 10] ?? 'th';
  return `${day}${suffix}`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

function monthAndDay(date: Date, lang: string): string {
  if (lang === 'en') return `${MONTHS[date.getMonth()]} ${ordinalDay(date.getDate())}`;
  return cachedFormat(`long-date|${lang}`, () => new Intl.DateTimeFormat(lang, { month: 'long', day: 'numeric' })).format(date);
}

/** The date as the help chat and the blog show it; an empty text for a missing or invalid date. */
export function formatLongDate(value: unknown, lang = 'en'): string {
  const date = value instanceof Date ? value : typeof value === 'number' ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  const hour12 = date.getHours() % 12 === 0 ? 12 : date.getHours() % 12;
  return `${monthAndDay(date, lang)}, ${twoDigits(hour12)}:${twoDigits(date.getMinutes())}`;
}
