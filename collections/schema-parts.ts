// Building blocks shared by the collection schemas.

import { z } from 'zod';

/**
 * The moment the schemas were built (module load). Every document that relies on a
 * start-time default gets this time, however late it is inserted.
 */
export const SCHEMA_BUILT_AT: Date = new Date();

/**
 * A date field whose default is the build time. Each document gets its own Date object
 * with that time, so changing one document's date (setTime and the like) cannot move
 * the default of every other document.
 */
export function startTimeDate() {
  return z.date().default(() => new Date(SCHEMA_BUILT_AT.getTime()));
}

/** A record stored whole; its inside is not checked. */
export const freeRecord = () => z.record(z.string(), z.unknown());

/** The text id of a stored document in a collection whose documents name no id of their own. */
export const storedId = () => z.string().optional();
