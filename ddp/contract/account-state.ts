// Is the service working for an account right now, and if not, why: one state per account,
// read from the fields its document already holds. The app's account rows and settings
// screen, the support console and the tests all take the state from here.
//
// The day is the service's: the automation acts on the UTC weekday, so "resting today" is
// the schedule's entry for today's UTC weekday, whatever the phone's own clock says.

import { WEEKDAYS } from './account-switches';

/** In order of precedence: the first that holds is the account's state. */
export const ACCOUNT_STATES = [
  /** Instagram asks for a code (the account is marked broken for a checkpoint). */
  'code',
  /** The account is marked broken for another reason: it needs a new login. */
  'login',
  /** The service is switched off for the account (`enabled` false). */
  'paused',
  /** No service time left. */
  'no_time',
  /** No target audience chosen yet. */
  'no_audience',
  /** Every kind of work is switched off. */
  'all_off',
  /** The weekly schedule has today off. */
  'resting',
  /** Working; the time left goes with it. */
  'working',
] as const;
export type AccountState = (typeof ACCOUNT_STATES)[number];

export type Weekday = (typeof WEEKDAYS)[number];

/** The fields of an account document the state is read from. */
export interface AccountStateFields {
  enabled?: boolean;
  credits?: number;
  category?: readonly unknown[];
  is_follow_unfollow?: boolean;
  is_like?: boolean;
  is_like_followers?: boolean;
  schedule?: Partial<Record<Weekday, boolean>>;
  broken?: { is_broken?: boolean; reason?: string };
}

const BY_UTC_DAY: readonly Weekday[] = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
/** The schedule of an account stored without one: Monday to Saturday on, Sunday off. */
const DEFAULT_DAY_ON = (day: Weekday) => day !== 'sunday';
const DAY_MS = 24 * 60 * 60 * 1000;

/** The service's weekday at `now` (milliseconds since the epoch). */
export function serviceWeekday(now: number): Weekday {
  return BY_UTC_DAY[new Date(now).getUTCDay()];
}

/** Milliseconds from `now` to the start of the service's next day, when "resting today" may change. */
export function msToNextServiceDay(now: number): number {
  return DAY_MS - (((now % DAY_MS) + DAY_MS) % DAY_MS);
}

function dayOn(schedule: AccountStateFields['schedule'], day: Weekday): boolean {
  const value = schedule?.[day];
  return typeof value === 'boolean' ? value : DEFAULT_DAY_ON(day);
}

export function accountState(doc: AccountStateFields, now: number): AccountState {
  if (doc.broken?.is_broken === true) return doc.broken.reason === 'checkpoint' ? 'code' : 'login';
  if (doc.enabled === false) return 'paused';
  if (!(Number(doc.credits ?? 0) >= 1)) return 'no_time';
  if (!Array.isArray(doc.category) || doc.category.length === 0) return 'no_audience';
  if (doc.is_follow_unfollow !== true && doc.is_like !== true && doc.is_like_followers !== true) return 'all_off';
  if (!dayOn(doc.schedule, serviceWeekday(now))) return 'resting';
  return 'working';
}

/** Where the settings screen's one tap leads for a state that needs a fix. */
export type StateFix = 'checkpoint' | 'balance' | 'audience' | 'switches' | 'schedule';

const FIXES: Partial<Record<AccountState, StateFix>> = {
  code: 'checkpoint',
  no_time: 'balance',
  no_audience: 'audience',
  all_off: 'switches',
  resting: 'schedule',
};

/** The fix of a state, or undefined for a state the user cannot fix here (working, paused, a new login). */
export function fixOf(state: AccountState): StateFix | undefined {
  return FIXES[state];
}

/** The time left of a working account: whole days while there is a day or more, else hours. */
export function timeLeftOf(credits: number): { unit: 'days' | 'hours'; count: number } {
  const hours = Math.max(0, Math.floor(credits));
  return hours >= 24 ? { unit: 'days', count: Math.floor(hours / 24) } : { unit: 'hours', count: hours };
}
