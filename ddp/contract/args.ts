// Argument shapes shared by several areas of the contract. Texts are bounded so that a
// caller cannot make the server hold or compare arbitrarily long values.

import { z } from 'zod';

/** An Instagram user name. */
export const nameArg = z.string().max(100);
/** A free-form record (a push token as the app holds it, a provider answer). */
export const recordArg = z.record(z.string(), z.unknown());
/** An account record as the app sends it: at least its user name. */
export const accountRecordArg = z.looseObject({ username: z.string().max(100) });
/** The id of a stored document. */
export const idArg = z.string().max(100);
