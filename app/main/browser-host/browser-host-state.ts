// The browser host's tabs, the sets of them per chat session, and the state the host's parts share.
import { randomUUID } from 'node:crypto';
import {
  cutText,
  type BrowserAnnotation,
  type BrowserCommandResult,
  type BrowserLoadState,
  type BrowserRect,
  type BrowserState,
  type BrowserTab,
} from '../../shared/browser-state.ts';
import type { ShellView } from '../shell/port.ts';

export interface PendingLoad {
  readonly generation: number;
  phase: 'waiting' | 'started' | 'replaced';
  /** It ended aborted (−3): no failure, unless the host itself cancelled a refused hop of it. */
  aborted: boolean;
  refusedHop: boolean;
}

export interface TabRecord {
  readonly id: string;
  title: string;
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loadState: BrowserLoadState;
  mobile: boolean | undefined;
  view: ShellView | null;
  generation: number;
  pending: PendingLoad | null;
  autoReload: boolean;
}

export interface ScopeBucket {
  tabs: TabRecord[];
  activeTabId: string | null;
  annotation: BrowserAnnotation | null;
}

export const ACCEPTED: BrowserCommandResult = Object.freeze({ accepted: true });
export const refused = (reason: 'unavailable' | 'invalid-command' | 'unknown-tab' | 'navigation-denied'): BrowserCommandResult =>
  Object.freeze({ accepted: false, reason });

export function newTab(): TabRecord {
  return {
    id: randomUUID(),
    title: '',
    url: '',
    canGoBack: false,
    canGoForward: false,
    loadState: 'idle',
    mobile: undefined,
    view: null,
    generation: 0,
    pending: null,
    autoReload: false,
  };
}

export function publicTab(tab: TabRecord): BrowserTab {
  const record: BrowserTab = {
    id: tab.id,
    title: tab.title,
    url: tab.url,
    canGoBack: tab.canGoBack,
    canGoForward: tab.canGoForward,
    loadState: tab.loadState,
    ...(tab.mobile === undefined ? {} : { mobile: tab.mobile }),
  };
  return Object.freeze(record);
}

/** Control characters become spaces (a question typed on two lines keeps its words apart), then trim and cut. */
export function cleanText(value: unknown, limit: number): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return cutText(text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim(), limit);
}

export function emptyBucket(): ScopeBucket {
  return { tabs: [], activeTabId: null, annotation: null };
}

export const hasLiveContents = (tab: TabRecord): tab is TabRecord & { view: ShellView } =>
  tab.view !== null && !tab.view.contents.isDestroyed();

export function refreshHistory(tab: TabRecord): void {
  const view = tab.view;
  if (!view || view.contents.isDestroyed()) {
    tab.canGoBack = false;
    tab.canGoForward = false;
    return;
  }
  try {
    tab.canGoBack = view.contents.history.canGoBack();
    tab.canGoForward = view.contents.history.canGoForward();
  } catch {
    tab.canGoBack = false;
    tab.canGoForward = false;
  }
}

/** What the host's parts read and write: the sets of tabs, the one shown, the bound surface and the pick. */
export interface BrowserHostShared {
  readonly listeners: Set<(state: BrowserState) => void>;
  readonly buckets: Map<string, ScopeBucket>;
  scope: string;
  current: ScopeBucket;
  disposed: boolean;
  ready: boolean;
  binding: string | null;
  sequence: number;
  bounds: BrowserRect | null;
  placementApplied: boolean;
  /**
   * The pick that runs now; one at a time in the whole host. Its own record, so the late answer of a
   * forgotten pick in the same tab never counts for the pick that followed it.
   */
  picking: { readonly tabId: string } | null;
}

/** A promise with its two settlers in hand. */
export function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

export type Placement = ReturnType<typeof createPlacement>;

/** Which tab of the shown set is active, and its view shown alone at the bound region. */
export function createPlacement(shared: BrowserHostShared) {
  const activeTab = () => shared.current.tabs.find((tab) => tab.id === shared.current.activeTabId) ?? null;

  function place(selected: TabRecord | null = activeTab()): void {
    shared.placementApplied = false;
    for (const tab of shared.current.tabs) if (hasLiveContents(tab)) tab.view.setVisible(false);
    if (selected && hasLiveContents(selected) && !shared.disposed && shared.binding !== null && shared.bounds !== null) {
      selected.view.setBounds(shared.bounds);
      selected.view.setVisible(true);
    }
    shared.placementApplied = true;
  }

  function selectTab(tab: TabRecord): void {
    shared.current.annotation = null;
    if (shared.current.activeTabId === tab.id && shared.placementApplied) return;
    try {
      place(tab);
    } catch (error) {
      if (shared.current.activeTabId !== tab.id) {
        try {
          place();
        } catch {
          // the first failure is the one that counts
        }
      }
      throw error;
    }
    shared.current.activeTabId = tab.id;
  }

  return { place, selectTab, activeTab };
}
