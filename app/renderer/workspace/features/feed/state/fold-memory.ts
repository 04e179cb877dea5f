// Open and folded states of feed disclosures, kept by a list that unmounts rows out of view, so a row
// drawn again shows what the user left open. Only what the user changed is kept: a block that was never
// toggled takes its own default again (a terminal block opens while its command runs).
import { createContext, useContext, useState } from 'react';

export const FoldMemoryContext = createContext<Map<string, boolean> | null>(null);

type Update = boolean | ((current: boolean) => boolean);

/** A disclosure's state under `key` in the nearest fold memory; without a key or memory, plain state. */
export function useRememberedToggle(key: string | undefined, initial: boolean | (() => boolean)): [boolean, (update: Update) => void] {
  const memory = useContext(FoldMemoryContext);
  const [value, setValue] = useState<boolean>(() => {
    const kept = key === undefined ? undefined : memory?.get(key);
    if (kept !== undefined) return kept;
    return typeof initial === 'function' ? initial() : initial;
  });
  const set = (update: Update) =>
    setValue((current) => {
      const next = typeof update === 'function' ? update(current) : update;
      if (key !== undefined && memory && next !== current) memory.set(key, next);
      return next;
    });
  return [value, set];
}
