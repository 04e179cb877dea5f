import type { Ref } from 'react';

/** Hands an element to a caller's reference, whether a callback or a holder. */
export function assignRef<T>(ref: Ref<T> | undefined | null, value: T | null): void {
  if (!ref) return;
  if (typeof ref === 'function') ref(value);
  else (ref as { current: T | null }).current = value;
}
