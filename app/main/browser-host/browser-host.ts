/**
 * The built-in browser host: isolated tabs in native views on a throw-away partition, every command,
 * every load of every view, one set of tabs per chat session, and the active tab shown at the page
 * region the workspace page bound.
 */
import { copyNavigationPolicy, isUsableNavigationPolicy, type BrowserNavigationPolicy } from '../../shared/browser-policy.ts';
import {
  BROWSER_CLOSE_FAILED_REASON,
  BROWSER_DEFAULT_SCOPE,
  BROWSER_UNAVAILABLE_REASON,
  type BrowserCommandResult,
  type BrowserRect,
  type BrowserState,
} from '../../shared/browser-state.ts';
import { CodeError } from '../../shared/errors.ts';
import type { PageContents, PageSettings, ShellSession, ShellView, ShellWindow } from '../shell/port.ts';
import { createBrowserDispatch } from './browser-dispatch.ts';
import { createBrowserOwner, type BrowserCaller } from './browser-owner.ts';
import { createPlacement, emptyBucket, publicTab, type BrowserHostShared, type ScopeBucket, type TabRecord } from './browser-host-state.ts';
import { createBrowserSurface } from './browser-surface.ts';
import { createTabLoads } from './browser-tab-loads.ts';
import { createBrowserViews } from './browser-views.ts';

export type { BrowserCaller } from './browser-owner.ts';
export { BROWSER_SCRIPT_WORLD, MOBILE_USER_AGENT, NARROW_VIEWPORT_PX } from './browser-view-events.ts';

/**
 * Several hooks are optional in the type but not for the host: without createView, isQualified,
 * mapBounds, allowedBounds or releaseSession it is still built, yet reports itself unavailable.
 * onCleanupError and openExternal can be left out without that effect.
 */
export interface BrowserHostOptions {
  readonly ownerWindow: ShellWindow;
  readonly ownerContents: PageContents;
  readonly ownerUrl: string;
  readonly partition: ShellSession | null | undefined;
  readonly policy: unknown;
  readonly createView?: (preferences: PageSettings) => ShellView;
  /**
   * Asked again on each availability check, not once at the start. Any result but true, or a
   * throw, disposes the host for good.
   */
  readonly isQualified?: () => boolean;
  readonly mapBounds?: (rect: BrowserRect) => BrowserRect;
  readonly allowedBounds?: () => BrowserRect;
  /**
   * Runs at most once, at the end of disposal, and only if the host was available at least once
   * and no view is left open.
   */
  readonly releaseSession?: () => Promise<void>;
  readonly onCleanupError?: () => void;
  readonly openExternal?: (url: string) => Promise<void>;
}

export interface BrowserHost {
  getState(caller: BrowserCaller): BrowserState;
  subscribe(caller: BrowserCaller, listener: (state: BrowserState) => void): () => void;
  dispatch(caller: BrowserCaller, command: unknown): Promise<BrowserCommandResult>;
  bindSurface(caller: BrowserCaller): string | null;
  updateSurface(caller: BrowserCaller, token: unknown, update: unknown): boolean;
  releaseSurface(caller: BrowserCaller, token: unknown): void;
  setSessionScope(caller: BrowserCaller, scope: unknown): void;
  getTabWebContents(caller: BrowserCaller, tabId?: unknown): PageContents | null;
  revoke(): Promise<void>;
  dispose(): Promise<void>;
}

// A host without its own throw-away partition or any of its hooks stays unavailable rather than half-working.
function isConfigured(options: BrowserHostOptions, policy: BrowserNavigationPolicy): boolean {
  const { partition, ownerContents } = options;
  return (
    typeof partition === 'object' &&
    partition !== null &&
    partition !== ownerContents.session &&
    partition.persistent !== true &&
    typeof options.createView === 'function' &&
    typeof options.isQualified === 'function' &&
    typeof options.mapBounds === 'function' &&
    typeof options.allowedBounds === 'function' &&
    typeof options.releaseSession === 'function' &&
    isUsableNavigationPolicy(policy)
  );
}

function initialShared(): BrowserHostShared {
  // shared.current must be the same object the map holds under shared.scope: disposal and isLive
  // walk the map, while snapshots read current.
  const buckets = new Map<string, ScopeBucket>([[BROWSER_DEFAULT_SCOPE, emptyBucket()]]);
  // The sequence starts at -1 so that a first surface update numbered 0 counts as newer.
  return {
    listeners: new Set<(state: BrowserState) => void>(),
    buckets,
    scope: BROWSER_DEFAULT_SCOPE,
    current: buckets.get(BROWSER_DEFAULT_SCOPE) as ScopeBucket,
    disposed: false,
    ready: false,
    binding: null,
    sequence: -1,
    bounds: null,
    placementApplied: false,
    picking: null,
  };
}

export function createBrowserHost(options: BrowserHostOptions): BrowserHost {
  const { ownerWindow, ownerContents, ownerUrl, partition } = options;
  const policy: BrowserNavigationPolicy = copyNavigationPolicy(options.policy);
  const configured = isConfigured(options, policy);
  const shared = initialShared();
  const { listeners, buckets } = shared;
  const owner = createBrowserOwner(shared, {
    ownerWindow,
    ownerContents,
    ownerUrl,
    configured,
    isQualified: options.isQualified,
    onCleanupError: options.onCleanupError,
    // dispose uses disposeCompletion and views, which are assigned further down, so it cannot run
    // until construction has got past them.
    dispose: () => dispose(),
  });
  const { checkCaller, available, ownerLost } = owner;
  const placement = createPlacement(shared);
  let disposeCompletion: Promise<void> | null = null;

  // A failed view close outranks the other reasons, so it still shows after disposal. ready is set
  // by available() alone, which means a snapshot taken before the first availability check reads
  // as unavailable.
  function snapshot(): BrowserState {
    if (views.closeFailed()) return Object.freeze({ capability: 'unavailable', reason: BROWSER_CLOSE_FAILED_REASON });
    if (!shared.ready || shared.disposed) return Object.freeze({ capability: 'unavailable', reason: BROWSER_UNAVAILABLE_REASON });
    return Object.freeze({
      capability: 'available',
      activeTabId: shared.current.activeTabId,
      policy,
      annotation: shared.current.annotation,
      tabs: Object.freeze(shared.current.tabs.map(publicTab)),
    });
  }

  function push(): void {
    // One frozen state goes to all listeners, and the loop runs over a copy of the set, so a
    // listener may unsubscribe itself or another during the push.
    const state = snapshot();
    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch {
        // one listener's failure is its own
      }
    }
  }

  // Tabs of background sessions count as live too, because their pages keep sending events while
  // another scope is shown. A tab removed from its bucket no longer does.
  const inAnyScope = (tab: TabRecord) => [...buckets.values()].some((bucket) => bucket.tabs.includes(tab));
  // This is more than a test: available() disposes the host when the owner or its qualification is
  // gone, so a late page event can end the host here.
  const isLive = (tab: TabRecord) => available() && inAnyScope(tab);

  // ---- the parts ---------------------------------------------------------------------------------

  const views = createBrowserViews(shared, {
    ownerWindow,
    ownerContents,
    partition,
    createView: options.createView,
    policy,
    push,
    isLive,
    ownerLost,
  });
  const loads = createTabLoads(shared, { policy, push, isLive, ownerLost, place: placement.place, views });
  const dispatch = createBrowserDispatch(shared, {
    policy,
    openExternal: options.openExternal,
    gate: owner,
    push,
    placement,
    loads,
    views,
  });
  const { bindSurface, updateSurface, releaseSurface, setSessionScope, getTabWebContents } = createBrowserSurface(shared, {
    ownerWindow,
    mapBounds: options.mapBounds,
    allowedBounds: options.allowedBounds,
    gate: owner,
    push,
    placement,
    loads,
    views,
  });

  // ---- end ---------------------------------------------------------------------------------------

  function dispose(): Promise<void> {
    // Repeated calls share one promise. It is stored before any teardown because closing views can
    // lead back here through ownerLost, and that inner call must find the disposal already under
    // way.
    if (disposeCompletion) return disposeCompletion;
    let finish!: () => void;
    let fail!: (error: Error) => void;
    disposeCompletion = new Promise<void>((yes, no) => {
      finish = yes;
      fail = no;
    });
    // These flags go first so that page events fired while the views close find the host
    // unavailable and change nothing more.
    shared.disposed = true;
    shared.ready = false;
    shared.binding = null;
    shared.bounds = null;
    for (const bucket of buckets.values()) views.clearBucket(bucket);
    views.closeAll();
    owner.release();
    const completions = views.closings();
    // allSettled waits for every close even when one rejects. If a view is still left, the promise
    // rejects with BROWSER_CLEANUP_FAILED and the partition is not released beneath it.
    void (async () => {
      await Promise.allSettled(completions);
      if (views.anyLeft()) throw new CodeError('BROWSER_CLEANUP_FAILED');
      views.stopDownloads();
      // sessionOwned becomes true only after the configured check has passed, so the hook is known
      // to exist here. A host that never became available leaves the partition alone.
      if (owner.sessionOwned()) await (options.releaseSession as () => Promise<void>)();
    })().then(finish, fail);
    // The block above pauses at its first await, so listeners get this last, unavailable state
    // before the set is emptied and without waiting for the views to finish closing.
    push();
    listeners.clear();
    return disposeCompletion;
  }

  return Object.freeze({
    getState(caller: BrowserCaller): BrowserState {
      checkCaller(caller);
      // Called for its effect: it sets ready on first use, or disposes the host if the owner no
      // longer qualifies, and the snapshot then shows the result.
      available();
      return snapshot();
    },
    // The listener gets no initial state and hears only later pushes, so a page reads getState for
    // the starting point. Adding the same function twice registers it once, and either returned
    // callback removes it.
    subscribe(caller: BrowserCaller, listener: (state: BrowserState) => void): () => void {
      checkCaller(caller);
      if (available() && typeof listener === 'function') listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    dispatch,
    bindSurface,
    updateSurface,
    releaseSurface,
    setSessionScope,
    getTabWebContents,
    revoke: dispose,
    dispose,
  });
}
