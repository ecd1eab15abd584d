// Help-chat messages; a phone's conversation is every message with its push token.

import { z } from 'zod';
import { freeRecord, storedId } from './schema-parts';

export const chatsSchema = z.object({
  _id: storedId(),
  token: freeRecord(),
  message: z.string(),
  is_admin: z.boolean(),
  is_new: z.boolean(),
  date: z.date(),
  /** Support typed it in the support console (only such a message may carry markup there). */
  from_console: z.boolean().optional(),
});

export type ChatDoc = z.output<typeof chatsSchema> & { _id: string };
export type ChatInput = z.input<typeof chatsSchema>;
