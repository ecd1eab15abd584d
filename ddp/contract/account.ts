// The account settings and audience screens: the automation switches, the weekly
// schedule, and the target audiences.

import { z } from 'zod';
import type { AccountRecord } from './access';
import { accountRecordArg, nameArg } from './args';
import { TOGGLED_PROPERTIES, WEEKDAYS } from './account-switches';
import { FIRST_STEP_MARKS } from './first-steps';
import { method } from './define';

/** A target audience as the search returns it; passed back whole. */
export const audienceArg = z.looseObject({
  _id: z.string().min(1).max(200),
  name: z.string().max(500),
  icon: z.string().max(2048),
});
export type AudienceRecord = z.output<typeof audienceArg>;

export const publications = {};

export const methods = {
  /** Flips the named property of the named account. */
  toggleAccountProperty: method(z.tuple([nameArg, z.enum(TOGGLED_PROPERTIES)])).returns<void>(),
  /** Flips one weekday of the account's schedule. */
  updateSchedule: method(z.tuple([nameArg, z.enum(WEEKDAYS)])).returns<void>(),
  /** Keeps on the account that a first step is done: the schedule looked at, the list hidden or finished. */
  markFirstStep: method(z.tuple([nameArg, z.enum(FIRST_STEP_MARKS)])).returns<void>(),
  /** The normalised search text and the current account record. */
  search: method(z.tuple([z.string().max(200), accountRecordArg])).returns<{ result: AudienceRecord[]; acc_obj: AccountRecord }>(),
  addCategory: method(z.tuple([nameArg, audienceArg])).returns<void>(),
  removeCategory: method(z.tuple([accountRecordArg, audienceArg])).returns<void>(),
};
