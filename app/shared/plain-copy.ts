/**
 * A deep copy of plain data (arrays and plain objects) that shares its strings: strings are immutable, and
 * cloning a long reply text on every read costs more than everything else the copy does. Anything else
 * that is an object (a Date, a Map, a typed array) is cloned as structuredClone would.
 */
export function copyPlain<T>(value: T): T {
  return copyValue(value) as T;
}

function copyValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyValue);
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return structuredClone(value);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = copyValue((value as Record<string, unknown>)[key]);
  return out;
}
