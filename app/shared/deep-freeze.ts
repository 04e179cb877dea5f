/** Freezes a value and everything reachable from it; returns the same value, typed read-only. */
export function deepFreeze<T>(value: T): Readonly<T> {
  const seen = new Set<object>();
  const visit = (v: unknown): void => {
    if (v === null || (typeof v !== 'object' && typeof v !== 'function')) return;
    const obj = v as object;
    if (seen.has(obj)) return;
    seen.add(obj);
    // Typed arrays with elements cannot be frozen; their views stay writable by design.
    if (ArrayBuffer.isView(obj)) return;
    for (const key of Reflect.ownKeys(obj)) {
      const desc = Object.getOwnPropertyDescriptor(obj, key);
      if (desc && 'value' in desc) visit(desc.value);
    }
    Object.freeze(obj);
  };
  visit(value);
  return value;
}
