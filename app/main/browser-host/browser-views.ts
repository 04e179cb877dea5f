// The host's native views: one per loaded tab on the throw-away partition, made on first load, and their
// closing, which cancels every navigation until the page is gone.
import type { BrowserNavigationPolicy } from '../../shared/browser-policy.ts';
import { CodeError } from '../../shared/errors.ts';
import type { PageContents, PageSettings, ShellSession, ShellView, ShellWindow, Unsubscribe, WillNavigateEvent } from '../shell/port.ts';
import { deferred, type BrowserHostShared, type ScopeBucket, type TabRecord } from './browser-host-state.ts';
import { applyUserAgent, createViewEvents } from './browser-view-events.ts';

/**
 * createTabView uses `partition` and `createView` without testing them for null, so a caller must
 * know that both are there before a tab's first load.
 */
export interface BrowserViewsContext {
  readonly ownerWindow: ShellWindow;
  readonly ownerContents: PageContents;
  readonly partition: ShellSession | null | undefined;
  readonly createView: ((preferences: PageSettings) => ShellView) | undefined;
  readonly policy: BrowserNavigationPolicy;
  readonly push: () => void;
  readonly isLive: (tab: TabRecord) => boolean;
  readonly ownerLost: () => void;
}

/** No permission, no download on the tabs' partition; answers the stop of the download refusal. */
function lockDownSession(session: ShellSession): Unsubscribe {
  session.setPermissionRequestHandler((_request, answer) => answer(false));
  session.setPermissionCheckHandler(() => false);
  return session.onDownload((download) => download.cancel());
}

export function createBrowserViews(shared: BrowserHostShared, ctx: BrowserViewsContext) {
  const { ownerWindow, ownerContents, partition, createView, ownerLost } = ctx;

  // A view stays here from createTabView until its page is destroyed or `forget` drops it, so a
  // closing view is in both this set and `closing`.
  const liveViews = new Set<ShellView>();
  const closing = new Map<ShellView, Promise<void>>();
  const viewListeners = new Map<ShellView, Unsubscribe[]>();
  let permissionsSet = false;
  let stopDownloads: Unsubscribe | null = null;
  // Set once a page's close call throws and not reset afterwards.
  let closeFailed = false;
  const forget = (view: ShellView) => liveViews.delete(view);
  const listen = (view: ShellView, offs: Unsubscribe[]) => viewListeners.set(view, offs);
  // The helpers below are function declarations and therefore hoisted, which lets them be handed
  // over here before their text.
  const { wireView } = createViewEvents(shared, { ...ctx, closeTabView, dropListeners, forget, listen });

  // With three live views of which one is closing, this gives 2; anyLeft would still say true.
  const openViews = () => liveViews.size - [...liveViews].filter((view) => closing.has(view)).length;

  function hideAllViews(): void {
    for (const view of liveViews) {
      try {
        view.setVisible(false);
      } catch {
        // a view that cannot hide is closed later with the rest
      }
    }
  }

  function dropListeners(view: ShellView): void {
    for (const off of viewListeners.get(view) ?? []) off();
    viewListeners.delete(view);
  }

  // Hides and detaches the view, drops its tab listeners, then closes the page. The promise
  // settles on the page's "destroyed" event or on a failed close; a second call during the closing
  // gets the same promise.
  function closeView(view: ShellView): Promise<void> {
    const pending = closing.get(view);
    if (pending) return pending;
    try {
      view.setVisible(false);
    } catch {
      // closing goes on
    }
    try {
      ownerWindow.contentView.removeChild(view);
    } catch {
      // closing goes on
    }
    // Done before stop and close, so that events of the teardown no longer reach the tab's
    // handlers.
    dropListeners(view);
    const contents = view.contents;
    // A destroyed page sends no further "destroyed" event, so a promise waiting for one would stay
    // open.
    if (contents.isDestroyed()) {
      liveViews.delete(view);
      return Promise.resolve();
    }
    const { promise: done, resolve, reject } = deferred();
    // clearBucket and closeAll discard the promise; this handler keeps a rejection there from
    // being reported as unhandled, while a caller that awaits `done` still gets it.
    done.catch(() => undefined);
    // Entered before stop and close, in case "destroyed" arrives during one of those calls and has
    // to remove the entry.
    closing.set(view, done);
    const cancel = (event: WillNavigateEvent) => event.preventDefault();
    const offs = [contents.on('will-navigate', cancel), contents.on('frame-will-navigate', cancel), contents.on('will-redirect', cancel)];
    offs.push(
      contents.on('destroyed', () => {
        for (const off of offs) off();
        liveViews.delete(view);
        closing.delete(view);
        resolve();
      }),
    );
    try {
      contents.stop();
    } catch {
      // a page that cannot stop is closed anyway
    }
    try {
      contents.close();
    } catch {
      // The view remains in `liveViews` and `closing`, so anyLeft stays true and later closeView
      // calls return this rejected promise.
      closeFailed = true;
      reject(new CodeError('BROWSER_CLEANUP_FAILED'));
      ownerLost();
    }
    return done;
  }

  function closeTabView(tab: TabRecord): Promise<void> {
    tab.generation += 1;
    tab.pending = null;
    const view = tab.view;
    // Cleared before closing starts: a new load can make a fresh view while the old one is still
    // going away.
    tab.view = null;
    tab.canGoBack = false;
    tab.canGoForward = false;
    return view ? closeView(view) : Promise.resolve();
  }

  function clearBucket(bucket: ScopeBucket): void {
    for (const tab of bucket.tabs) void closeTabView(tab);
    // Emptied in place, so whoever holds this same array sees it empty too.
    bucket.tabs.length = 0;
    bucket.activeTabId = null;
    bucket.annotation = null;
  }

  function createTabView(tab: TabRecord): ShellView {
    if (tab.view) return tab.view;
    const session = partition as ShellSession;
    if (!permissionsSet) {
      permissionsSet = true;
      stopDownloads = lockDownSession(session);
    }
    const view = (createView as (preferences: PageSettings) => ShellView)({
      session,
      sandboxed: true,
      isolatedContext: true,
      systemAccess: false,
      webSecurity: true,
    });
    // The factory must give a new view on exactly this session object. The check comes before any
    // assignment, so a refusal leaves the tab without a view.
    if (liveViews.has(view) || view.contents.session !== session) throw new CodeError('BROWSER_VIEW_REFUSED');
    tab.view = view;
    liveViews.add(view);
    // Hidden before it joins the window, so an unloaded page does not show.
    view.setVisible(false);
    ownerWindow.contentView.addChild(view);
    view.contents.setNewWindowHandler(() => ({ action: 'deny' }));
    wireView(tab, view);
    return view;
  }

  return {
    openViews,
    applyUserAgent: (tab: TabRecord) => applyUserAgent(tab, ownerContents),
    hideAllViews,
    closeView,
    closeTabView,
    clearBucket,
    createTabView,
    closeFailed: () => closeFailed,
    /** Closes every view still open, in any scope. */
    closeAll: () => {
      // Runs over a copy, since closeView can remove entries from the set on the way.
      for (const view of [...liveViews]) void closeView(view);
    },
    closings: () => [...closing.values()],
    anyLeft: () => liveViews.size > 0,
    stopDownloads: () => {
      if (permissionsSet) stopDownloads?.();
    },
  };
}

export type BrowserViews = ReturnType<typeof createBrowserViews>;
