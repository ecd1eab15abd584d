// History entries (like / follow / unfollow) and diagnostic entries.

import { z } from 'zod';
import { storedId } from './schema-parts';

export const logsSchema = z.object({
  _id: storedId(),
  account: z.string(),
  method: z.string(),
  log: z.string(),
  date: z.date(),
});

export type LogDoc = z.output<typeof logsSchema> & { _id: string };
export type LogInput = z.input<typeof logsSchema>;
