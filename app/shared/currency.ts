/**
 * Asks a currency check whether an authority is still current.
 * Only exactly `true` counts; anything else, and a throw, is not current.
 */
export function isCurrent(check: (() => unknown) | undefined | null): boolean {
  if (typeof check !== 'function') return false;
  try {
    return check() === true;
  } catch {
    return false;
  }
}
