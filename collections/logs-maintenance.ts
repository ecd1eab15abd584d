// Maintenance notes.

import { z } from 'zod';
import { startTimeDate } from './schema-parts';

/**
 * An entry given no date takes the time this module was loaded, not the time of its insertion.
 */
export const logsMaintenanceSchema = z.object({
  _id: z.string(),
  message: z.string(),
  date: startTimeDate(),
});

export type LogMaintenanceDoc = z.output<typeof logsMaintenanceSchema>;
export type LogMaintenanceInput = z.input<typeof logsMaintenanceSchema>;
