// A tab view's page events: the navigation guard, the commits and load states pushed to the page, a page
// gone, and the narrow-pane check that switches a wide page to the phone agent.
import { evaluateBrowserNavigation, type BrowserNavigationPolicy } from '../../shared/browser-policy.ts';
import { BROWSER_TITLE_MAX_LENGTH, cutText, type BrowserRect } from '../../shared/browser-state.ts';
import type { PageContents, ShellView, Unsubscribe, WillNavigateEvent } from '../shell/port.ts';
import { refreshHistory, type BrowserHostShared, type PendingLoad, type TabRecord } from './browser-host-state.ts';

export const MOBILE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
/**
 * The bound is exclusive: a pane 719 wide is checked, one 720 wide is not.
 */
export const NARROW_VIEWPORT_PX = 720;
/** Every script the main process runs in a tab page runs in this world, apart from the page's own. */
export const BROWSER_SCRIPT_WORLD = 1001;
/**
 * The 16 pixels are tolerance. In a window 390 wide, content 400 wide passes as fitting (400 is
 * not above 406), while content 980 wide counts as too wide.
 */
const NARROW_TEST = 'document.documentElement.scrollWidth > window.innerWidth + 16';
const ERR_ABORTED = -3;

export interface ViewEventsContext {
  readonly ownerContents: PageContents;
  readonly policy: BrowserNavigationPolicy;
  readonly push: () => void;
  readonly isLive: (tab: TabRecord) => boolean;
  readonly closeTabView: (tab: TabRecord) => Promise<void>;
  readonly dropListeners: (view: ShellView) => void;
  readonly forget: (view: ShellView) => void;
  readonly listen: (view: ShellView, offs: Unsubscribe[]) => void;
}

export function applyUserAgent(tab: TabRecord, ownerContents: PageContents): void {
  const view = tab.view;
  if (!view || view.contents.isDestroyed()) return;
  let owner = '';
  try {
    owner = ownerContents.getUserAgent() || '';
  } catch {
    owner = '';
  }
  try {
    view.contents.setUserAgent(tab.mobile === true ? MOBILE_USER_AGENT : owner);
  } catch {
    // the page keeps the agent it had
  }
}

export function createViewEvents(shared: BrowserHostShared, ctx: ViewEventsContext) {
  const { policy, push, isLive, closeTabView, dropListeners, forget, listen } = ctx;

  // Judges the address that was really committed, since the guard sees only the navigations
  // announced to it. A refused one closes the view, and the tab keeps its earlier address and
  // title.
  function commit(tab: TabRecord, view: ShellView): void {
    const decision = evaluateBrowserNavigation(view.contents.getURL(), policy);
    if (!decision.allowed) {
      void closeTabView(tab);
      tab.loadState = 'failed';
      push();
      return;
    }
    tab.url = decision.url;
    tab.title = cutText(view.contents.getTitle(), BROWSER_TITLE_MAX_LENGTH);
    refreshHistory(tab);
    push();
  }

  function wireView(tab: TabRecord, view: ShellView): void {
    const contents = view.contents;
    // Not wrapped in whenLive: for a tab that is no longer live the navigation has to be stopped,
    // not just ignored.
    const guard = (event: WillNavigateEvent) => {
      if (!isLive(tab)) {
        event.preventDefault();
        return;
      }
      if (evaluateBrowserNavigation(event.url, policy).allowed) return;
      event.preventDefault();
      // If the host's own load is refused on the way, for example at a redirect, the flag lets
      // navigateTab's rejection handler mark the failure. If the page started the navigation, no
      // such handler is waiting, so the tab fails here. A refused subframe is blocked without
      // failing the tab.
      const ownLoad = tab.pending !== null && tab.pending.generation === tab.generation;
      if (event.isMainFrame && ownLoad) (tab.pending as PendingLoad).refusedHop = true;
      if (event.isMainFrame && !ownLoad) {
        tab.loadState = 'failed';
        push();
      }
    };
    const whenLive =
      <T>(handler: (event: T) => void) =>
      (event: T) => {
        // The view is compared as well, because a tab can get a new view while events of its old
        // one are still arriving.
        if (tab.view === view && isLive(tab)) handler(event);
      };
    listen(view, [
      contents.on('will-navigate', guard),
      contents.on('frame-will-navigate', guard),
      contents.on('will-redirect', guard),
      contents.on(
        'navigation-committed',
        whenLive(() => {
          // The navigation that replaced the host's load has now committed, so loading-stopped
          // must not count it as failed.
          if (tab.pending?.phase === 'replaced') tab.pending = null;
          commit(tab, view);
        }),
      ),
      contents.on(
        'in-page-navigation',
        whenLive((event) => {
          if (event.isMainFrame) commit(tab, view);
        }),
      ),
      contents.on(
        'navigation-start',
        whenLive((event) => {
          if (event.isMainFrame === false) return;
          if (!event.isSameDocument) {
            // autoReload covers exactly one new document. The narrow check's reload uses it up and
            // keeps the phone choice; any other new document clears the choice, so that page is
            // checked afresh.
            if (tab.autoReload) tab.autoReload = false;
            else tab.mobile = undefined;
            if (tab.loadState !== 'loading') {
              tab.loadState = 'loading';
              push();
            }
          }
          const pending = tab.pending;
          if (pending && pending.generation === tab.generation) {
            // The first start belongs to the host's own load. A second start for a new document,
            // while that load is still pending, means the page went elsewhere: waiting, started,
            // replaced.
            if (pending.phase === 'waiting') pending.phase = 'started';
            else if (!event.isSameDocument) pending.phase = 'replaced';
          }
        }),
      ),
      contents.on(
        'title-change',
        whenLive((event) => {
          tab.title = cutText(String(event.title ?? ''), BROWSER_TITLE_MAX_LENGTH);
          push();
        }),
      ),
      contents.on(
        'loading-started',
        whenLive(() => {
          // Keeps a failure visible when loading starts with no load of the host's own pending.
          if (tab.loadState === 'failed' && tab.pending === null) return;
          tab.loadState = 'loading';
          push();
        }),
      ),
      contents.on(
        'loading-stopped',
        whenLive(() => {
          let replaced = false;
          const pending = tab.pending;
          // Still replaced at this point means the replacing navigation never committed, as a
          // commit clears the record, so the tab fails instead of turning ready.
          if (pending && pending.generation === tab.generation && pending.phase === 'replaced') {
            tab.pending = null;
            replaced = true;
          }
          if (tab.loadState === 'loading') tab.loadState = replaced ? 'failed' : tab.url ? 'ready' : 'idle';
          refreshHistory(tab);
          push();
          void narrowCheck(tab, view, shared.bounds, ctx);
        }),
      ),
      contents.on(
        'load-failed',
        whenLive((event) => {
          if (!event.isMainFrame) return;
          if (event.errorCode === ERR_ABORTED) {
            // An abort is not yet a failure; it is noted here, and navigateTab's rejection handler
            // decides with refusedHop what it means.
            if (tab.pending && tab.pending.generation === tab.generation) tab.pending.aborted = true;
            return;
          }
          tab.loadState = 'failed';
          push();
        }),
      ),
      contents.on(
        'render-gone',
        whenLive(() => pageGone(tab)),
      ),
      contents.on('destroyed', () => {
        // Also unwrapped: a view the tab has already given up still needs its listeners and
        // bookkeeping removed.
        if (tab.view === view && isLive(tab)) pageGone(tab);
        else {
          dropListeners(view);
          forget(view);
        }
      }),
    ]);
  }

  function pageGone(tab: TabRecord): void {
    void closeTabView(tab);
    tab.loadState = 'failed';
    push();
  }

  return { wireView };
}

/** A narrow pane checks once whether the page is wider than it, and then loads it as a phone would. */
async function narrowCheck(tab: TabRecord, view: ShellView, bounds: BrowserRect | null, ctx: ViewEventsContext): Promise<void> {
  const { push, isLive, ownerContents } = ctx;
  // mobile has three states: undefined is unchecked, false keeps the desktop agent, true uses the
  // phone's. A hidden or wide pane leaves it undefined, so a later load in a narrow pane can still
  // be checked.
  if (tab.mobile !== undefined || bounds === null || !(bounds.width > 0 && bounds.width < NARROW_VIEWPORT_PX)) return;
  if (tab.loadState !== 'ready' || !tab.url) return;
  let wide: boolean;
  try {
    wide = (await view.contents.runIsolatedScript(BROWSER_SCRIPT_WORLD, [NARROW_TEST], { userGesture: true })) === true;
  } catch {
    if (isLive(tab) && tab.mobile === undefined) {
      // A failed test counts as not wide, which keeps it from being repeated until another
      // document loads.
      tab.mobile = false;
      push();
    }
    return;
  }
  // The script ran asynchronously, so the tab may have been closed or its choice settled in the
  // meantime.
  if (!isLive(tab) || tab.mobile !== undefined) return;
  tab.mobile = wide;
  if (wide && tab.view === view && !view.contents.isDestroyed()) {
    applyUserAgent(tab, ownerContents);
    // Agent and flag must both be set before the reload: the request needs the new agent, and
    // navigation-start would otherwise forget the choice. Since mobile is then true, the next
    // check returns at once and the page does not reload in a loop.
    tab.autoReload = true;
    try {
      view.contents.reload();
    } catch {
      tab.autoReload = false;
    }
  }
  push();
}
