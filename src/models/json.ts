/** A JSON object: not null, not an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own properties only: a key such as "__proto__" or "constructor" is just a key. */
export function ownValue(obj: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/**
 * A stored list of objects, read item by item with `readItem`: missing or null
 * is an empty list, null is answered when it is not a list or any item is not
 * an object or is refused. Only the first `limit` items are read.
 */
export function readObjectList<T>(value: unknown, limit: number, readItem: (item: Record<string, unknown>) => T | null): T[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  for (const item of value.slice(0, limit)) {
    if (!isPlainObject(item)) return null;
    const read = readItem(item);
    if (read === null) return null;
    out.push(read);
  }
  return out;
}
