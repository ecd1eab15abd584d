// Argument shapes shared by the account access methods.

import { z } from 'zod';

export const nameArg = z.string().max(100);
export const recordArg = z.record(z.string(), z.unknown());
/** An account record as the app sends it: at least its user name. */
export const accountRecordArg = z.looseObject({ username: z.string().max(100) });
