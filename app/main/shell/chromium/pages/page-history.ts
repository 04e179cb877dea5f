// A page's session history, without the shell's own placeholder documents.
import type { CDPSession } from 'playwright-core';
import type { PageHistory } from '../../port.ts';

interface Entry {
  readonly id: number;
  readonly url: string;
}

/**
 * The page's session history as last read from Chromium; `refresh` reads it again after a navigation.
 * The shell's own placeholder documents are no entries: a page's first real document has nothing
 * before it, and stepping back or forward moves between real documents only.
 */
export function createPageHistory(
  cdp: () => CDPSession | null,
  isPlaceholder: (url: string) => boolean,
): PageHistory & { refresh(): Promise<void> } {
  let entries: Entry[] = [];
  let index = -1;
  let reading: Promise<void> = Promise.resolve();
  const go = (at: number) => {
    const entry = entries[at];
    const session = cdp();
    if (!entry || !session) return;
    void session.send('Page.navigateToHistoryEntry', { entryId: entry.id }).catch(() => undefined);
  };
  const read = async () => {
    try {
      const answer = await cdp()?.send('Page.getNavigationHistory');
      if (!answer) return;
      const kept: Entry[] = [];
      let current = -1;
      // The blank document a new page starts with, before its placeholder or its first own document: the shell's too.
      let leading = true;
      answer.entries.forEach((entry, at) => {
        const own = isPlaceholder(entry.url) || (leading && entry.url === 'about:blank');
        if (!own) leading = false;
        if (!own) kept.push({ id: entry.id, url: entry.url });
        if (at === answer.currentIndex) current = kept.length - 1;
      });
      entries = kept;
      index = current;
    } catch {
      // The page went away meanwhile, or is between two processes: the next read finds it.
    }
  };
  return {
    canGoBack: () => index > 0,
    canGoForward: () => index >= 0 && index < entries.length - 1,
    activeIndex: () => index,
    length: () => entries.length,
    urlAt: (at) => entries[at]?.url ?? null,
    back: () => go(index - 1),
    forward: () => go(index + 1),
    refresh() {
      // Reads run one after another, so the last one started is the one that holds.
      reading = reading.then(read);
      return reading;
    },
  };
}
