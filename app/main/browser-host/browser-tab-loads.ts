// Loading an address into a tab, and the pick of a page element to ask about: the two commands that start
// work in a tab's page and settle it when the page answers.
import { randomUUID } from 'node:crypto';
import { BROWSER_URL_MAX_LENGTH, evaluateBrowserNavigation, type BrowserNavigationPolicy } from '../../shared/browser-policy.ts';
import { BROWSER_MAX_LIVE_VIEWS, type BrowserCommandResult } from '../../shared/browser-state.ts';
import type { ShellView } from '../shell/port.ts';
import { BROWSER_ANNOTATION_PICKER } from './annotation-picker.ts';
import {
  ACCEPTED,
  cleanText,
  hasLiveContents,
  refused,
  type BrowserHostShared,
  type PendingLoad,
  type TabRecord,
} from './browser-host-state.ts';
import { BROWSER_SCRIPT_WORLD } from './browser-view-events.ts';
import type { BrowserViews } from './browser-views.ts';

export interface TabLoadsContext {
  readonly policy: BrowserNavigationPolicy;
  readonly push: () => void;
  readonly isLive: (tab: TabRecord) => boolean;
  readonly ownerLost: () => void;
  readonly place: (selected?: TabRecord | null) => void;
  readonly views: BrowserViews;
}

export type TabLoads = ReturnType<typeof createTabLoads>;

export function createTabLoads(shared: BrowserHostShared, ctx: TabLoadsContext) {
  const { policy, push, isLive, ownerLost, place } = ctx;
  const { buckets } = shared;
  const { openViews, applyUserAgent, closeTabView, createTabView } = ctx.views;

  // Makes room by closing views of other scopes, in the order the scopes were added, and stops as
  // soon as one more view fits. The current scope is never touched. The tabs stay in their
  // buckets, and setSessionScope loads them again.
  function evictBackgroundViews(): void {
    if (openViews() < BROWSER_MAX_LIVE_VIEWS) return;
    for (const [name, bucket] of buckets) {
      if (name === shared.scope) continue;
      for (const tab of bucket.tabs) {
        if (tab.view) void closeTabView(tab);
        if (openViews() < BROWSER_MAX_LIVE_VIEWS) return;
      }
    }
  }

  // ACCEPTED means the load was started, not that it succeeded; the outcome reaches the page later
  // through pushed state.
  function navigateTab(tab: TabRecord, url: unknown): BrowserCommandResult {
    shared.current.annotation = null;
    // The phone-or-desktop choice belongs to the page being left, so it is forgotten, except while
    // the narrow check's own reload is pending.
    if (!tab.autoReload) tab.mobile = undefined;
    const decision = evaluateBrowserNavigation(url, policy);
    // Decided before any view is created or evicted, so a denied address costs no other tab its
    // view.
    if (!decision.allowed) return refused('navigation-denied');
    if (!tab.view) {
      evictBackgroundViews();
      // Still full after eviction means the current scope's own views use up the limit, and those
      // are not sacrificed.
      if (openViews() >= BROWSER_MAX_LIVE_VIEWS) return refused('invalid-command');
    }
    let view: ShellView;
    let created = false;
    try {
      created = tab.view === null;
      view = createTabView(tab);
      applyUserAgent(tab);
    } catch {
      // Failing to create or prepare a view ends the whole host, whereas a failed placement below
      // costs only this tab.
      void closeTabView(tab);
      ownerLost();
      return refused('unavailable');
    }
    if (created && shared.current.activeTabId === tab.id) {
      try {
        place(tab);
      } catch {
        try {
          for (const other of shared.current.tabs) if (hasLiveContents(other)) other.view.setVisible(false);
        } catch {
          // the view is closed next
        }
        void closeTabView(tab);
        if (!shared.disposed) {
          tab.loadState = 'failed';
          push();
        }
        return refused('unavailable');
      }
    }
    try {
      tab.generation += 1;
      const load: PendingLoad = { generation: tab.generation, phase: 'waiting', aborted: false, refusedHop: false };
      // Set before loadAddress because the view's events look for it and may arrive before the
      // promise settles.
      tab.pending = load;
      view.contents.loadAddress(decision.url).then(
        () => {
          // Success only clears the record; the ready state comes from the loading-stopped event.
          if (tab.pending === load) tab.pending = null;
        },
        () => {
          // If a newer load has taken over, tab.pending is another object and this old rejection
          // must not fail it. A load replaced by the page's own navigation is settled by the view
          // events instead.
          if (tab.pending !== load || load.phase === 'replaced') return;
          tab.pending = null;
          // The flags tell two aborts apart: one without a refused hop restores the tab, while one
          // caused by the guard refusing a redirect counts as a failure below.
          if (load.aborted && !load.refusedHop) {
            // An aborted load (a 204, a download) leaves the tab as it was.
            if (tab.generation === load.generation && isLive(tab) && tab.loadState === 'loading') {
              tab.loadState = tab.url ? 'ready' : 'idle';
              push();
            }
            return;
          }
          if (tab.generation === load.generation && isLive(tab)) {
            tab.loadState = 'failed';
            push();
          }
        },
      );
    } catch {
      void closeTabView(tab);
      ownerLost();
      return refused('unavailable');
    }
    return ACCEPTED;
  }

  function pickAnnotation(tab: TabRecord): BrowserCommandResult {
    if (shared.picking !== null || !tab.url || !hasLiveContents(tab)) return refused('invalid-command');
    const contents = tab.view.contents;
    shared.current.annotation = null;
    // Compared by identity, not by tabId, so the late answer of a dropped pick is not taken for a
    // newer pick on the same tab.
    const pick = { tabId: tab.id };
    shared.picking = pick;
    let running: Promise<unknown>;
    try {
      running = contents.runIsolatedScript(BROWSER_SCRIPT_WORLD, [BROWSER_ANNOTATION_PICKER], { userGesture: true });
    } catch (error) {
      // A synchronous throw becomes a rejection, so the one handler below frees the pick in both
      // cases.
      running = Promise.reject(error);
    }
    running.then(
      (answer) => {
        if (shared.picking !== pick) return;
        shared.picking = null;
        // The user may have closed the tab or switched session while picking. Without this check
        // the annotation would land in a scope that does not hold the tab.
        if (!isLive(tab) || !shared.current.tabs.includes(tab) || typeof answer !== 'object' || answer === null) return;
        const record = answer as Record<string, unknown>;
        if (record.cancelled === true) return;
        const rect = record.rect as Record<string, unknown> | null;
        const numbers = rect && typeof rect === 'object' ? [rect.x, rect.y, rect.width, rect.height] : [];
        // The answer comes from a script in the page, so its shape is checked: a rectangle with a
        // missing side, a string or NaN drops the whole annotation.
        if (numbers.length !== 4 || !numbers.every((value) => typeof value === 'number' && Number.isFinite(value))) return;
        const [x, y, width, height] = numbers as number[];
        shared.current.annotation = Object.freeze({
          id: randomUUID(),
          tabId: tab.id,
          url: cleanText(record.url === undefined || record.url === null ? tab.url : record.url, BROWSER_URL_MAX_LENGTH),
          rect: Object.freeze({ x, y, width, height }),
          tag: cleanText(record.tag, 32),
          selector: cleanText(record.selector, 300),
          text: cleanText(record.text, 400),
          question: cleanText(record.question, 2000),
        });
        push();
      },
      () => {
        if (shared.picking === pick) shared.picking = null;
      },
    );
    return ACCEPTED;
  }

  return { navigateTab, pickAnnotation, evictBackgroundViews };
}
