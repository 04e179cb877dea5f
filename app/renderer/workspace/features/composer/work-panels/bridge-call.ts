// A bridge call started at once, its throw turned into a rejection; a missing method gives `missing`.
export function callNow<T>(method: unknown, args: readonly unknown[], missing: () => T | Promise<T>): Promise<T> {
  try {
    if (typeof method !== 'function') return Promise.resolve(missing());
    return Promise.resolve((method as (...values: unknown[]) => T | Promise<T>)(...args));
  } catch (error) {
    return Promise.reject(error);
  }
}
