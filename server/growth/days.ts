// UTC days as the growth records name them (`YYYY-MM-DD`), as the schedule counts days.

export const DAY_MS = 24 * 3600 * 1000;

/** The whole UTC days since the epoch of a time. */
export const dayNumber = (time: number): number => Math.floor(time / DAY_MS);

export const dayKeyOfNumber = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10);

export const dayKey = (time: number): string => dayKeyOfNumber(dayNumber(time));

export const numberOfDayKey = (key: string): number => dayNumber(Date.parse(`${key}T00:00:00Z`));

/** The record id of an account's day. */
export const recordId = (account: string, day: string): string => `${account}:${day}`;
