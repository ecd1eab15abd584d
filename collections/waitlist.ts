// Users waiting to be admitted.

import { z } from 'zod';
import { freeRecord, startTimeDate, storedId } from './schema-parts';

/**
 * approved_date has no default and stays absent until something sets it, while added_date falls
 * back to the module-load time when the entry gives none.
 */
export const waitlistSchema = z.object({
  _id: storedId(),
  token: freeRecord(),
  notify_count: z.number().default(0),
  lang: z.string().default('en'),
  ip: z.string(),
  username: z.string(),
  is_approved: z.boolean().default(false),
  approved_date: z.date().optional(),
  added_date: startTimeDate(),
});

export type WaitlistDoc = z.output<typeof waitlistSchema> & { _id: string };
export type WaitlistInput = z.input<typeof waitlistSchema>;
