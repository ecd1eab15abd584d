// Conversions between the console's form fields and document values.

/** A whole, non-negative amount or count from a text field; null when it is none. */
export function wholeNumber(text: string | number): number | null {
  const value = typeof text === 'number' ? text : Number(String(text).trim());
  return String(text).trim() !== '' && Number.isInteger(value) && value >= 0 ? value : null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A date as a datetime-local field shows it (local time, to the minute). */
export function toLocalInput(date: Date | null | undefined): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A datetime-local field's value as a date; null when empty or not a date. */
export function fromLocalInput(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
  return Number.isNaN(date.getTime()) ? null : date;
}
