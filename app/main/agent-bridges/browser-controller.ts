/**
 * The agent's hands in the built-in browser: one action with a JSON payload becomes host commands,
 * scripts in a tab's page and screenshots, on behalf of the main window's page. It keeps no state:
 * tabs, load states and pages are the host's, read afresh at every step.
 */
import type { BrowserState, BrowserTab } from '../../shared/browser-state.ts';
import { ZOR_WEB_IPC } from '../../shared/zor-web-ipc.ts';
import { runFrameScript } from '../engine-embed/frame-script.ts';
import type { BrowserCaller, BrowserHost } from '../browser-host/browser-host.ts';
import type { PageContents, PageImage, ShellWindow } from '../shell/port.ts';
import { BridgeError } from './loopback-bridge.ts';
import { clickScript, PREVIEW_SCRIPT, readScript, typeScript } from './browser-page-scripts.ts';
import { REAL_CLOCK, sleep, withDeadline, type CaptureClock, type OffscreenRequest } from './offscreen-capture.ts';
import { saveScreenshot } from './screenshot-files.ts';

/**
 * Limit that runTabScript puts on one page script. The timeout message there spells out 20 seconds
 * in words, so the two must change together.
 */
export const TAB_SCRIPT_TIMEOUT_MS = 20_000;
/**
 * Gap between two reads of the load state in waitForTabSettle; the last gap is cut to the time
 * left.
 */
const SETTLE_POLL_MS = 80;
/**
 * Wait after asking the window's page to show the browser pane. The push is not awaited, so this
 * fixed pause is all the time the pane gets before the action goes on.
 */
const PANE_PAUSE_MS = 60;

type Host = Pick<BrowserHost, 'getState' | 'dispatch' | 'getTabWebContents'>;
/**
 * The one variant of the state whose tabs and activeTabId are read here. Each read of the state
 * has to check capability first, since it may change between two steps.
 */
type Available = Extract<BrowserState, { capability: 'available' }>;
type Payload = Record<string, unknown>;

export interface BrowserControllerOptions {
  readonly ownerWindow: ShellWindow;
  readonly browserHost: Host;
  /**
   * Awaited before the pane is requested. Its result is ignored, but a rejection fails the action
   * that called it.
   */
  readonly onOpenPane?: () => unknown;
  /**
   * Without it a screenshot has only the tab's own capture to rely on, and a request with an
   * explicit width ends in the 503 error.
   */
  readonly captureOffscreen?: (request: OffscreenRequest) => Promise<PageImage>;
  readonly screenshotDir?: string;
  readonly clock?: CaptureClock;
  /** The current user's id for the screenshot folder's owner check; null skips it. */
  readonly currentUserId?: () => number | null;
}

/**
 * Failures come out as a rejected promise: a BridgeError with an HTTP-style status for the cases
 * checked here, or whatever the host or a page script threw.
 */
export interface NirkaBrowserController {
  handle(action: string, payload?: Payload): Promise<unknown>;
}

/** The answers of the browser actions, as the agent's tools receive them. */
export interface BrowserTabsReply {
  readonly ok: true;
  readonly capability: BrowserState['capability'];
  readonly activeTabId: string | null;
  readonly tabs: readonly BrowserTab[];
}

export interface BrowserNavigateReply {
  readonly ok: true;
  readonly tabId: string;
  readonly url: string;
  readonly title: string;
  readonly loadState: BrowserTab['loadState'];
  readonly previewText: string;
}

/** An element a read found to act on: `type` only when the element has one, `href` for links only. */
export interface BrowserInteractiveElement {
  readonly tag: string;
  readonly type?: string;
  readonly selector: string;
  readonly text: string;
  readonly href?: string;
}

export interface BrowserReadReply {
  readonly ok: true;
  readonly tabId: string;
  readonly url: string;
  readonly title: string;
  readonly found: boolean;
  readonly text: string;
  readonly interactive: readonly BrowserInteractiveElement[];
}

export interface BrowserClickReply {
  readonly ok: true;
  readonly tabId: string;
  readonly tag: string;
  readonly label: string;
  readonly url: string;
  readonly title: string;
}

/**
 * The selector is the trimmed one that was used, and submitted repeats the request's flag, not
 * something the page reported.
 */
export interface BrowserTypeReply {
  readonly ok: true;
  readonly tabId: string;
  readonly selector: string;
  readonly submitted: boolean;
  readonly url: string;
  readonly title: string;
}

/**
 * Width and height are those of the image itself, which need not equal the size asked for. The
 * mode tells which of the two capture paths produced it.
 */
export interface BrowserScreenshotReply {
  readonly ok: true;
  readonly tabId: string;
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly mode: 'tab' | 'offscreen';
  readonly url: string;
  readonly title: string;
}

const UNAVAILABLE = 'Встроенный браузер недоступен.';
const NO_TABS = 'Во встроенном браузере нет открытых вкладок. Сначала вызовите browser_navigate.';
const NO_PAGE = 'На вкладке ещё не открыта веб-страница. Сначала вызовите browser_navigate с нужным URL.';

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Trims and turns a blank string into null, so callers test one value for "not given"; text above
 * keeps strings untouched, even empty ones.
 */
const nonBlank = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

export function normalizeUrl(input: string): string {
  const trimmed = input.trim();
  if (trimmed === '') throw new BridgeError('Укажите URL для открытия во встроенном браузере.', 400);
  if (/^https?:\/\//i.test(trimmed)) return trimmed;
  // The host must be followed by a port, a slash or the end. That keeps a name such as
  // "localhost.example.com" out of this branch, and it gets https.
  if (/^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?(\/|$)/i.test(trimmed)) return `http://${trimmed}`;
  return `https://${trimmed}`;
}

/**
 * Clamps first and rounds after, giving a width of 320 to 2560 and a height of 200 to 4000.
 * Numeric strings count as numbers; absent, unreadable or infinite values take the defaults.
 * Nothing given yields 1440 by 900, and a width of 100 becomes 320.
 */
export function browserScreenshotViewport(width: unknown, height: unknown): { width: number; height: number } {
  // A JSON null is the number 0 and rises to the minimum.
  const number = (value: unknown) => (value === undefined ? Number.NaN : Number(value));
  const w = number(width);
  const finalWidth = Number.isFinite(w) ? Math.round(Math.min(2560, Math.max(320, w))) : 1440;
  const h = number(height);
  // The default height follows the clamped width: 400 wide with no height gives 844, and 600 wide
  // gives 900.
  const finalHeight = Number.isFinite(h) ? Math.round(Math.min(4000, Math.max(200, h))) : finalWidth < 600 ? 844 : 900;
  return { width: finalWidth, height: finalHeight };
}

/**
 * Narrows the state for the caller, or stops the action with the host's own reason when there is
 * one.
 */
function availableOrFail(state: BrowserState): Available {
  if (state.capability !== 'available') throw new BridgeError(state.reason || UNAVAILABLE, 503);
  return state;
}

/**
 * Picks the tab to act on and returns its id. The order is the lone blank tab if a new one is
 * wanted, else the named tab, the active one, the first one, and finally a tab created here. A
 * tabId that is not in the list raises no error; the choice moves on to the active tab.
 */
export async function ensureActiveTab(host: Host, caller: BrowserCaller, tabId: string | null, newTab: boolean): Promise<string> {
  const state = availableOrFail(host.getState(caller));
  const activate = async (id: string) => {
    if (state.activeTabId !== id) await host.dispatch(caller, { type: 'activate-tab', tabId: id });
    return id;
  };
  const only = state.tabs.length === 1 ? state.tabs[0] : undefined;
  // A single idle tab without an address serves as the new tab, so the returned id can be one that
  // existed before the call. The create action depends on knowing this.
  if (newTab && only && only.url === '' && only.loadState === 'idle') return activate(only.id);
  if (!newTab) {
    if (tabId !== null && state.tabs.some((tab) => tab.id === tabId)) return activate(tabId);
    // The active id counts only if it is still in the list. The match also proves it is not null,
    // which is what the cast rests on.
    if (state.tabs.some((tab) => tab.id === state.activeTabId)) return state.activeTabId as string;
    if (state.tabs.length > 0) return activate(state.tabs[0].id);
  }
  const created = await host.dispatch(caller, { type: 'create-tab' });
  if (!created.accepted) throw new BridgeError(`Не удалось открыть вкладку браузера (${created.reason || 'denied'}).`, 400);
  // The id is not taken from the answer to create-tab: the state is read again, and the tab active
  // by then is taken as the new one.
  const after = host.getState(caller);
  if (after.capability !== 'available' || after.activeTabId === null) {
    throw new BridgeError('Не удалось активировать вкладку встроенного браузера.', 500);
  }
  return after.activeTabId;
}

/**
 * Finds the page for actions that need one already open. Unlike ensureActiveTab it neither creates
 * nor activates a tab, and a given tabId is used as it stands, with no fallback to the active tab.
 */
export function requireWebContents(host: Host, caller: BrowserCaller, tabId: string | null): { tabId: string; contents: PageContents } {
  const state = availableOrFail(host.getState(caller));
  const id = tabId ?? state.activeTabId ?? state.tabs[0]?.id ?? null;
  if (id === null) throw new BridgeError(NO_TABS, 400);
  const contents = host.getTabWebContents(caller, id);
  if (!contents) throw new BridgeError(NO_PAGE, 400);
  return { tabId: id, contents };
}

/**
 * Waits in two phases: polling until the load ends or time runs out, then a short pause. Running
 * out of time is not an error. With settleMs 1200 it polls for up to 1200 ms and pauses 350; with
 * 100 it polls for up to 400 and pauses 100.
 */
export async function waitForTabSettle(
  host: Host,
  caller: BrowserCaller,
  tabId: string,
  settleMs: unknown,
  clock: CaptureClock = REAL_CLOCK,
): Promise<void> {
  // A value that is not a number, such as the string "500", means no waiting at all, not a
  // default.
  if (typeof settleMs !== 'number' || Number.isNaN(settleMs)) return;
  const deadline = clock.now() + Math.min(15_000, Math.max(400, settleMs));
  for (;;) {
    let state: BrowserState;
    try {
      state = host.getState(caller);
    } catch {
      // A host that can no longer answer ends the polling, not the action, which may already have
      // done its work.
      break;
    }
    if (state.capability !== 'available') break;
    const tab = state.tabs.find((one) => one.id === tabId);
    // A failed load is over just as a finished one is, and a closed tab has nothing left to wait
    // for.
    if (!tab || tab.loadState === 'ready' || tab.loadState === 'failed') break;
    const left = deadline - clock.now();
    if (left <= 0) break;
    await sleep(clock, Math.min(SETTLE_POLL_MS, left));
  }
  // This runs however the loop ended. After a click that starts no load, the first look finds the
  // tab ready and this pause is the whole wait. A negative settleMs skips it.
  const pause = Math.min(350, settleMs);
  if (pause > 0) await sleep(clock, pause);
}

export async function runTabScript(
  contents: PageContents,
  script: string,
  userGesture = true,
  clock: CaptureClock = REAL_CLOCK,
): Promise<unknown> {
  const run = runFrameScript(contents, script, { userGesture });
  // Once the deadline has won, a late rejection of the script would otherwise have no handler. The
  // caller still sees an earlier failure, because withDeadline gets the original promise. Nothing
  // here stops the script itself, so it may go on in the page after the timeout.
  run.catch(() => undefined);
  return withDeadline(
    clock,
    run,
    TAB_SCRIPT_TIMEOUT_MS,
    () => new BridgeError('Страница не ответила за 20 секунд. Попробуйте ещё раз или откройте её заново.', 504),
  );
}

/** Settle time from the payload: absent or null takes the action's default. */
const settleOf = (payload: Payload, fallback: number): unknown =>
  payload.settleMs === undefined || payload.settleMs === null ? fallback : payload.settleMs;

/**
 * The tab may be closed while an action waits for it to settle; empty strings then let the reply
 * go out instead of failing on a destroyed page.
 */
function pageOf(contents: PageContents): { url: string; title: string } {
  if (contents.isDestroyed()) return { url: '', title: '' };
  return { url: contents.getURL(), title: contents.getTitle() };
}

// eslint-disable-next-line max-lines-per-function -- each browser action is one step list over the same host reads, and the actions share their payload checks
export function createNirkaBrowserController(options: BrowserControllerOptions): NirkaBrowserController {
  const { ownerWindow: window, browserHost: host } = options;
  const clock = options.clock ?? REAL_CLOCK;
  const gone = () => window.isDestroyed() || window.contents.isDestroyed();

  // Built anew for each action, so the frame is the window's current main frame and a closed
  // window is reported as a 503.
  const ownerCaller = (): BrowserCaller => {
    if (gone()) throw new BridgeError('Окно приложения недоступно.', 503);
    return { sender: window.contents, frame: window.contents.mainFrame };
  };

  async function openPane(): Promise<void> {
    if (gone()) return;
    await options.onOpenPane?.();
    // Checked a second time because the window may have closed while onOpenPane was awaited.
    if (gone()) return;
    window.contents.push(ZOR_WEB_IPC.OPEN_DESKTOP_FEATURE, 'browser');
    await sleep(clock, PANE_PAUSE_MS);
  }

  const script = (contents: PageContents, source: string) => runTabScript(contents, source, true, clock);

  // An unavailable browser is a normal answer here, not an error, so the agent can learn the
  // capability from it.
  function tabsReply(caller: BrowserCaller): BrowserTabsReply {
    const state = host.getState(caller);
    if (state.capability !== 'available') return { ok: true, capability: state.capability, activeTabId: null, tabs: [] };
    return { ok: true, capability: state.capability, activeTabId: state.activeTabId, tabs: state.tabs };
  }

  function tabIds(caller: BrowserCaller): Set<string> {
    const state = host.getState(caller);
    return new Set(state.capability === 'available' ? state.tabs.map((tab) => tab.id) : []);
  }

  function shortReply(caller: BrowserCaller, tabId: string) {
    const state = host.getState(caller);
    return { ok: true, activeTabId: tabId, tabs: state.capability === 'available' ? state.tabs : [] };
  }

  // A missing sub-action means list. That one, unknown ones, and activate or close without a tabId
  // all fall through to the plain tab list at the end.
  async function tabs(caller: BrowserCaller, payload: Payload) {
    const sub = text(payload.action) ?? 'list';
    const tabId = text(payload.tabId);
    if (sub === 'open' || sub === 'show') {
      await openPane();
      return shortReply(caller, await ensureActiveTab(host, caller, null, false));
    }
    if (sub === 'create') {
      await openPane();
      // Taken before ensureActiveTab, which may reuse a blank tab. Only an id absent from this set
      // was made by this call and may be closed again on refusal.
      const had = tabIds(caller);
      const id = await ensureActiveTab(host, caller, null, true);
      const url = nonBlank(payload.url);
      if (url !== null) {
        const result = await host.dispatch(caller, { type: 'navigate', tabId: id, url: normalizeUrl(url) });
        if (!result.accepted) {
          // A tab made for an address the browser refuses would stay open empty.
          if (!had.has(id)) await host.dispatch(caller, { type: 'close-tab', tabId: id });
          throw new BridgeError(`Навигация отклонена политикой безопасности (${result.reason || 'denied'}).`, 400);
        }
        await waitForTabSettle(host, caller, id, settleOf(payload, 1200), clock);
      }
      return shortReply(caller, id);
    }
    if (sub === 'activate' && tabId !== null) {
      await openPane();
      const result = await host.dispatch(caller, { type: 'activate-tab', tabId });
      if (!result.accepted) throw new BridgeError(`Вкладка не найдена (${result.reason || 'unknown-tab'}).`, 400);
    } else if (sub === 'close' && tabId !== null) {
      const result = await host.dispatch(caller, { type: 'close-tab', tabId });
      if (!result.accepted) throw new BridgeError(`Не удалось закрыть вкладку (${result.reason || 'unknown-tab'}).`, 400);
    } else if (sub === 'back' || sub === 'forward' || sub === 'reload') {
      const id = await ensureActiveTab(host, caller, tabId, false);
      await host.dispatch(caller, { type: sub, tabId: id });
      // The wait is fixed at 600 ms here; the payload's settleMs is not consulted.
      await waitForTabSettle(host, caller, id, 600, clock);
    }
    return tabsReply(caller);
  }

  async function navigate(caller: BrowserCaller, payload: Payload): Promise<BrowserNavigateReply> {
    await openPane();
    // Checked before a tab is chosen, so a missing address fails without leaving a new empty tab
    // behind.
    const url = normalizeUrl(text(payload.url) ?? '');
    const id = await ensureActiveTab(host, caller, text(payload.tabId), payload.newTab === true);
    const result = await host.dispatch(caller, { type: 'navigate', tabId: id, url });
    if (!result.accepted) throw new BridgeError(`Не удалось перейти по адресу ${url}: ${result.reason || 'navigation-denied'}`, 400);
    await waitForTabSettle(host, caller, id, settleOf(payload, 1200), clock);
    // Read again after the wait, since a redirect may have changed the address and the title
    // arrives with the page.
    const state = host.getState(caller);
    const tab: BrowserTab | undefined = state.capability === 'available' ? state.tabs.find((one) => one.id === id) : undefined;
    let previewText = '';
    const contents = host.getTabWebContents(caller, id);
    if (contents) {
      // The preview is an extra: a script that fails or times out leaves it empty, and the
      // navigation still counts as done.
      try {
        const value = await script(contents, PREVIEW_SCRIPT);
        previewText = typeof value === 'string' ? value : '';
      } catch {
        previewText = '';
      }
    }
    return {
      ok: true,
      tabId: id,
      url: tab && tab.url !== '' ? tab.url : url,
      title: tab?.title ?? '',
      loadState: tab?.loadState ?? 'ready',
      previewText,
    };
  }

  async function read(caller: BrowserCaller, payload: Payload): Promise<BrowserReadReply> {
    const page = requireWebContents(host, caller, text(payload.tabId));
    const asked = typeof payload.maxChars === 'number' ? payload.maxChars : Number(payload.maxChars);
    // Zero, null, absent and unreadable values all end up as 8000. Others are clamped: 50 becomes
    // 200 and 100000 becomes 40000.
    const limit = Math.min(40_000, Math.max(200, Number.isFinite(asked) && asked !== 0 ? asked : 8000));
    // The cast checks nothing at run time, so this shape must change together with what readScript
    // returns.
    const value = (await script(page.contents, readScript(nonBlank(payload.selector), limit))) as {
      url: string;
      title: string;
      found: boolean;
      text: string;
      interactive: BrowserInteractiveElement[];
    };
    return {
      ok: true,
      tabId: page.tabId,
      url: value.url,
      title: value.title,
      found: value.found,
      text: value.text,
      interactive: value.interactive,
    };
  }

  async function click(caller: BrowserCaller, payload: Payload): Promise<BrowserClickReply> {
    await openPane();
    const page = requireWebContents(host, caller, text(payload.tabId));
    const selector = nonBlank(payload.selector);
    const wanted = nonBlank(payload.text);
    if (selector === null && wanted === null)
      throw new BridgeError('Укажите CSS-селектор (selector) или текст элемента (text) для клика.', 400);
    const value = (await script(page.contents, clickScript(selector, wanted))) as {
      clicked?: boolean;
      tag?: string;
      label?: string;
    } | null;
    if (!value || value.clicked !== true) throw new BridgeError(`Элемент не найден на странице (${selector ?? wanted}).`, 404);
    // The click may have started a navigation. Waiting first lets the reply carry the address and
    // title it led to.
    await waitForTabSettle(host, caller, page.tabId, settleOf(payload, 600), clock);
    return { ok: true, tabId: page.tabId, tag: value.tag ?? '', label: value.label ?? '', ...pageOf(page.contents) };
  }

  async function type(caller: BrowserCaller, payload: Payload): Promise<BrowserTypeReply> {
    await openPane();
    const page = requireWebContents(host, caller, text(payload.tabId));
    const selector = typeof payload.selector === 'string' ? payload.selector.trim() : '';
    // Unlike the selector, the value is not trimmed, since spaces may be part of the input. Absent
    // or null gives an empty string, and the number 42 is typed as "42".
    const value =
      payload.value === undefined || payload.value === null
        ? ''
        : typeof payload.value === 'string'
          ? payload.value
          : String(payload.value);
    // Only the boolean true submits; the string "true" does not.
    const submit = payload.submit === true;
    if (selector === '') throw new BridgeError('Укажите CSS-селектор поля ввода (selector).', 400);
    const typed = (await script(page.contents, typeScript(selector, value, submit))) as { typed?: boolean } | null;
    if (!typed || typed.typed !== true) throw new BridgeError(`Поле ввода не найдено: ${selector}`, 404);
    if (submit) await waitForTabSettle(host, caller, page.tabId, settleOf(payload, 900), clock);
    return { ok: true, tabId: page.tabId, selector, submitted: submit, ...pageOf(page.contents) };
  }

  async function screenshot(caller: BrowserCaller, payload: Payload): Promise<BrowserScreenshotReply> {
    await openPane();
    const page = requireWebContents(host, caller, text(payload.tabId));
    // Width alone decides this. A height given without it comes into play only when the tab's own
    // capture turns out unusable.
    const explicit = payload.width !== undefined && payload.width !== null;
    let image: PageImage | null = null;
    let mode: 'tab' | 'offscreen' = 'tab';
    // A failed capture becomes null, so it takes the same offscreen fallback as an empty image.
    if (!explicit) image = await page.contents.capture().catch(() => null);
    const unusable = (one: PageImage | null) => one === null || one.isEmpty() || one.getSize().width < 2;
    if ((explicit || unusable(image)) && options.captureOffscreen) {
      const viewport = browserScreenshotViewport(payload.width, payload.height);
      // The request carries the tab's address and a size, not the tab's page itself.
      image = await options.captureOffscreen({ url: pageOf(page.contents).url, ...viewport });
      mode = 'offscreen';
    }
    // Reached with null when an explicit width was asked for and no offscreen capture is
    // configured, or when the tab's capture failed without one.
    if (image === null || image.isEmpty()) {
      throw new BridgeError('Не удалось сделать снимок: страница не отрисовалась. Откройте окно Нирки и повторите.', 503);
    }
    const path = await saveScreenshot(image.toPng(), {
      ...(options.screenshotDir === undefined ? {} : { folder: options.screenshotDir }),
      now: () => clock.now(),
      ...(options.currentUserId ? { currentUserId: options.currentUserId } : {}),
    });
    const size = image.getSize();
    return { ok: true, tabId: page.tabId, path, width: size.width, height: size.height, mode, ...pageOf(page.contents) };
  }

  // Calls are not queued: two actions started together interleave at their awaits and may change
  // the active tab under each other.
  return Object.freeze({
    async handle(action: string, payload: Payload = {}): Promise<unknown> {
      // Comes before the switch, so with the window closed even an unknown action reports 503 and
      // not 400.
      const caller = ownerCaller();
      switch (action) {
        case 'status':
        case 'tabs':
          return tabs(caller, payload);
        case 'navigate':
        case 'open':
          return navigate(caller, payload);
        case 'read':
          return read(caller, payload);
        case 'click':
          return click(caller, payload);
        case 'type':
          return type(caller, payload);
        case 'screenshot':
          return screenshot(caller, payload);
        default:
          throw new BridgeError(`Неизвестное действие браузера: ${action}`, 400);
      }
    },
  });
}
