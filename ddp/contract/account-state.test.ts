/*
 * Checks which single state an account is shown in, and the small helpers around it: the UTC
 * weekday, the time to the next UTC midnight, the fix for a state and the display of remaining
 * credits. The state cases lay small changes over one working account, first one at a time and
 * then in pairs, to pin down which state wins. Times are fixed and passed in, so the results do
 * not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { accountState, fixOf, msToNextServiceDay, serviceWeekday, timeLeftOf, type AccountState, type AccountStateFields } from './account-state';

// 2027-01-04 is a Monday; 23:30 UTC on it is already Tuesday east of UTC.
const MONDAY = Date.UTC(2027, 0, 4, 12);
const SUNDAY = Date.UTC(2027, 0, 3, 12);
/**
 * Half an hour before UTC midnight, where a local clock and the UTC clock can disagree on the
 * weekday.
 */
const MONDAY_LATE = Date.UTC(2027, 0, 4, 23, 30);

/**
 * Nothing is wrong with this account on MONDAY, so a different state in a case comes from its
 * change alone.
 */
const working: AccountStateFields = {
  enabled: true,
  credits: 120,
  category: [{ _id: 'a' }],
  is_follow_unfollow: true,
  is_like: false,
  is_like_followers: false,
  schedule: { monday: true, tuesday: true, wednesday: true, thursday: true, friday: true, saturday: true, sunday: false },
  broken: { is_broken: false, reason: '' },
};

const checkpoint = { broken: { is_broken: true, reason: 'checkpoint' } };
const otherBreak = { broken: { is_broken: true, reason: 'password' } };
const paused = { enabled: false };
const noTime = { credits: 0 };
const noAudience = { category: [] };
/**
 * One switch is enough, because the other two are already off in `working`.
 */
const allOff = { is_follow_unfollow: false };
/**
 * The changes are merged at the top level, so the whole schedule is given again; `{ monday: false
 * }` alone would lose the other days.
 */
const mondayOff = { schedule: { ...working.schedule, monday: false } };

describe('the state of an account', () => {
  // The optional fourth member is the time to judge at. The pairs fix this order: code or login,
  // paused, no_time, no_audience, all_off, resting.
  const cases: Array<[string, Partial<AccountStateFields>, AccountState, number?]> = [
    // each state on its own
    ['working', {}, 'working'],
    ['a checkpoint', checkpoint, 'code'],
    ['broken for another reason', otherBreak, 'login'],
    ['paused', paused, 'paused'],
    ['no time', noTime, 'no_time'],
    ['less than an hour of time', { credits: 0.5 }, 'no_time'],
    ['exactly one hour of time', { credits: 1 }, 'working'],
    ['no audience', noAudience, 'no_audience'],
    ['every switch off', allOff, 'all_off'],
    ['liking followers alone', { ...allOff, is_like_followers: true }, 'working'],
    ['today off in the schedule', mondayOff, 'resting'],
    ['Sunday on the default schedule', { schedule: undefined }, 'resting', SUNDAY],
    ['Monday on the default schedule', { schedule: undefined }, 'working'],
    ['a broken mark that is cleared, whatever its reason', { broken: { is_broken: false, reason: 'checkpoint' } }, 'working'],
    // pairs that hold at once: the earlier state wins
    ['checkpoint and paused', { ...checkpoint, ...paused }, 'code'],
    ['checkpoint and no time', { ...checkpoint, ...noTime }, 'code'],
    ['other break and paused', { ...otherBreak, ...paused }, 'login'],
    ['paused and no time', { ...paused, ...noTime }, 'paused'],
    ['paused and no audience', { ...paused, ...noAudience }, 'paused'],
    ['paused and resting', { ...paused, ...mondayOff }, 'paused'],
    ['no time and no audience', { ...noTime, ...noAudience }, 'no_time'],
    ['no time and all off', { ...noTime, ...allOff }, 'no_time'],
    ['no time and resting', { ...noTime, ...mondayOff }, 'no_time'],
    ['no audience and all off', { ...noAudience, ...allOff }, 'no_audience'],
    ['no audience and resting', { ...noAudience, ...mondayOff }, 'no_audience'],
    ['all off and resting', { ...allOff, ...mondayOff }, 'all_off'],
    ['everything at once', { ...checkpoint, ...paused, ...noTime, ...noAudience, ...allOff, ...mondayOff }, 'code'],
  ];

  // Rows of three members leave `now` undefined, so it falls back to MONDAY.
  it.each(cases)('%s', (_name, change, expected, now = MONDAY) => {
    expect(accountState({ ...working, ...change }, now)).toBe(expected);
  });

  it('reads the weekday on the service clock (UTC), not the local one', () => {
    expect(serviceWeekday(MONDAY_LATE)).toBe('monday');
    expect(accountState({ ...working, schedule: { ...working.schedule, tuesday: false } }, MONDAY_LATE)).toBe('working');
    // 23:30 plus the 30 minutes to midnight is Tuesday 00:00, the day switched off, so the state
    // turns exactly there.
    expect(accountState({ ...working, schedule: { ...working.schedule, tuesday: false } }, MONDAY_LATE + msToNextServiceDay(MONDAY_LATE))).toBe('resting');
  });

  it('counts to the next UTC midnight', () => {
    expect(msToNextServiceDay(MONDAY_LATE)).toBe(30 * 60 * 1000);
    // At midnight itself the answer is a full day, not zero, so a timer set with it still moves
    // forward.
    expect(msToNextServiceDay(Date.UTC(2027, 0, 5))).toBe(24 * 60 * 60 * 1000);
  });

  it('names a fix for the states the user can fix, and none for the others', () => {
    expect(Object.fromEntries((['code', 'login', 'paused', 'no_time', 'no_audience', 'all_off', 'resting', 'working'] as const).map((s) => [s, fixOf(s)]))).toEqual({
      code: 'checkpoint', login: undefined, paused: undefined, no_time: 'balance', no_audience: 'audience', all_off: 'switches', resting: 'schedule', working: undefined,
    });
  });

  // Days begin at 24 hours and are rounded down: 47 hours show as 1 day, and 2160 / 24 gives 90.
  it.each([
    [0, 'hours', 0], [23, 'hours', 23], [24, 'days', 1], [47, 'days', 1], [120, 'days', 5], [2160, 'days', 90],
  ] as const)('shows %i hours of credits as %s', (credits, unit, count) => {
    expect(timeLeftOf(credits)).toEqual({ unit, count });
  });
});
