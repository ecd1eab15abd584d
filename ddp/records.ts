// Shape checks for values read from the wire, files or callers.

/** A stored document: EJSON values, always with a text `_id`. */
export type Doc = { _id: string } & Record<string, unknown>;

/** An object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record made as a literal or by JSON, not an instance of a class (a Date, a Map...). */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
