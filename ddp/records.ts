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

/**
 * Sets an own, enumerable property. Unlike `obj[key] = value` it never changes the
 * object's prototype when the key is "__proto__" (a key that may come from the wire).
 */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}
