/** A timer that never keeps the process alive; the default of components whose clock is a port. */
export function backgroundTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return t;
}

export function clearBackgroundTimeout(handle: unknown): void {
  clearTimeout(handle as ReturnType<typeof setTimeout>);
}
