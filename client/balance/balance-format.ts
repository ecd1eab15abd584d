// Texts of the balance screen: time left with its colour level, money amounts in the
// language's currency format, and receipt dates.

export type CreditLevel = 'noCredits' | 'lowCredits' | 'plain';
type Lookup = (key: string, values?: Record<string, unknown>) => string;

/** "2 days 1 hour", or "Add time" with none; days and hours from whole hours of credits. */
export function timeLeftText(credits: number, t: Lookup): string {
  const hours = Math.max(0, Math.floor(credits));
  const days = Math.floor(hours / 24);
  const rest = hours % 24;
  const parts: string[] = [];
  if (days !== 0) parts.push(`${days} ${t('account.days', { count: days })}`);
  if (rest !== 0) parts.push(`${rest} ${t('account.hours', { count: rest })}`);
  return parts.length ? parts.join(' ') : t('balance.no_time');
}

export function creditLevel(credits: number): CreditLevel {
  if (credits < 1) return 'noCredits';
  if (credits < 24) return 'lowCredits';
  return 'plain';
}

/** Won are whole; every other currency's amounts are hundredths. Whole units, a half rounds up. */
export function formatAmount(amount: number, currency: string, language: string): string {
  const code = currency.toUpperCase();
  const units = currency.toLowerCase() === 'krw' ? amount : amount / 100;
  try {
    return new Intl.NumberFormat(language, { style: 'currency', currency: code, minimumFractionDigits: 0, maximumFractionDigits: 0 }).format(units);
  } catch {
    // A code the locale data does not know: the number and the code, never a failure.
    return `${Math.round(units)} ${code}`;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "MM/DD/YYYY, hh:mm" in local time on the 12-hour clock, without an AM or PM mark. */
export function formatReceiptDate(value: unknown): string {
  const date = value instanceof Date ? value : typeof value === 'number' || typeof value === 'string' ? new Date(value) : undefined;
  if (!date || Number.isNaN(date.getTime())) return '';
  const hour12 = date.getHours() % 12 === 0 ? 12 : date.getHours() % 12;
  return `${two(date.getMonth() + 1)}/${two(date.getDate())}/${date.getFullYear()}, ${two(hour12)}:${two(date.getMinutes())}`;
}

/**
 * The price of one day of a packet, in the currency's own minor unit: cents for the
 * dollar and the like, whole won (the currency's usual fraction digits, so packets compare).
 */
export function formatDayPrice(amount: number, days: number, currency: string, language: string): string {
  const code = currency.toUpperCase();
  const units = (currency.toLowerCase() === 'krw' ? amount : amount / 100) / Math.max(1, days);
  try {
    return new Intl.NumberFormat(language, { style: 'currency', currency: code }).format(units);
  } catch {
    return `${units.toFixed(2)} ${code}`;
  }
}
