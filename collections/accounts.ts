// Connected Instagram accounts.

import { z } from 'zod';
import { freeRecord, startTimeDate } from './schema-parts';

/** The weekdays on which the service acts; a missing day takes its default. */
export const scheduleSchema = z.object({
  monday: z.boolean().default(true),
  tuesday: z.boolean().default(true),
  wednesday: z.boolean().default(true),
  thursday: z.boolean().default(true),
  friday: z.boolean().default(true),
  saturday: z.boolean().default(true),
  sunday: z.boolean().default(false),
});

/** The first steps after the first payment: what the account has done of them that its other fields do not show. */
export const firstStepsSchema = z.object({
  schedule_seen: z.boolean().default(false),
  dismissed: z.boolean().default(false),
  done: z.boolean().default(false),
});

/** The server's mark that an account needs a new login. */
export const brokenSchema = z.object({
  is_broken: z.boolean().default(false),
  reason: z.string().default(''),
  date: startTimeDate(),
});

export const accountsSchema = z.object({
  _id: z.string(),
  is_confirmed: z.boolean().default(true),
  last_active: startTimeDate(),
  login_tokens: z.array(freeRecord()).default(() => []),
  cookies: freeRecord(),
  receipts: z.array(freeRecord()).default(() => []),
  username: z.string(),
  parol: z.string().default(''),
  profile_picture: z.string().default(''),
  enabled: z.boolean().default(true),
  credits: z.number().default(0),
  category: z.array(freeRecord()),
  // prefault: an absent record is parsed from {} so each member's own default applies.
  schedule: scheduleSchema.prefault(() => ({})),
  is_like: z.boolean().default(false),
  is_follow_unfollow: z.boolean().default(false),
  is_follow_today: z.boolean().default(true),
  follow_date: startTimeDate(),
  is_like_followers: z.boolean().default(false),
  proxy: z.string().default(''),
  guid: z.string().default(''),
  adid: z.string().default(''),
  device_id: z.string().default(''),
  phone_id: z.string().default(''),
  broken: brokenSchema.prefault(() => ({})),
  following: z.array(z.string()).default(() => []),
  language: z.string().default('en'),
  first_steps: firstStepsSchema.optional(),
});

export type Schedule = z.output<typeof scheduleSchema>;
export type BrokenState = z.output<typeof brokenSchema>;
export type AccountDoc = z.output<typeof accountsSchema>;
export type AccountInput = z.input<typeof accountsSchema>;
