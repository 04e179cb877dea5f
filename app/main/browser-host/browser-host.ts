/**
 * The built-in browser host: isolated tabs in native views on a throw-away partition, every command,
 * every load of every view, one set of tabs per chat session, and the active tab shown at the page
 * region the workspace page bound.
 */
import { randomUUID } from 'node:crypto';
import {
  BROWSER_URL_MAX_LENGTH,
  copyNavigationPolicy,
  evaluateBrowserNavigation,
  isUsableNavigationPolicy,
  type BrowserNavigationPolicy,
} from '../../shared/browser-policy.ts';
import {
  BROWSER_CLOSE_FAILED_REASON,
  BROWSER_DEFAULT_SCOPE,
  BROWSER_MAX_LIVE_VIEWS,
  BROWSER_MAX_TABS,
  BROWSER_SCOPE_MAX_LENGTH,
  BROWSER_TITLE_MAX_LENGTH,
  BROWSER_UNAVAILABLE_REASON,
  cutText,
  hasOnlyCommandKeys,
  type BrowserAnnotation,
  type BrowserCommandResult,
  type BrowserLoadState,
  type BrowserRect,
  type BrowserState,
  type BrowserSurfaceUpdate,
  type BrowserTab,
} from '../../shared/browser-state.ts';
import { CodeError } from '../../shared/errors.ts';
import type { PageContents, PageFrame, PageSettings, ShellSession, ShellView, ShellWindow, Unsubscribe, WillNavigateEvent } from '../shell/port.ts';
import { BROWSER_ANNOTATION_PICKER } from './annotation-picker.ts';
import { intersectRects, isValidRect, sameRect } from './placement.ts';

export const MOBILE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
export const NARROW_VIEWPORT_PX = 720;
/** Every script the main process runs in a tab page runs in this world, apart from the page's own. */
export const BROWSER_SCRIPT_WORLD = 1001;
const NARROW_TEST = 'document.documentElement.scrollWidth > window.innerWidth + 16';
const ERR_ABORTED = -3;

export interface BrowserCaller {
  readonly sender: PageContents;
  readonly frame: PageFrame | null | undefined;
}

export interface BrowserHostOptions {
  readonly ownerWindow: ShellWindow;
  readonly ownerContents: PageContents;
  readonly ownerUrl: string;
  readonly partition: ShellSession | null | undefined;
  readonly policy: unknown;
  readonly createView?: (preferences: PageSettings) => ShellView;
  readonly isQualified?: () => boolean;
  readonly mapBounds?: (rect: BrowserRect) => BrowserRect;
  readonly allowedBounds?: () => BrowserRect;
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

interface PendingLoad {
  readonly generation: number;
  phase: 'waiting' | 'started' | 'replaced';
  /** It ended aborted (−3): no failure, unless the host itself cancelled a refused hop of it. */
  aborted: boolean;
  refusedHop: boolean;
}

interface TabRecord {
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

interface ScopeBucket {
  tabs: TabRecord[];
  activeTabId: string | null;
  annotation: BrowserAnnotation | null;
}

const ACCEPTED: BrowserCommandResult = Object.freeze({ accepted: true });
const refused = (reason: 'unavailable' | 'invalid-command' | 'unknown-tab' | 'navigation-denied'): BrowserCommandResult =>
  Object.freeze({ accepted: false, reason });

function newTab(): TabRecord {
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

function publicTab(tab: TabRecord): BrowserTab {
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
function cleanText(value: unknown, limit: number): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return cutText(text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim(), limit);
}

function emptyBucket(): ScopeBucket {
  return { tabs: [], activeTabId: null, annotation: null };
}

// Long: one closure over the state its methods share.
export function createBrowserHost(options: BrowserHostOptions): BrowserHost {
  const { ownerWindow, ownerContents, ownerUrl, partition } = options;
  const policy: BrowserNavigationPolicy = copyNavigationPolicy(options.policy);
  const configured =
    typeof partition === 'object' &&
    partition !== null &&
    partition !== ownerContents.session &&
    partition.persistent !== true &&
    typeof options.createView === 'function' &&
    typeof options.isQualified === 'function' &&
    typeof options.mapBounds === 'function' &&
    typeof options.allowedBounds === 'function' &&
    typeof options.releaseSession === 'function' &&
    isUsableNavigationPolicy(policy);

  const listeners = new Set<(state: BrowserState) => void>();
  const buckets = new Map<string, ScopeBucket>([[BROWSER_DEFAULT_SCOPE, emptyBucket()]]);
  let scope = BROWSER_DEFAULT_SCOPE;
  let current = buckets.get(BROWSER_DEFAULT_SCOPE) as ScopeBucket;
  const liveViews = new Set<ShellView>();
  const closing = new Map<ShellView, Promise<void>>();
  const viewListeners = new Map<ShellView, Unsubscribe[]>();

  let disposed = false;
  let ready = false;
  let sessionOwned = false;
  let permissionsSet = false;
  let closeFailed = false;
  let cleanupReported = false;
  let stopDownloads: Unsubscribe | null = null;
  let binding: string | null = null;
  let sequence = -1;
  let bounds: BrowserRect | null = null;
  let placementApplied = false;
  let disposeCompletion: Promise<void> | null = null;
  /**
   * The pick that runs now; one at a time in the whole host. Its own record, so the late answer of a
   * forgotten pick in the same tab never counts for the pick that followed it.
   */
  let picking: { readonly tabId: string } | null = null;

  // ---- owner -------------------------------------------------------------------------------------

  const ownerOffs: Unsubscribe[] = [];
  if (configured) {
    ownerOffs.push(
      ownerWindow.on('closed', () => ownerLost()),
      ownerContents.on('destroyed', () => ownerLost()),
      ownerContents.on('render-gone', () => ownerLost()),
      ownerContents.on('navigation-start', (event) => {
        if (event.isMainFrame === false) return;
        if (!event.isSameDocument || event.url !== ownerUrl) ownerLost();
      }),
      ownerContents.on('navigation-committed', (event) => {
        if (event.url !== ownerUrl) ownerLost();
      }),
      ownerContents.on('in-page-navigation', (event) => {
        if (event.isMainFrame && event.url !== ownerUrl) ownerLost();
      }),
    );
  }

  function ownerLost(): void {
    dispose().catch(() => {
      if (cleanupReported) return;
      cleanupReported = true;
      try {
        options.onCleanupError?.();
      } catch {
        // the hook only reports
      }
    });
  }

  function checkCaller(caller: BrowserCaller): void {
    const frame = caller?.frame;
    if (
      ownerContents.isDestroyed() ||
      caller?.sender !== ownerContents ||
      !frame ||
      frame !== ownerContents.mainFrame ||
      frame.url !== ownerUrl
    ) {
      throw new CodeError('BROWSER_SENDER_REFUSED');
    }
  }

  function available(): boolean {
    if (disposed) return false;
    let qualified = configured && !ownerWindow.isDestroyed() && !ownerContents.isDestroyed();
    if (qualified) {
      try {
        qualified = options.isQualified?.() === true;
      } catch {
        qualified = false;
      }
    }
    if (!qualified) {
      ownerLost();
      return false;
    }
    sessionOwned = true;
    ready = true;
    return true;
  }

  // ---- state -------------------------------------------------------------------------------------

  function snapshot(): BrowserState {
    if (closeFailed) return Object.freeze({ capability: 'unavailable', reason: BROWSER_CLOSE_FAILED_REASON });
    if (!ready || disposed) return Object.freeze({ capability: 'unavailable', reason: BROWSER_UNAVAILABLE_REASON });
    return Object.freeze({
      capability: 'available',
      activeTabId: current.activeTabId,
      policy,
      annotation: current.annotation,
      tabs: Object.freeze(current.tabs.map(publicTab)),
    });
  }

  function push(): void {
    const state = snapshot();
    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch {
        // one listener's failure is its own
      }
    }
  }

  const inAnyScope = (tab: TabRecord) => [...buckets.values()].some((bucket) => bucket.tabs.includes(tab));
  const isLive = (tab: TabRecord) => available() && inAnyScope(tab);
  const activeTab = () => current.tabs.find((tab) => tab.id === current.activeTabId) ?? null;
  // Views being closed go on their own; they leave room for new ones at once.
  const openViews = () => liveViews.size - [...liveViews].filter((view) => closing.has(view)).length;
  const hasLiveContents = (tab: TabRecord): tab is TabRecord & { view: ShellView } =>
    tab.view !== null && !tab.view.contents.isDestroyed();

  function refreshHistory(tab: TabRecord): void {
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

  function ownerUserAgent(): string {
    try {
      return ownerContents.getUserAgent() || '';
    } catch {
      return '';
    }
  }

  function applyUserAgent(tab: TabRecord): void {
    const view = tab.view;
    if (!view || view.contents.isDestroyed()) return;
    try {
      view.contents.setUserAgent(tab.mobile === true ? MOBILE_USER_AGENT : ownerUserAgent());
    } catch {
      // the page keeps the agent it had
    }
  }

  // ---- placement ---------------------------------------------------------------------------------

  function place(selected: TabRecord | null = activeTab()): void {
    placementApplied = false;
    for (const tab of current.tabs) if (hasLiveContents(tab)) tab.view.setVisible(false);
    if (selected && hasLiveContents(selected) && !disposed && binding !== null && bounds !== null) {
      selected.view.setBounds(bounds);
      selected.view.setVisible(true);
    }
    placementApplied = true;
  }

  function hideAllViews(): void {
    for (const view of liveViews) {
      try {
        view.setVisible(false);
      } catch {
        // a view that cannot hide is closed later with the rest
      }
    }
  }

  function selectTab(tab: TabRecord): void {
    current.annotation = null;
    if (current.activeTabId === tab.id && placementApplied) return;
    try {
      place(tab);
    } catch (error) {
      if (current.activeTabId !== tab.id) {
        try {
          place();
        } catch {
          // the first failure is the one that counts
        }
      }
      throw error;
    }
    current.activeTabId = tab.id;
  }

  // ---- views -------------------------------------------------------------------------------------

  function dropListeners(view: ShellView): void {
    for (const off of viewListeners.get(view) ?? []) off();
    viewListeners.delete(view);
  }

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
    dropListeners(view);
    const contents = view.contents;
    if (contents.isDestroyed()) {
      liveViews.delete(view);
      return Promise.resolve();
    }
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const done = new Promise<void>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    done.catch(() => undefined);
    closing.set(view, done);
    const cancel = (event: WillNavigateEvent) => event.preventDefault();
    const offs = [
      contents.on('will-navigate', cancel),
      contents.on('frame-will-navigate', cancel),
      contents.on('will-redirect', cancel),
    ];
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
    tab.view = null;
    tab.canGoBack = false;
    tab.canGoForward = false;
    return view ? closeView(view) : Promise.resolve();
  }

  function clearBucket(bucket: ScopeBucket): void {
    for (const tab of bucket.tabs) void closeTabView(tab);
    bucket.tabs.length = 0;
    bucket.activeTabId = null;
    bucket.annotation = null;
  }

  function createTabView(tab: TabRecord): ShellView {
    if (tab.view) return tab.view;
    const session = partition as ShellSession;
    if (!permissionsSet) {
      permissionsSet = true;
      session.setPermissionRequestHandler((_request, answer) => answer(false));
      session.setPermissionCheckHandler(() => false);
      stopDownloads = session.onDownload((download) => download.cancel());
    }
    const view = (options.createView as (preferences: PageSettings) => ShellView)({
      session,
      sandboxed: true,
      isolatedContext: true,
      systemAccess: false,
      webSecurity: true,
    });
    if (liveViews.has(view) || view.contents.session !== session) throw new CodeError('BROWSER_VIEW_REFUSED');
    tab.view = view;
    liveViews.add(view);
    view.setVisible(false);
    ownerWindow.contentView.addChild(view);
    view.contents.setNewWindowHandler(() => ({ action: 'deny' }));
    wireView(tab, view);
    return view;
  }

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
    const guard = (event: WillNavigateEvent) => {
      if (!isLive(tab)) {
        event.preventDefault();
        return;
      }
      if (evaluateBrowserNavigation(event.url, policy).allowed) return;
      event.preventDefault();
      const ownLoad = tab.pending !== null && tab.pending.generation === tab.generation;
      if (event.isMainFrame && ownLoad) (tab.pending as PendingLoad).refusedHop = true;
      if (event.isMainFrame && !ownLoad) {
        tab.loadState = 'failed';
        push();
      }
    };
    const whenLive = <T>(handler: (event: T) => void) => (event: T) => {
      if (tab.view === view && isLive(tab)) handler(event);
    };
    viewListeners.set(view, [
      contents.on('will-navigate', guard),
      contents.on('frame-will-navigate', guard),
      contents.on('will-redirect', guard),
      contents.on(
        'navigation-committed',
        whenLive(() => {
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
            if (tab.autoReload) tab.autoReload = false;
            else tab.mobile = undefined;
            if (tab.loadState !== 'loading') {
              tab.loadState = 'loading';
              push();
            }
          }
          const pending = tab.pending;
          if (pending && pending.generation === tab.generation) {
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
          if (pending && pending.generation === tab.generation && pending.phase === 'replaced') {
            tab.pending = null;
            replaced = true;
          }
          if (tab.loadState === 'loading') tab.loadState = replaced ? 'failed' : tab.url ? 'ready' : 'idle';
          refreshHistory(tab);
          push();
          void narrowCheck(tab, view);
        }),
      ),
      contents.on(
        'load-failed',
        whenLive((event) => {
          if (!event.isMainFrame) return;
          if (event.errorCode === ERR_ABORTED) {
            if (tab.pending && tab.pending.generation === tab.generation) tab.pending.aborted = true;
            return;
          }
          tab.loadState = 'failed';
          push();
        }),
      ),
      contents.on('render-gone', whenLive(() => pageGone(tab))),
      contents.on('destroyed', () => {
        if (tab.view === view && isLive(tab)) pageGone(tab);
        else {
          dropListeners(view);
          liveViews.delete(view);
        }
      }),
    ]);
  }

  function pageGone(tab: TabRecord): void {
    void closeTabView(tab);
    tab.loadState = 'failed';
    push();
  }

  async function narrowCheck(tab: TabRecord, view: ShellView): Promise<void> {
    if (tab.mobile !== undefined || bounds === null || !(bounds.width > 0 && bounds.width < NARROW_VIEWPORT_PX)) return;
    if (tab.loadState !== 'ready' || !tab.url) return;
    let wide: boolean;
    try {
      wide = (await view.contents.runIsolatedScript(BROWSER_SCRIPT_WORLD, [NARROW_TEST], { userGesture: true })) === true;
    } catch {
      if (isLive(tab) && tab.mobile === undefined) {
        tab.mobile = false;
        push();
      }
      return;
    }
    if (!isLive(tab) || tab.mobile !== undefined) return;
    tab.mobile = wide;
    if (wide && tab.view === view && !view.contents.isDestroyed()) {
      applyUserAgent(tab);
      tab.autoReload = true;
      try {
        view.contents.reload();
      } catch {
        tab.autoReload = false;
      }
    }
    push();
  }

  function evictBackgroundViews(): void {
    if (openViews() < BROWSER_MAX_LIVE_VIEWS) return;
    for (const [name, bucket] of buckets) {
      if (name === scope) continue;
      for (const tab of bucket.tabs) {
        if (tab.view) void closeTabView(tab);
        if (openViews() < BROWSER_MAX_LIVE_VIEWS) return;
      }
    }
  }

  // ---- commands ----------------------------------------------------------------------------------

  function navigateTab(tab: TabRecord, url: unknown): BrowserCommandResult {
    current.annotation = null;
    if (!tab.autoReload) tab.mobile = undefined;
    const decision = evaluateBrowserNavigation(url, policy);
    if (!decision.allowed) return refused('navigation-denied');
    if (!tab.view) {
      evictBackgroundViews();
      if (openViews() >= BROWSER_MAX_LIVE_VIEWS) return refused('invalid-command');
    }
    let view: ShellView;
    let created = false;
    try {
      created = tab.view === null;
      view = createTabView(tab);
      applyUserAgent(tab);
    } catch {
      void closeTabView(tab);
      ownerLost();
      return refused('unavailable');
    }
    if (created && current.activeTabId === tab.id) {
      try {
        place(tab);
      } catch {
        try {
          for (const other of current.tabs) if (hasLiveContents(other)) other.view.setVisible(false);
        } catch {
          // the view is closed next
        }
        void closeTabView(tab);
        if (!disposed) {
          tab.loadState = 'failed';
          push();
        }
        return refused('unavailable');
      }
    }
    try {
      tab.generation += 1;
      const load: PendingLoad = { generation: tab.generation, phase: 'waiting', aborted: false, refusedHop: false };
      tab.pending = load;
      view.contents.loadAddress(decision.url).then(
        () => {
          if (tab.pending === load) tab.pending = null;
        },
        () => {
          if (tab.pending !== load || load.phase === 'replaced') return;
          tab.pending = null;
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
    if (picking !== null || !tab.url || !hasLiveContents(tab)) return refused('invalid-command');
    const contents = tab.view.contents;
    current.annotation = null;
    const pick = { tabId: tab.id };
    picking = pick;
    let running: Promise<unknown>;
    try {
      running = contents.runIsolatedScript(BROWSER_SCRIPT_WORLD, [BROWSER_ANNOTATION_PICKER], { userGesture: true });
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (answer) => {
        if (picking !== pick) return;
        picking = null;
        if (!isLive(tab) || !current.tabs.includes(tab) || typeof answer !== 'object' || answer === null) return;
        const record = answer as Record<string, unknown>;
        if (record.cancelled === true) return;
        const rect = record.rect as Record<string, unknown> | null;
        const numbers = rect && typeof rect === 'object' ? [rect.x, rect.y, rect.width, rect.height] : [];
        if (numbers.length !== 4 || !numbers.every((value) => typeof value === 'number' && Number.isFinite(value))) return;
        const [x, y, width, height] = numbers as number[];
        current.annotation = Object.freeze({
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
        if (picking === pick) picking = null;
      },
    );
    return ACCEPTED;
  }

  async function dispatch(caller: BrowserCaller, command: unknown): Promise<BrowserCommandResult> {
    checkCaller(caller);
    if (!available()) return refused('unavailable');
    if (!hasOnlyCommandKeys(command)) return refused('invalid-command');
    const record = command as Record<string, unknown>;
    const type = record.type;

    if (type === 'create-tab') {
      if (record.whenEmpty !== undefined && record.whenEmpty !== true) return refused('invalid-command');
      // The pane asked from a state that had no tab yet; the tab made since is the one it shows.
      if (record.whenEmpty === true && current.tabs.length > 0) return ACCEPTED;
      evictBackgroundViews();
      if (current.tabs.length >= BROWSER_MAX_TABS || openViews() >= BROWSER_MAX_LIVE_VIEWS) return refused('invalid-command');
      const tab = newTab();
      selectTab(tab);
      current.tabs.push(tab);
      push();
      return ACCEPTED;
    }

    if (typeof record.tabId !== 'string') return refused('invalid-command');
    const tab = current.tabs.find((candidate) => candidate.id === record.tabId);
    if (!tab) return refused('unknown-tab');

    switch (type) {
      case 'open-external': {
        if (!tab.url || typeof options.openExternal !== 'function') return refused('invalid-command');
        try {
          await options.openExternal(tab.url);
          return ACCEPTED;
        } catch {
          return refused('invalid-command');
        }
      }
      case 'set-mobile': {
        if (typeof record.mobile !== 'boolean') return refused('invalid-command');
        tab.mobile = record.mobile;
        applyUserAgent(tab);
        if (tab.url && hasLiveContents(tab)) {
          tab.autoReload = true;
          tab.view.contents.reload();
        }
        push();
        return ACCEPTED;
      }
      case 'pick-annotation':
        return pickAnnotation(tab);
      case 'clear-annotation':
        picking = null;
        if (current.annotation !== null) {
          current.annotation = null;
          push();
        }
        return ACCEPTED;
      case 'activate-tab': {
        selectTab(tab);
        if (tab.url && !tab.view && tab.loadState !== 'failed') return navigateTab(tab, tab.url);
        push();
        return ACCEPTED;
      }
      case 'close-tab': {
        void closeTabView(tab);
        if (disposed) return refused('unavailable');
        const index = current.tabs.indexOf(tab);
        if (index !== -1) current.tabs.splice(index, 1);
        let failure: unknown = null;
        if (current.activeTabId === tab.id) {
          const next = current.tabs[index] ?? current.tabs[index - 1] ?? null;
          current.activeTabId = next?.id ?? null;
          try {
            place();
          } catch (error) {
            failure = error;
          }
        }
        push();
        if (failure) throw failure;
        return ACCEPTED;
      }
      case 'navigate':
        return navigateTab(tab, record.url);
      default:
        break;
    }

    if (!hasLiveContents(tab)) {
      if (type === 'reload' && tab.loadState === 'failed' && tab.url) {
        if (tab.view) void closeTabView(tab);
        return navigateTab(tab, tab.url);
      }
      return refused('invalid-command');
    }
    const contents = tab.view.contents;
    switch (type) {
      case 'stop':
        tab.generation += 1;
        contents.stop();
        return ACCEPTED;
      case 'reload':
        if (!evaluateBrowserNavigation(contents.getURL(), policy).allowed) return refused('navigation-denied');
        tab.generation += 1;
        contents.reload();
        return ACCEPTED;
      case 'back':
      case 'forward': {
        const history = contents.history;
        const target = history.activeIndex() + (type === 'back' ? -1 : 1);
        const address = target >= 0 && target < history.length() ? history.urlAt(target) : null;
        if (address === null || !evaluateBrowserNavigation(address, policy).allowed) return refused('navigation-denied');
        tab.generation += 1;
        if (type === 'back') history.back();
        else history.forward();
        return ACCEPTED;
      }
      default:
        return refused('invalid-command');
    }
  }

  // ---- surface and scopes ------------------------------------------------------------------------

  function bindSurface(caller: BrowserCaller): string | null {
    checkCaller(caller);
    if (!available()) return null;
    const token = randomUUID();
    place(null);
    binding = token;
    sequence = -1;
    bounds = null;
    return token;
  }

  function updateSurface(caller: BrowserCaller, token: unknown, update: unknown): boolean {
    checkCaller(caller);
    if (!available() || binding === null || token !== binding) return false;
    if (typeof update !== 'object' || update === null) return false;
    const { sequence: next, visible, rectCssPx } = update as Partial<BrowserSurfaceUpdate>;
    if (!Number.isSafeInteger(next) || (next as number) <= sequence || typeof visible !== 'boolean') return false;
    const previous = bounds;
    sequence = next as number;
    bounds = null;
    if (visible && isValidRect(rectCssPx)) {
      try {
        const mapped = (options.mapBounds as (rect: BrowserRect) => BrowserRect)({ ...rectCssPx });
        const allowed = (options.allowedBounds as () => BrowserRect)();
        const size = ownerWindow.getContentSize();
        const windowRect = { x: 0, y: 0, width: size.width, height: size.height };
        if (isValidRect(mapped) && isValidRect(allowed) && isValidRect(windowRect)) {
          const inside = intersectRects(mapped, allowed);
          bounds = inside ? intersectRects(inside, windowRect) : null;
        }
      } catch {
        bounds = null;
      }
    }
    if (placementApplied && sameRect(previous, bounds)) return visible ? bounds !== null : true;
    place();
    return visible ? bounds !== null : true;
  }

  function releaseSurface(caller: BrowserCaller, token: unknown): void {
    checkCaller(caller);
    if (!available() || binding === null || token !== binding) return;
    binding = null;
    bounds = null;
    clearBucket(current);
    push();
  }

  function setSessionScope(caller: BrowserCaller, value: unknown): void {
    checkCaller(caller);
    if (!available()) return;
    const trimmed = typeof value === 'string' ? cutText(value.trim(), BROWSER_SCOPE_MAX_LENGTH) : '';
    const next = trimmed === '' ? BROWSER_DEFAULT_SCOPE : trimmed;
    if (next === scope) return;
    picking = null;
    hideAllViews();
    const seeding = binding !== null || listeners.size > 0;
    let bucket = buckets.get(next);
    if (!bucket) {
      if (scope === BROWSER_DEFAULT_SCOPE && current.tabs.length > 0 && buckets.size === 1) {
        bucket = current;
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
    scope = next;
    current = bucket;
    const active = activeTab();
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
    const tab =
      typeof tabId === 'string' && tabId !== '' ? current.tabs.find((candidate) => candidate.id === tabId) : activeTab();
    return tab && hasLiveContents(tab) ? tab.view.contents : null;
  }

  // ---- end ---------------------------------------------------------------------------------------

  function dispose(): Promise<void> {
    if (disposeCompletion) return disposeCompletion;
    let finish!: () => void;
    let fail!: (error: Error) => void;
    disposeCompletion = new Promise<void>((yes, no) => {
      finish = yes;
      fail = no;
    });
    disposed = true;
    ready = false;
    binding = null;
    bounds = null;
    for (const bucket of buckets.values()) clearBucket(bucket);
    for (const view of [...liveViews]) void closeView(view);
    for (const off of ownerOffs.splice(0)) off();
    const completions = [...closing.values()];
    void (async () => {
      await Promise.allSettled(completions);
      if (liveViews.size > 0) throw new CodeError('BROWSER_CLEANUP_FAILED');
      if (permissionsSet) stopDownloads?.();
      if (sessionOwned) await (options.releaseSession as () => Promise<void>)();
    })().then(finish, fail);
    push();
    listeners.clear();
    return disposeCompletion;
  }

  return Object.freeze({
    getState(caller: BrowserCaller): BrowserState {
      checkCaller(caller);
      available();
      return snapshot();
    },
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
