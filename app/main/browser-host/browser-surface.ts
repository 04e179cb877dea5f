// The page region the active tab is shown in, and the chat session whose tabs are shown: binding the
// region, following its moves, releasing it, and switching the set of tabs.
import { randomUUID } from 'node:crypto';
import {
  BROWSER_DEFAULT_SCOPE,
  BROWSER_SCOPE_MAX_LENGTH,
  cutText,
  type BrowserRect,
  type BrowserSurfaceUpdate,
} from '../../shared/browser-state.ts';
import type { PageContents, ShellWindow } from '../shell/port.ts';
import { emptyBucket, hasLiveContents, newTab, type BrowserHostShared, type Placement } from './browser-host-state.ts';
import type { BrowserCaller, BrowserGate } from './browser-owner.ts';
import type { TabLoads } from './browser-tab-loads.ts';
import type { BrowserViews } from './browser-views.ts';
import { intersectRects, isValidRect, sameRect } from './placement.ts';

export interface BrowserSurfacePorts {
  readonly ownerWindow: ShellWindow;
  readonly mapBounds: ((rect: BrowserRect) => BrowserRect) | undefined;
  readonly allowedBounds: (() => BrowserRect) | undefined;
  readonly gate: BrowserGate;
  readonly push: () => void;
  readonly placement: Pick<Placement, 'place' | 'activeTab'>;
  readonly loads: Pick<TabLoads, 'navigateTab'>;
  readonly views: Pick<BrowserViews, 'hideAllViews' | 'clearBucket'>;
}

export function createBrowserSurface(shared: BrowserHostShared, ports: BrowserSurfacePorts) {
  const { listeners, buckets } = shared;
  const { ownerWindow, mapBounds, allowedBounds, push } = ports;
  const { checkCaller, available } = ports.gate;
  const { place, activeTab } = ports.placement;
  const { navigateTab } = ports.loads;
  const { hideAllViews, clearBucket } = ports.views;

  // Each bind issues a new token, which makes the previous one useless for updates and releases.
  // The sequence restarts with it, so the new holder can count from 0 again.
  function bindSurface(caller: BrowserCaller): string | null {
    checkCaller(caller);
    if (!available()) return null;
    const token = randomUUID();
    place(null);
    shared.binding = token;
    shared.sequence = -1;
    shared.bounds = null;
    return token;
  }

  // Returns false for a stale token, a malformed update or one that is not newer. For a visible
  // region true means some of it can be shown; for a hidden one it means the update was taken.
  function updateSurface(caller: BrowserCaller, token: unknown, update: unknown): boolean {
    checkCaller(caller);
    if (!available() || shared.binding === null || token !== shared.binding) return false;
    if (typeof update !== 'object' || update === null) return false;
    const { sequence: next, visible, rectCssPx } = update as Partial<BrowserSurfaceUpdate>;
    // Updates must rise strictly: after a bind, 0 is accepted, a second 0 is refused, and 5 may
    // follow directly. This keeps a late message from moving the view back.
    if (!Number.isSafeInteger(next) || (next as number) <= shared.sequence || typeof visible !== 'boolean') return false;
    const previous = shared.bounds;
    // The number is used up even if the rectangle turns out to be invalid, in which case the
    // bounds stay null and nothing is shown there.
    shared.sequence = next as number;
    shared.bounds = null;
    if (visible && isValidRect(rectCssPx)) {
      try {
        const mapped = (mapBounds as (rect: BrowserRect) => BrowserRect)({ ...rectCssPx });
        const allowed = (allowedBounds as () => BrowserRect)();
        const size = ownerWindow.getContentSize();
        const windowRect = { x: 0, y: 0, width: size.width, height: size.height };
        if (isValidRect(mapped) && isValidRect(allowed) && isValidRect(windowRect)) {
          // The view may not reach past the allowed area or the window. A mapped region from x 700
          // to 1100, allowed up to 1000 in a window 900 wide, ends up from 700 to 900.
          const inside = intersectRects(mapped, allowed);
          shared.bounds = inside ? intersectRects(inside, windowRect) : null;
        }
      } catch {
        shared.bounds = null;
      }
    }
    // An unchanged region needs no new placement, but only if the last one was applied; otherwise
    // the same bounds are tried again.
    if (shared.placementApplied && sameRect(previous, shared.bounds)) return visible ? shared.bounds !== null : true;
    place();
    return visible ? shared.bounds !== null : true;
  }

  function releaseSurface(caller: BrowserCaller, token: unknown): void {
    checkCaller(caller);
    // A stale token is ignored, so a region released late cannot clear the tabs of the one bound
    // after it.
    if (!available() || shared.binding === null || token !== shared.binding) return;
    shared.binding = null;
    shared.bounds = null;
    clearBucket(shared.current);
    push();
  }

  function setSessionScope(caller: BrowserCaller, value: unknown): void {
    checkCaller(caller);
    if (!available()) return;
    // Anything but a string, and a blank string, selects the default scope.
    const trimmed = typeof value === 'string' ? cutText(value.trim(), BROWSER_SCOPE_MAX_LENGTH) : '';
    const next = trimmed === '' ? BROWSER_DEFAULT_SCOPE : trimmed;
    if (next === shared.scope) return;
    // A pick still running in the old scope loses its claim here, so its answer is dropped when it
    // arrives.
    shared.picking = null;
    hideAllViews();
    // A first tab is created only when a region is bound or someone listens. A scope entered
    // without either stays empty and is given its tab on a later switch to it.
    const seeding = shared.binding !== null || listeners.size > 0;
    let bucket = buckets.get(next);
    if (!bucket) {
      // The first named session takes over tabs opened before any session was set. With two tabs
      // in the default scope, switching to "a" moves both there and leaves the default a fresh
      // bucket, so no two scopes share one; a later "b" starts on its own.
      if (shared.scope === BROWSER_DEFAULT_SCOPE && shared.current.tabs.length > 0 && buckets.size === 1) {
        bucket = shared.current;
        buckets.set(BROWSER_DEFAULT_SCOPE, emptyBucket());
      } else {
        bucket = emptyBucket();
        if (seeding) {
          const tab = newTab();
          bucket.tabs.push(tab);
          bucket.activeTabId = tab.id;
        }
      }
      buckets.set(next, bucket);
    } else if (bucket.tabs.length === 0 && seeding) {
      const tab = newTab();
      bucket.tabs.push(tab);
      bucket.activeTabId = tab.id;
    }
    shared.scope = next;
    shared.current = bucket;
    const active = activeTab();
    // A tab can have an address but no view, as after eviction in the background, and is loaded
    // again when its scope returns. A failed tab is not retried by itself.
    if (active && active.url && !active.view && active.loadState !== 'failed') {
      navigateTab(active, active.url);
      return;
    }
    try {
      place();
    } catch {
      // the page sees the state either way
    }
    push();
  }

  function getTabWebContents(caller: BrowserCaller, tabId?: unknown): PageContents | null {
    checkCaller(caller);
    if (!available()) return null;
    // An id is looked up in the current scope only, so a background session's tab gives null. A
    // missing or empty id means the active tab.
    const tab = typeof tabId === 'string' && tabId !== '' ? shared.current.tabs.find((candidate) => candidate.id === tabId) : activeTab();
    return tab && hasLiveContents(tab) ? tab.view.contents : null;
  }

  return { bindSurface, updateSurface, releaseSurface, setSessionScope, getTabWebContents };
}
