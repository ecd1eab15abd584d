/*
 * Checks how many hours of a checkpoint pause remain, measured against a fixed time so that the
 * results stay exact. Rows vary the mark's age, flag, reason or date form.
 */
import { describe, expect, it } from 'vitest';
import { checkpointPauseHoursLeft } from './checkpoint-pause';

const NOW = Date.UTC(2024, 4, 10, 12, 0, 0);
const H = 3_600_000;
const M = 60_000;
/**
 * The extra fields are spread last, so a row can replace the computed date as well as the flag or
 * reason.
 */
const mark = (msAgo: number, extra: Record<string, unknown> = {}) => ({
  is_broken: true,
  reason: 'checkpoint',
  date: new Date(NOW - msAgo),
  ...extra,
});

describe('checkpointPauseHoursLeft', () => {
  // Partial hours are dropped: 30 min counts as 0 passed, leaving 36.
  it.each([
    ['35 h 59 min ago: 1 hour left', mark(35 * H + 59 * M), 1],
    ['36 h exactly: no longer paused', mark(36 * H), null],
    ['30 min ago: 36 hours left', mark(30 * M), 36],
    ['10 h in the future counts by distance', mark(-10 * H), 26],
    ['40 h in the future: not paused', mark(-40 * H), null],
    ['not broken, whatever reason and date', mark(M, { is_broken: false }), null],
    ['broken for another reason', mark(M, { reason: 'password' }), null],
    ['date given as milliseconds', mark(0, { date: NOW - 2 * H }), 34],
    ['unreadable date', mark(0, { date: 'not a date' }), null],
  ])('%s', (_label, broken, expected) => {
    expect(checkpointPauseHoursLeft(broken, NOW)).toBe(expected);
  });

  it('reads no mark as not paused', () => {
    expect(checkpointPauseHoursLeft(undefined, NOW)).toBeNull();
  });
});
