// Going from a day of the growth chart to that day's entries in the history list: the
// newest entry of the (UTC) day among the entries on the phone, newest first, and the page
// size that shows it, grown by the list's own steps.

export interface DayJump {
  /** Where the day's newest entry stands in the list. */
  index: number;
  /** The page size that shows it (the current one when it already does). */
  logCount: number;
}

const utcDay = (date: unknown): string => (date instanceof Date ? date.toISOString().slice(0, 10) : '');

/** Null when no entry of the day is on the phone. */
export function dayJump(entries: ReadonlyArray<{ date: unknown }>, day: string, logCount: number, step: number): DayJump | null {
  const index = entries.findIndex((entry) => utcDay(entry.date) === day);
  if (index < 0) return null;
  let count = logCount;
  while (count <= index) count += step;
  return { index, logCount: count };
}
