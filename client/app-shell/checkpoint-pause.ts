// An account that Instagram stopped with a checkpoint stays paused for 36 whole hours
// after the server marked it broken; logins and changes wait until then.

export const CHECKPOINT_PAUSE_HOURS = 36;
const HOUR_MS = 3_600_000;

export interface BrokenMark {
  is_broken?: boolean;
  reason?: string;
  date?: Date | number | string | null;
}

function timeOf(date: BrokenMark['date']): number {
  if (date instanceof Date) return date.getTime();
  if (typeof date === 'number') return date;
  if (typeof date === 'string') return new Date(date).getTime();
  return Number.NaN;
}

/**
 * Hours left of a checkpoint pause, or null when the account is not paused. The hours
 * passed are the whole hours of the distance between now and the mark (a date in the
 * future counts by its distance too); an unreadable date pauses nothing.
 */
export function checkpointPauseHoursLeft(broken: BrokenMark | null | undefined, now: Date | number = Date.now()): number | null {
  if (!broken || broken.is_broken !== true || broken.reason !== 'checkpoint') return null;
  const since = timeOf(broken.date);
  const at = now instanceof Date ? now.getTime() : now;
  if (!Number.isFinite(since)) return null;
  const hoursPassed = Math.floor(Math.abs(at - since) / HOUR_MS);
  return hoursPassed < CHECKPOINT_PAUSE_HOURS ? CHECKPOINT_PAUSE_HOURS - hoursPassed : null;
}
