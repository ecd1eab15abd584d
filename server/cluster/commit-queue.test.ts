// The commit queue against a real database: a transaction the database refuses for its
// data fails alone and the rest of its batch commits; a batch that keeps failing for
// another reason is given up with a line for the operator, and the queue says it cannot
// commit until a write succeeds again.

import postgres, { type Sql } from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';
import type { CollectionName } from '../../ddp/collection-names';
import { CommitQueue, type BatchOutcome } from '../core/store/postgres/commit-queue';
import type { Op, Unit } from '../core/store/postgres/pending-writes';
import { ensureSchema } from '../core/store/postgres/schema';
import { freshDatabase } from '../testing/postgres-databases';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A transaction inserting one price. */
function insertOf(id: string): Unit {
  const unit = { ops: [] as Op[] };
  unit.ops.push({ unit, collection: 'prices' as CollectionName, id, doc: { _id: id, currency: 'usd' }, base: 0, after: undefined, hid: undefined });
  return unit;
}

/** A queue on a fresh database with the schema, connected as `role` (default: the cluster's owner). */
async function queueOn(url?: string, role?: string): Promise<{ sql: Sql; queue: CommitQueue; outcomes: BatchOutcome[]; lines: string[] }> {
  const base = url ?? await freshDatabase();
  if (!url) {
    const owner = postgres(base, { max: 1, onnotice: () => undefined });
    await ensureSchema(owner);
    await owner.end();
  }
  const sql = postgres(role ? base.replace('//corvix@', `//${role}@`) : base, { max: 4, onnotice: () => undefined });
  cleanups.push(() => sql.end({ timeout: 1 }));
  const outcomes: BatchOutcome[] = [];
  const lines: string[] = [];
  const queue = new CommitQueue(sql, { done: (o) => outcomes.push(o), unreachable: () => undefined, reachable: () => undefined, log: (l) => lines.push(l) });
  cleanups.push(() => queue.stop());
  return { sql, queue, outcomes, lines };
}

const stored = async (sql: Sql) => (await sql`SELECT id FROM corvix_documents ORDER BY id`).map((r) => String(r.id));

describe('the commit queue', () => {
  it('fails only the transactions the database refuses; the others of their batch commit', async () => {
    const { sql, queue, outcomes, lines } = await queueOn();
    const ids = ['p1', 'p2', 'bad\u0000one', 'p4', 'p5', 'bad\u0000two', 'p7'];
    const units = ids.map(insertOf);
    // Pushed in one turn: one batch, refused whole by the database for two of its transactions.
    for (const unit of units) queue.push(unit);
    await queue.drained();
    const committed = outcomes.flatMap((o) => o.committed);
    const failed = outcomes.flatMap((o) => o.failed ?? []);
    expect(committed.map((u) => u.ops[0].id)).toEqual(['p1', 'p2', 'p4', 'p5', 'p7']);
    expect(failed.map((f) => [f.unit.ops[0].id, (f.error as { error?: unknown }).error])).toEqual([['bad\u0000one', 400], ['bad\u0000two', 400]]);
    expect(await stored(sql)).toEqual(['p1', 'p2', 'p4', 'p5', 'p7']);
    expect(lines.filter((l) => l.startsWith('[store] the database refused a transaction'))).toHaveLength(2);
    expect(queue.canCommit(3000)).toBe(true);

    // The queue goes on with later transactions.
    queue.push(insertOf('p8'));
    await queue.drained();
    expect(await stored(sql)).toContain('p8');
  });

  it('gives a batch up after a bounded number of tries when it keeps failing for another reason than its data or the connection, and cannot commit until a write succeeds again', async () => {
    const url = await freshDatabase();
    const owner = postgres(url, { max: 1, onnotice: () => undefined });
    cleanups.push(() => owner.end({ timeout: 1 }));
    await ensureSchema(owner);
    // A role that may read the store but not write it (an operator's mistake).
    const role = `reader_${Math.random().toString(36).slice(2, 10)}`;
    await owner.unsafe(`CREATE ROLE ${role} LOGIN`);
    cleanups.push(() => owner.unsafe(`DROP OWNED BY ${role}; DROP ROLE ${role}`));
    await owner.unsafe(`GRANT SELECT ON corvix_documents, corvix_batches TO ${role}`);
    const { queue, outcomes, lines } = await queueOn(url, role);

    const started = Date.now();
    queue.push(insertOf('p1'));
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(queue.canCommit(3000)).toBe(false);
    await queue.drained();
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(outcomes.flatMap((o) => o.committed)).toEqual([]);
    expect(outcomes.flatMap((o) => o.failed ?? []).map((f) => (f.error as { error?: unknown }).error)).toEqual([500]);
    expect(lines.filter((l) => /transaction\(s\) given up after 8 tries \(.*42501/.test(l))).toHaveLength(1);
    expect(queue.canCommit(3000)).toBe(false);

    // Writes allowed again: the queue finds out by itself, with nothing waiting.
    await owner.unsafe(`GRANT INSERT, UPDATE, DELETE ON corvix_documents, corvix_batches TO ${role}; GRANT USAGE ON SEQUENCE corvix_versions TO ${role}`);
    const end = Date.now() + 5000;
    while (!queue.canCommit(3000) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(queue.canCommit(3000)).toBe(true);
    expect(lines.at(-1)).toBe('[store] writes can be committed again');
  });
});
