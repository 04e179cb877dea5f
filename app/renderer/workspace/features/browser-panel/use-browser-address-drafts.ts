// What the user typed into the address field, per tab, kept until that tab's address changes.
import { useCallback, useLayoutEffect, useState } from 'react';
import type { BrowserState } from '../../../../shared/browser-state.ts';

export interface BrowserAddressDraft {
  readonly url: string;
  readonly value: string;
}

export type BrowserAddressDrafts = ReadonlyMap<string, BrowserAddressDraft>;

/** The drafts still valid for `state`; the same map when none went. */
export function pruneBrowserAddressDrafts(drafts: BrowserAddressDrafts, state: BrowserState): BrowserAddressDrafts {
  if (drafts.size === 0) return drafts;
  if (state.capability !== 'available') return new Map();
  const urls = new Map(state.tabs.map((tab) => [tab.id, tab.url]));
  let next: Map<string, BrowserAddressDraft> | null = null;
  for (const [id, draft] of drafts) {
    if (urls.get(id) === draft.url) continue;
    next ??= new Map(drafts);
    next.delete(id);
  }
  return next ?? drafts;
}

/** The address text for a tab: its draft while the draft belongs to the tab's current address. */
export function browserAddressText(drafts: BrowserAddressDrafts, tab: { id: string; url: string }): string {
  const draft = drafts.get(tab.id);
  return draft && draft.url === tab.url ? draft.value : tab.url;
}

export function useBrowserAddressDrafts(state: BrowserState) {
  const [drafts, setDrafts] = useState<BrowserAddressDrafts>(() => new Map());
  useLayoutEffect(() => {
    setDrafts((current) => pruneBrowserAddressDrafts(current, state));
  }, [state]);
  const setDraft = useCallback((tabId: string, url: string, value: string) => {
    setDrafts((current) => new Map(current).set(tabId, { url, value }));
  }, []);
  return { drafts, setDraft };
}
