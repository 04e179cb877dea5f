// The plugins bridge view: a view of the main window that keeps the engine's web interface on its
// Plugins page. Hidden at 1 × 1 it is the road of every engine plugin operation; shown, it is a panel.
import type { PageContents, Rect, ShellView, ShellWindow, ShellWindows } from '../shell/port.ts';
import { gestureWebAddress } from '../../shared/web-links.ts';
import { debugTiming } from './plugins-snapshot.ts';
import { guardEngineRequests } from '../engine-host/web-host/engine-requests.ts';
import { restyleEnginePage } from './chat-prefs.ts';

export const ZOR_EMBED_PARTITION = 'persist:zor-web';
/**
 * Hides the side column and gives the middle column the full width. The route script does the same
 * with inline styles, finding the column through the nav element instead of class names.
 */
export const ZOR_EMBED_SHELL_CSS =
  '[class*="sidebarCol"] { display: none !important; } [class*="frame"] { grid-template-columns: 0 minmax(0, 1fr) 0 !important; }';
/**
 * Compared with the whole trimmed label or text of a button, so a longer caption that merely
 * contains one of these does not match.
 */
const PLUGINS_LABELS = ['Плагины', 'Плагины ZOR', 'Plugins', 'Plugins ZOR'];
/**
 * The route script gives up by itself after about 10 seconds (40 counted looks, 250 ms apart).
 * Both limits are longer, so they matter only when the page does not answer at all.
 */
const PREPARE_ROUTE_MS = 15_000;
const SHOW_ROUTE_MS = 12_000;
/**
 * Long enough for a show that directly follows a hide to cancel it, so the view is not taken out
 * and put back.
 */
const HIDE_DELAY_MS = 80;

export const VIEW_MESSAGES = Object.freeze({
  badBounds: 'Некорректные границы панели ZOR.',
  noEngine: 'Не удалось запустить движок Нирки.',
  noRoute: 'Не удалось открыть плагины.',
  showFailed: 'Не удалось показать движок Нирки.',
});

export type ZorEmbedShowResult = { readonly state: 'ready' } | { readonly state: 'error'; readonly message: string };

/** What the view needs of the engine web host. */
export interface PluginsViewHost {
  currentUrl(): string | null;
  ensureEmbeddedUrl(): Promise<string | null>;
  setEmbeddedVisible(visible: boolean, surface?: string): void;
  /**
   * Asked by detach once the view is out of the window; true makes it close the view, so the next
   * use loads a new one.
   */
  takePendingViewReset(): boolean;
}

export interface PluginsViewOptions {
  readonly ownerWindow: ShellWindow;
  readonly windows: Pick<ShellWindows, 'createView'>;
  readonly host: PluginsViewHost;
  /** Clears the partition's cookies; errors are the caller's to ignore. */
  clearCookies(view: ShellView, address: string): Promise<void>;
  applyTheme(view: ShellView): Promise<void> | void;
  openExternal(url: string): Promise<void> | void;
  /** Asks the main window's page to open the plugin creator. */
  requestCreator(): void;
  readonly env?: Record<string, string | undefined>;
  /** The clock of the delayed hide; the globals unless a test brings its own. */
  readonly timers?: ViewTimers;
}

/**
 * A handle must be truthy, because the view takes a falsy one to mean that no hide is due.
 */
export interface ViewTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: ViewTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Keeps the engine page on its Plugins route; answers true once the Plugins button is current. */
export function clickPluginsScript(): string {
  // Each look first collapses the side column, then searches for the button. The button is clicked
  // only once; later looks just wait for it to become current, so a slow page is not clicked again
  // and again.
  return `new Promise((resolve) => {
  const labels = ${JSON.stringify(PLUGINS_LABELS)};
  let clicked = false;
  let counted = 0;
  const tick = () => {
    const nav = document.querySelector('nav');
    if (nav) {
      let grid = nav.parentElement;
      let child = nav;
      while (grid && getComputedStyle(grid).display !== 'grid') {
        child = grid;
        grid = grid.parentElement;
      }
      if (grid) {
        child.style.display = 'none';
        grid.style.gridTemplateColumns = '0 minmax(0, 1fr) 0';
      }
    }
    const button = nav ? [...nav.querySelectorAll('button')].find((item) => labels.includes((item.getAttribute('aria-label') || '').trim()) || labels.includes((item.textContent || '').trim())) : null;
    if (button && button.getAttribute('aria-current') === 'page') return resolve(true);
    if (button && !clicked) {
      clicked = true;
      button.click();
    } else if (++counted >= 40) return resolve(false);
    setTimeout(tick, 250);
  };
  tick();
})`;
}

/**
 * Waits for the first h3, the element from which the plugin scrape starts. With 50 looks 200 ms
 * apart it answers false after about 9.8 seconds.
 */
const CONTENT_SCRIPT = `new Promise((resolve) => {
  let polls = 0;
  const poll = () => {
    if (document.querySelector('h3')) return resolve(true);
    if (++polls >= 50) return resolve(false);
    setTimeout(poll, 200);
  };
  poll();
})`;

/**
 * Refuses NaN and infinite numbers as well as negative sizes. Negative positions and a size of
 * zero pass.
 */
const isBounds = (value: unknown): value is Rect => {
  if (typeof value !== 'object' || value === null) return false;
  const rect = value as Record<string, unknown>;
  return (
    ['x', 'y', 'width', 'height'].every((key) => typeof rect[key] === 'number' && Number.isFinite(rect[key] as number)) &&
    (rect.width as number) >= 0 &&
    (rect.height as number) >= 0
  );
};

/**
 * Answers "late" when the time runs out, but does not stop the work, which goes on in the page. A
 * rejection of the work passes through, and the timer is cleared in each case.
 */
const within = <T>(work: Promise<T>, ms: number): Promise<T | 'late'> => {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([work, new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)))]).finally(() =>
    clearTimeout(timer),
  );
};

export interface PluginsView {
  ensureView(): ShellView;
  attach(bounds: Rect): void;
  detach(): void;
  preparePluginBridge(): Promise<PageContents | null>;
  waitForPluginContent(contents?: PageContents): Promise<boolean>;
  show(bounds: unknown): Promise<ZorEmbedShowResult>;
  /**
   * Hides after a short delay, which a show can cancel; detach takes the view out at once.
   */
  hide(): void;
  /** The Plugins route is confirmed in the view. */
  routeReady(): boolean;
  preparing(): boolean;
  /** Gives the loaded view the app's theme preference. */
  syncTheme(preference: string): Promise<void>;
  dispose(): void;
}

// eslint-disable-next-line max-lines-per-function -- the hidden and shown plugins view share one view, its loaded address and its page readiness
export function createPluginsView(options: PluginsViewOptions): PluginsView {
  const { ownerWindow, host } = options;
  const timers = options.timers ?? globalTimers;
  let view: ShellView | null = null;
  let attached = false;
  // The address last given to the view, set before its load has finished. A preparation or show
  // loads again only when the engine's address differs from it.
  let loadedUrl: string | null = null;
  // True only while the Plugins route is confirmed; a navigation of the current view, with or
  // without a new document, clears it.
  let pluginPageReady = false;
  let showing: Promise<ZorEmbedShowResult> | null = null;
  let hideTimer: unknown = null;
  let bridgePreparing: Promise<boolean> | null = null;
  // Counts resets: a preparation begun before one leaves the state of the next view alone.
  let resets = 0;

  const insertShellStyle = () => {
    if (view && !view.contents.isDestroyed()) void view.contents.insertStyle(ZOR_EMBED_SHELL_CSS).catch(() => undefined);
  };

  const ensureView = (): ShellView => {
    // A living view is reused; only a missing or destroyed one is replaced, so callers should ask
    // again rather than hold on to an old view.
    if (view && !view.contents.isDestroyed()) return view;
    // Background throttling is off because the view works while hidden, and its scripts poll with
    // page timers that throttling would slow down.
    const created = options.windows.createView({
      page: { partition: ZOR_EMBED_PARTITION, isolatedContext: true, sandboxed: true, systemAccess: false, backgroundThrottling: false },
    });
    created.setBackgroundColor('#181818');
    const contents = created.contents;
    // Passed as a function, so the addresses are read when it is called and follow a later engine
    // address without a new guard.
    guardEngineRequests(contents.session, () => [loadedUrl, host.currentUrl()]);
    // No window ever opens inside the app: each request is denied, and an address that
    // gestureWebAddress accepts is handed to openExternal.
    contents.setNewWindowHandler((request) => {
      const url = gestureWebAddress(request);
      if (url !== null) void Promise.resolve(options.openExternal(url)).catch(() => undefined);
      return { action: 'deny' };
    });
    contents.on('key-input', (event) => {
      // With Shift held the key arrives as "P", hence the lower-casing. Either Ctrl or the meta
      // key will do.
      if (event.type !== 'keyDown' || !(event.meta || event.control) || !event.shift || event.key.toLowerCase() !== 'p') return;
      event.preventDefault();
      options.requestCreator();
    });
    contents.on('will-navigate', (event) => {
      let allowed = false;
      try {
        // Only the origin counts, so the page may move freely between paths of its engine. With
        // nothing loaded, or with an address that cannot be parsed, the navigation is refused.
        allowed = loadedUrl !== null && new URL(event.url).origin === new URL(loadedUrl).origin;
      } catch {
        allowed = false;
      }
      if (!allowed) event.preventDefault();
    });
    contents.on('document-ready', () => insertShellStyle());
    contents.on('navigation-start', () => {
      // A view that was already replaced can still send events; without this check they would
      // clear the readiness of its successor.
      if (view === created) pluginPageReady = false;
    });
    contents.on('in-page-navigation', () => {
      if (view === created) pluginPageReady = false;
    });
    contents.on('destroyed', () => {
      if (view !== created) return;
      view = null;
      attached = false;
    });
    view = created;
    return created;
  };

  // Adds the view without telling the host, so a hidden preparation does not count as a visible
  // surface.
  const attachQuietly = (target: ShellView) => {
    if (attached) return;
    ownerWindow.contentView.addChild(target);
    attached = true;
  };

  const attach = (bounds: Rect) => {
    const target = ensureView();
    if (!attached) {
      attachQuietly(target);
      host.setEmbeddedVisible(true, 'plugins');
    }
    target.setBounds(bounds);
  };

  const detach = () => {
    if (hideTimer) {
      timers.clearTimeout(hideTimer);
      hideTimer = null;
    }
    // The host is told even with nothing attached, because show announces the surface before the
    // view has been added.
    if (!attached || !view) {
      host.setEmbeddedVisible(false, 'plugins');
      return;
    }
    try {
      ownerWindow.contentView.removeChild(view);
    } catch {
      // a window that is gone holds no views
    }
    attached = false;
    host.setEmbeddedVisible(false, 'plugins');
    if (host.takePendingViewReset()) {
      // The view is forgotten before it is closed, so its destroyed event no longer matches the
      // current view and changes nothing. Clearing the address makes the next view load again.
      const stale = view;
      view = null;
      loadedUrl = null;
      pluginPageReady = false;
      try {
        stale.contents.close();
      } catch {
        // already closing
      }
    }
  };

  // The address is set first because the navigation check and the request guard read it. Cookies
  // and theme follow, before the page loads; their failures are ignored, while a failed page load
  // rejects.
  const load = async (target: ShellView, address: string) => {
    loadedUrl = address;
    await options.clearCookies(target, address).catch(() => undefined);
    await Promise.resolve(options.applyTheme(target)).catch(() => undefined);
    await target.contents.loadAddress(address);
  };

  const route = async (target: ShellView, ms: number) => {
    // No user action: a gesture would let the plugin code here open a window without a click.
    const answer = await within(target.contents.runScript(clickPluginsScript(), { userGesture: false }), ms);
    return answer === true;
  };

  // Brings the hidden view to the confirmed Plugins route, skipping the steps already done:
  // loading when the address is unchanged, and routing when the route is still confirmed. A throw
  // ends as false.
  const prepare = async (): Promise<boolean> => {
    const started = Date.now();
    const phases: string[] = [];
    let mark = started;
    const phase = (name: string) => {
      const at = Date.now();
      phases.push(`${name}=${Math.round(at - mark)}ms`);
      mark = at;
    };
    let ready = false;
    const epoch = resets;
    // Checked after the long waits. Once a reset has happened, the shared state belongs to the
    // next view and this run must not write to it.
    const stale = () => epoch !== resets;
    try {
      let address = host.currentUrl();
      const warm = address !== null;
      if (!address) address = await host.ensureEmbeddedUrl();
      phase(warm ? 'url(warm)' : 'url(cold)');
      if (!address || stale()) return false;
      const target = ensureView();
      attachQuietly(target);
      target.setBounds({ x: 0, y: 0, width: 1, height: 1 });
      target.setVisible(false);
      if (loadedUrl !== address) {
        await load(target, address);
        phase('load');
        if (stale()) return false;
      }
      insertShellStyle();
      if (!pluginPageReady) {
        const routed = await route(target, PREPARE_ROUTE_MS);
        if (stale()) return false;
        pluginPageReady = routed;
        phase('route');
      }
      ready = pluginPageReady;
      return ready;
    } catch {
      return false;
    } finally {
      // Runs on each way out, so an early return is logged too, with the phases that it reached. A
      // warm view with its route confirmed logs only url(warm).
      debugTiming('bridge-prep', started, [`ready=${ready}`, ...phases].join(' '), options.env);
    }
  };

  const preparePluginBridge = async (): Promise<PageContents | null> => {
    if (!bridgePreparing) {
      // Calls made while a preparation runs share it. The comparison keeps a run that outlived a
      // reset from clearing the newer run that replaced it.
      const run = prepare().finally(() => {
        if (bridgePreparing === run) bridgePreparing = null;
      });
      bridgePreparing = run;
    }
    const ok = await bridgePreparing;
    // The view is looked up again after the wait, since it may have been closed in the meantime;
    // the answer is then null.
    return ok && view && !view.contents.isDestroyed() ? view.contents : null;
  };

  const waitForPluginContent = async (contents = view?.contents): Promise<boolean> => {
    if (!contents) return false;
    try {
      return (await contents.runScript(CONTENT_SCRIPT)) === true;
    } catch {
      return false;
    }
  };

  const runShow = async (bounds: Rect): Promise<ZorEmbedShowResult> => {
    try {
      const address = host.currentUrl() ?? (await host.ensureEmbeddedUrl());
      if (!address) return { state: 'error', message: VIEW_MESSAGES.noEngine };
      const target = ensureView();
      attach(bounds);
      const loaded = loadedUrl === address;
      // A page that is loaded and routed shows at once. Otherwise the view stays hidden until the
      // route is confirmed, so the user does not see other engine pages pass by.
      target.setVisible(loaded && pluginPageReady);
      if (!loaded) await load(target, address);
      else await Promise.resolve(options.applyTheme(target)).catch(() => undefined);
      insertShellStyle();
      // The route is run even if it was confirmed before. When the button is still current the
      // script answers at its first look, without a click.
      if (!(await route(target, SHOW_ROUTE_MS))) {
        target.setVisible(false);
        return { state: 'error', message: VIEW_MESSAGES.noRoute };
      }
      pluginPageReady = true;
      // Set again because a preparation running during the waits above may have shrunk the view to
      // 1 × 1 and hidden it.
      target.setBounds(bounds);
      target.setVisible(true);
      return { state: 'ready' };
    } catch {
      // A failure takes the view out and tells the host that the surface is hidden, undoing what
      // show announced.
      detach();
      return { state: 'error', message: VIEW_MESSAGES.showFailed };
    }
  };

  const show = (bounds: unknown): Promise<ZorEmbedShowResult> => {
    // Refused before anything else happens, so a hide that is already due stays due.
    if (!isBounds(bounds)) return Promise.resolve({ state: 'error', message: VIEW_MESSAGES.badBounds });
    if (hideTimer) {
      timers.clearTimeout(hideTimer);
      hideTimer = null;
    }
    if (showing) return showing;
    // Announced here as well as in attach, because attach says nothing when a preparation has
    // already added the view.
    host.setEmbeddedVisible(true, 'plugins');
    const run = runShow({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height }).finally(() => {
      if (showing === run) showing = null;
    });
    showing = run;
    return run;
  };

  return Object.freeze({
    ensureView,
    attach,
    detach,
    preparePluginBridge,
    waitForPluginContent,
    show,
    hide() {
      // A repeated hide restarts the delay, so at most one timer is pending.
      if (hideTimer) timers.clearTimeout(hideTimer);
      hideTimer = timers.setTimeout(() => {
        hideTimer = null;
        detach();
      }, HIDE_DELAY_MS);
    },
    routeReady: () => pluginPageReady,
    preparing: () => bridgePreparing !== null,
    // Without a view or a loaded address null is passed on, so there is no page to restyle.
    syncTheme: (preference: string) => restyleEnginePage(view && loadedUrl ? view.contents : null, preference),
    dispose() {
      if (hideTimer) timers.clearTimeout(hideTimer);
      hideTimer = null;
      // The state is cleared before the view is closed, so the closing view's events no longer
      // match and cannot touch its successor.
      const current = view;
      view = null;
      attached = false;
      // The next view starts blank: it loads and routes again, even at the same engine address.
      loadedUrl = null;
      pluginPageReady = false;
      bridgePreparing = null;
      // Makes a preparation that is still waiting end with false at its next check instead of
      // marking the new view as ready.
      resets += 1;
      if (current && !current.contents.isDestroyed()) {
        try {
          ownerWindow.contentView.removeChild(current);
          current.contents.close();
        } catch {
          // the window took its views with it
        }
      }
    },
  });
}
