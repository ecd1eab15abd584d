// "MMMM Do, hh:mm" in the phone's local time: the month's English name, the day with its
// English ordinal suffix, and the 12-hour clock without an AM or PM mark (help chat, blog).

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

export function ordinalDay(day: number): string {
  const lastTwo = day % 100;
  if (lastTwo >= 11 && lastTwo <= 13) return `${day}th`;
  const suffix = ['th', 'st', 'nd', 'rd'][day % 10] ?? 'th';
  return `${day}${suffix}`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The date as the help chat and the blog show it; an empty text for a missing or invalid date. */
export function formatLongDate(value: unknown): string {
  const date = value instanceof Date ? value : typeof value === 'number' ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  const hour12 = date.getHours() % 12 === 0 ? 12 : date.getHours() % 12;
  return `${MONTHS[date.getMonth()]} ${ordinalDay(date.getDate())}, ${twoDigits(hour12)}:${twoDigits(date.getMinutes())}`;
}
