import type { CDPSession, Page } from 'playwright-core';
import type { PageHistory } from '../port.ts';

/** The page's session history as last read from Chromium; `refresh` reads it again after a navigation. */
export function createPageHistory(page: () => Page | null, cdp: () => CDPSession | null): PageHistory & { refresh(): Promise<void> } {
  let entries: string[] = [];
  let index = -1;
  return {
    canGoBack: () => index > 0,
    canGoForward: () => index >= 0 && index < entries.length - 1,
    activeIndex: () => index,
    length: () => entries.length,
    urlAt: (at) => entries[at] ?? null,
    back: () => void page()?.goBack().catch(() => undefined),
    forward: () => void page()?.goForward().catch(() => undefined),
    async refresh() {
      try {
        const answer = await cdp()?.send('Page.getNavigationHistory');
        if (!answer) return;
        entries = answer.entries.map((entry) => entry.url);
        index = answer.currentIndex;
      } catch {
        // The page went away meanwhile.
      }
    },
  };
}
