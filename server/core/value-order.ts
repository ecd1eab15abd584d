// The order of field values used by sorted windows and the store's ordered indexes.

const TYPE_RANK: Record<string, number> = { undefined: 0, object: 1, boolean: 2, number: 3, string: 4 };

/** Orders field values: absent and null first, then booleans, numbers, texts and dates by value. */
export function compareValues(a: unknown, b: unknown): number {
  if (a instanceof Date && b instanceof Date) return a.getTime() - b.getTime();
  const ra = a instanceof Date ? 5 : a === null ? 0 : (TYPE_RANK[typeof a] ?? 1);
  const rb = b instanceof Date ? 5 : b === null ? 0 : (TYPE_RANK[typeof b] ?? 1);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return 0;
}
