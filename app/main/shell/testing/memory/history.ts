/** The session history of a memory page: entries of the main frame, an active index, back and forward. */
import type { PageHistory } from '../../port.ts';

export interface MemoryHistory extends PageHistory {
  push(url: string): void;
  replace(url: string): void;
}

export function createHistory(go: (url: string) => void): MemoryHistory {
  const entries: string[] = [];
  let active = -1;
  // Going back or forward reloads that entry in place; `moving` keeps it from adding an entry.
  let moving: number | null = null;

  const move = (index: number) => {
    if (index < 0 || index >= entries.length) return;
    moving = index;
    go(entries[index]!);
  };

  return Object.freeze({
    canGoBack: () => active > 0,
    canGoForward: () => active >= 0 && active < entries.length - 1,
    activeIndex: () => active,
    length: () => entries.length,
    urlAt: (index: number) => entries[index] ?? null,
    back: () => move(active - 1),
    forward: () => move(active + 1),
    push(url: string) {
      entries.splice(active + 1);
      entries.push(url);
      active = entries.length - 1;
    },
    replace(url: string) {
      if (moving !== null) {
        active = moving;
        moving = null;
        return;
      }
      if (active < 0) {
        entries.push(url);
        active = 0;
      } else entries[active] = url;
    },
  });
}
