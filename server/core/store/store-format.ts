// The version of the stored data's format, kept in the store itself (a small table of its
// own on each engine), and the plan that brings an older store up to it. Each change of
// format comes with a migration from version N to N+1; at start the store's engine runs
// the ones its store lacks, in order, inside one transaction with the new version, so a
// failed migration leaves the store as it was and a finished one is not run again. A store
// of a newer format than this release reads is refused before anything in it is changed.

/** The format this release writes and reads. */
export const STORE_FORMAT = 1;

/** One step of the format; `Done` is what its run gives back (SQLite's are synchronous, PostgreSQL's a promise). */
export interface Migration<Tx, Done extends void | Promise<void> = void | Promise<void>> {
  /** The version it starts from; it leaves the store at `from + 1`. */
  from: number;
  /** What it changes, for the operator's log. */
  what: string;
  run(tx: Tx): Done;
}

export class NewerFormatError extends Error {
  constructor(where: string, readonly stored: number, readonly current: number) {
    super(
      `The store ${where} is of format ${stored}, newer than this release reads (format ${current}): ` +
        'a later release wrote it. Start that release on it, or restore a backup made by this one. The store was left unchanged.',
    );
    this.name = 'NewerFormatError';
  }
}

/**
 * The migrations to run on a store of format `stored` (0: a store from before formats were
 * recorded), in order; none for a store of the current format. Throws NewerFormatError for
 * a newer store, and an error when the list does not lead from `stored` to `current`.
 */
export function migrationsFrom<Tx, Done extends void | Promise<void>>(stored: number, migrations: ReadonlyArray<Migration<Tx, Done>>, where: string, current = STORE_FORMAT): Array<Migration<Tx, Done>> {
  if (!Number.isInteger(stored) || stored < 0) throw new Error(`The store ${where} records a format that is not a version: ${String(stored)}`);
  if (stored > current) throw new NewerFormatError(where, stored, current);
  const plan: Array<Migration<Tx, Done>> = [];
  for (let version = stored; version < current; version++) {
    const step = migrations.find((m) => m.from === version);
    if (!step) throw new Error(`No migration of the store from format ${version} to ${version + 1}`);
    plan.push(step);
  }
  return plan;
}
