// The engine web host's own window: the engine's web UI at the running engine's address, kept hidden
// while the plugin creator drives it. On the Chromium shell a window of the engine's partition is a page
// of the view browser, which has no OS window of its own until the window is shown: that is its hiding.
import type { PageContents, ShellDesktop, ShellWindow, ShellWindows } from '../../shell/port.ts';
import { gestureWebAddress } from '../../../shared/web-links.ts';
import { WINDOW_LOAD_ERROR } from './zor-start-helpers.ts';
import { guardEngineRequests } from './engine-requests.ts';
import { clearEngineCookies } from './engine-cookies.ts';
import { createDisposalList } from '../../../shared/disposal-list.ts';

export const ZOR_WEB_WINDOW_PARTITION = 'persist:zor-web';
export const ZOR_WEB_WINDOW_TITLE = 'Нирка — плагины';
export const WINDOW_READY_TIMEOUT_MS = 15_000;
/**
 * Compared whole after trimming, with the button's aria-label or its text: " Plugins ZOR "
 * matches, "Plugins (3)" does not.
 */
export const READY_LABELS: readonly string[] = Object.freeze(['Плагины', 'Плагины ZOR', 'Plugins', 'Plugins ZOR']);
const READY_RECHECK_MS = 150;
const COMPOSER_CHECK_MS = 2_000;

/**
 * null means that there is no address or the opening failed; 'closed' means that the window was
 * closed or let go while it was opening.
 */
export type WindowOutcome = ShellWindow | 'closed' | null;

/** The window and creator fields the host, its window and its creator share. */
export interface EngineWindowState {
  window: ShellWindow | null;
  /**
   * Set when an opening succeeds and cleared on detach, so a window that is still loading has null
   * here and does not count as open at any address.
   */
  windowUrl: string | null;
  windowHidden: boolean;
  /**
   * The opening in progress. Callers that arrive meanwhile share it instead of creating a second
   * window.
   */
  windowStarting: Promise<WindowOutcome> | null;
  /**
   * For a window in this set, an opening that would end as 'closed' ends as null instead.
   */
  readonly failedWindows: WeakSet<ShellWindow>;
  creatorRequest: string | null;
  creatorActiveWindow: ShellWindow | null;
  creatorRunError: string | null;
  /**
   * Used when the load fails before the run has taken the window; it names the request, since
   * creatorRequest itself is cleared.
   */
  creatorOpeningError: { readonly request: string; readonly message: string } | null;
}

export function createEngineWindowState(): EngineWindowState {
  return {
    window: null,
    windowUrl: null,
    windowHidden: false,
    windowStarting: null,
    failedWindows: new WeakSet(),
    creatorRequest: null,
    creatorActiveWindow: null,
    creatorRunError: null,
    creatorOpeningError: null,
  };
}

/** The run owns the window: it sent its task there and the window is still the host's, alive and hidden. */
export function creatorOwnsWindow(state: EngineWindowState): boolean {
  const window = state.window;
  return (
    state.creatorRequest !== null && window !== null && state.creatorActiveWindow === window && !window.isDestroyed() && !window.isVisible()
  );
}

export interface EngineWindowSide {
  readonly windows: Pick<ShellWindows, 'create'>;
  readonly desktop?: Pick<ShellDesktop, 'openExternal'>;
  /** The running engine's address, or none. */
  url(): string | null;
  closing(): boolean;
  /** Applies the host theme to the shell before the engine page loads. */
  applyTheme(): Promise<void>;
  sendCreatorState(running: boolean): void;
  /** The user closed the window: stop the engine child, close the shims, broadcast "stopped". */
  stopEngine(): Promise<void>;
  onOpenError?(error: unknown): void;
  readonly readyTimeoutMs?: number;
}

/** Resolves true once the page shows a usable plugins button; watches the document and a timer. */
export function readinessScript(labels: readonly string[], limitMs: number): string {
  // The promise settles inside the page. It checks at once, on each document change and every 150
  // ms, and resolves false at the limit. Labels are embedded as JSON, so quotes in them cannot
  // break the script.
  return `new Promise((resolve) => {
  const labels = ${JSON.stringify(labels)};
  const shut = (node) => {
    for (let at = node; at; at = at.parentElement) {
      if (at.hidden || at.inert || at.getAttribute('aria-hidden') === 'true' || at.getAttribute('aria-disabled') === 'true') return true;
    }
    return false;
  };
  const usable = (button) => {
    if (button.disabled) return false;
    const label = (button.getAttribute('aria-label') || '').trim();
    const text = (button.textContent || '').trim();
    if (!labels.includes(label) && !labels.includes(text)) return false;
    if (shut(button) || button.getClientRects().length === 0) return false;
    const style = getComputedStyle(button);
    return style.visibility === 'visible' && style.display !== 'none';
  };
  let timer = 0;
  let stop = 0;
  const observer = new MutationObserver(() => check());
  const finish = (value) => {
    observer.disconnect();
    clearInterval(timer);
    clearTimeout(stop);
    resolve(value);
  };
  function check() {
    for (const button of document.querySelectorAll('button, [role="button"]')) if (usable(button)) return finish(true);
  }
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  // A button that a style transition reveals changes nothing in the document.
  timer = setInterval(check, ${READY_RECHECK_MS});
  stop = setTimeout(() => finish(false), ${Math.max(0, Math.ceil(limitMs))});
  check();
})`;
}

const COMPOSER_SCRIPT = `!!document.querySelector('[contenteditable="true"]')`;

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/**
 * Tells whether the page still has an editable field. A page that does not answer within two
 * seconds, or whose script fails, counts as having none.
 */
const hasComposer = async (contents: PageContents): Promise<boolean> => {
  let timer: NodeJS.Timeout | undefined;
  try {
    const found = await Promise.race([
      contents.runScript(COMPOSER_SCRIPT).then((value) => value === true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), COMPOSER_CHECK_MS))),
    ]);
    return found;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
};

export interface EngineWindow {
  ensureWindow(): Promise<WindowOutcome>;
  releaseWindow(window: ShellWindow): void;
  /** Lets the window go without its closed handler acting: the host closes it itself. */
  detach(): ShellWindow | null;
}

// eslint-disable-next-line max-lines-per-function -- the window's load, readiness, hiding and close share the one window and its address
export function createEngineWindow(side: EngineWindowSide, state: EngineWindowState): EngineWindow {
  const limitMs = side.readyTimeoutMs ?? WINDOW_READY_TIMEOUT_MS;

  // Clears the window fields without destroying the window; that is left to the caller. The
  // creator fields stay as they are.
  const detach = (): ShellWindow | null => {
    const window = state.window;
    state.window = null;
    state.windowUrl = null;
    state.windowHidden = false;
    return window;
  };

  const releaseWindow = (window: ShellWindow) => {
    if (state.window !== window) return;
    // Must be computed before detach clears these fields. It is false during an opening, when
    // windowUrl is still null, so a failed opening leaves the creator fields alone.
    const creatorMayUse = state.windowHidden && state.windowUrl !== null && state.windowUrl === side.url();
    detach();
    if (creatorMayUse && state.creatorRequest !== null) {
      // A run already working in this window gets a run error; a request that has not taken the
      // window gets an opening error under its own id.
      if (state.creatorActiveWindow === window) state.creatorRunError = WINDOW_LOAD_ERROR;
      else state.creatorOpeningError = { request: state.creatorRequest, message: WINDOW_LOAD_ERROR };
    }
    if (creatorMayUse) {
      // Remembered before the request is cleared, so the creator is told that it stopped only if
      // there was something to stop.
      const hadRun = state.creatorRequest !== null;
      state.creatorRequest = null;
      state.creatorActiveWindow = null;
      if (hadRun) side.sendCreatorState(false);
    }
    // Destroyed last: the state no longer holds the window, so its closed event does not stop the
    // engine.
    if (!window.isDestroyed()) window.destroy();
  };

  // Acts only on a window that the state still holds, which is how a close by the user differs
  // from one by the host. While the host itself is closing, the engine is not stopped from here.
  const onClosed = (window: ShellWindow) => {
    if (state.window !== window) return;
    detach();
    state.creatorRequest = null;
    state.creatorActiveWindow = null;
    side.sendCreatorState(false);
    if (!side.closing()) void side.stopEngine().catch(() => undefined);
  };

  // Holds only after a successful opening, because windowUrl is null before that. Failures during
  // an opening therefore go back to the opening itself.
  const openedAt = (window: ShellWindow, address: string) =>
    state.window === window && side.url() === address && !side.closing() && state.windowUrl === address;

  const onLoadFailed = async (window: ShellWindow, address: string, description: string) => {
    if (!openedAt(window, address)) return false;
    // An aborted load is reported when another navigation replaces it, so the window is kept.
    if (/ERR_ABORTED/.test(description)) return true;
    // A window in which the creator's run is working is not released. The error is reported, and
    // the run is marked failed only if the page has lost its editable field.
    if (state.creatorActiveWindow === window && creatorOwnsWindow(state)) {
      const composer = await hasComposer(window.contents);
      // The field check may take up to two seconds, and the window can be let go meanwhile; then
      // there is nothing left to report.
      if (state.window !== window) return true;
      side.onOpenError?.(new Error(WINDOW_LOAD_ERROR));
      if (!composer) state.creatorRunError = WINDOW_LOAD_ERROR;
      return true;
    }
    releaseWindow(window);
    side.onOpenError?.(new Error(WINDOW_LOAD_ERROR));
    return true;
  };

  const open = async (): Promise<WindowOutcome> => {
    // Read once and kept for the whole opening. Later steps compare it with side.url() to notice
    // an engine that has moved to another address.
    const address = side.url();
    if (!address) return null;
    const origin = originOf(address);
    const window = side.windows.create({
      title: ZOR_WEB_WINDOW_TITLE,
      width: 1360,
      height: 900,
      minWidth: 860,
      minHeight: 600,
      show: false,
      backgroundColor: '#181818',
      page: { partition: ZOR_WEB_WINDOW_PARTITION, isolatedContext: true, systemAccess: false, sandboxed: true },
    });
    // Stored before the first await, so a close or release during the opening finds the window.
    state.window = window;
    state.windowUrl = null;
    state.windowHidden = true;
    let painted = false;
    // Listens before the load begins; a paint that came before the readiness answer would
    // otherwise be missed and waited for until the limit.
    window.once('first-paint', () => (painted = true));

    window.on('title-change', (event) => event.preventDefault());
    guardEngineRequests(window.contents.session, () => [address, side.url()]);
    // A new window is denied in every case; an address accepted for the gesture goes to the system
    // browser instead.
    window.contents.setNewWindowHandler((request) => {
      const url = gestureWebAddress(request);
      if (url !== null) void Promise.resolve(side.desktop?.openExternal(url)).catch(() => undefined);
      return { action: 'deny' };
    });
    // Paths within the origin stay open to the page. The origin is that of this opening and does
    // not follow a later change of the engine's address.
    window.contents.on('will-navigate', (event) => {
      if (originOf(event.url) !== origin) event.preventDefault();
    });
    window.once('closed', () => onClosed(window));

    // Set only while the page is loading. A main-frame failure that onLoadFailed did not handle
    // ends the opening through it; at other times it is null and the call does nothing.
    let failOpening: ((description: string) => void) | null = null;
    window.contents.on('load-failed', (event) => {
      if (!event.isMainFrame) return;
      void onLoadFailed(window, address, event.errorDescription).then((handled) => {
        if (!handled) failOpening?.(event.errorDescription);
      });
    });

    let timer: NodeJS.Timeout | undefined;
    const cleanups = createDisposalList('engine window opening cleanup failed');
    // One limit covers preparation and loading together: if preparation takes 4 of the 15 seconds,
    // 11 remain for the page, even though the readiness script gets the full limit.
    const limit = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), limitMs)));
    const closed = new Promise<'closed'>((resolve) => {
      const listener = () => resolve('closed');
      window.once('closed', listener);
      cleanups.add(() => window.off('closed', listener));
    });
    const current = () => state.window === window && side.url() === address && !side.closing() && !window.isDestroyed();
    // Reports why the opening no longer applies. If only the engine's address changed, the window
    // is still the host's, so it is detached first and then destroyed, which keeps onClosed from
    // stopping the engine.
    const stale = (): WindowOutcome => {
      if (state.failedWindows.has(window)) return null;
      if (state.window !== window || side.closing() || window.isDestroyed()) return 'closed';
      detach();
      window.destroy();
      return null;
    };
    const closedOutcome = (): WindowOutcome => (state.failedWindows.has(window) ? null : 'closed');

    try {
      const prepare = (async () => {
        // Cookies must be dealt with before the load, since the page sends them with its first
        // request. A failure here or in the theme does not end the opening.
        await clearEngineCookies(window.contents.session, address).catch(() => undefined);
        if (current()) await side.applyTheme().catch(() => undefined);
        return 'prepared' as const;
      })();
      const prepared = await Promise.race([prepare, closed, limit]);
      if (prepared === 'closed') return closedOutcome();
      if (prepared === 'timeout') {
        releaseWindow(window);
        return null;
      }
      // The address or the window may have changed during preparation, so this is checked before
      // anything is loaded.
      if (!current()) return stale();

      // The executor runs at once, so failOpening is in place before loadAddress starts and an
      // early failure is not lost.
      const failed = new Promise<'failed'>((resolve) => (failOpening = () => resolve('failed')));
      const usable = (async () => {
        await window.loadAddress(address);
        // A check, no user action: a gesture would let the page open a window without a click.
        const ready = await window.contents.runScript(readinessScript(READY_LABELS, limitMs), { userGesture: false });
        if (ready !== true) return 'unusable' as const;
        // A usable button can exist before anything is drawn. This wait has no limit of its own;
        // the race below ends it.
        if (!painted) await new Promise<void>((resolve) => window.once('first-paint', () => resolve()));
        return 'usable' as const;
      })().catch(() => 'failed' as const);
      const outcome = await Promise.race([usable, failed, closed, limit]);
      if (outcome === 'closed') return closedOutcome();
      // Being usable is not enough: if the address changed during the load, the window is released
      // and the caller gets null.
      if (outcome === 'usable' && current()) {
        // From here on the window counts as open at this address, and later calls may reuse it.
        state.windowUrl = address;
        return window;
      }
      releaseWindow(window);
      return null;
    } finally {
      // Runs on each way out, so neither the timer nor the extra closed listener outlives the
      // opening.
      clearTimeout(timer);
      failOpening = null;
      cleanups.dispose();
    }
  };

  const ensureWindow = (): Promise<WindowOutcome> => {
    // Checked before the address: during an opening the caller shares its result even if the
    // engine has moved since, and the opening then finds itself stale.
    if (state.windowStarting) return state.windowStarting;
    const address = side.url();
    if (!address) return Promise.resolve(null);
    const existing = state.window;
    if (existing && !existing.isDestroyed()) {
      if (state.windowUrl === address) return Promise.resolve(existing);
      // Detaching first matters: otherwise the closed event of the old window would be taken for
      // the user's and stop the engine now running at the new address.
      detach();
      existing.destroy();
    }
    // The callback runs asynchronously, after the assignment below, and clears the field only if
    // it still holds this very opening.
    const run: Promise<WindowOutcome> = open().finally(() => {
      if (state.windowStarting === run) state.windowStarting = null;
    });
    state.windowStarting = run;
    return run;
  };

  return Object.freeze({ ensureWindow, releaseWindow, detach });
}
