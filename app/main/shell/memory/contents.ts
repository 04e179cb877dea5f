/**
 * Page contents of the in-memory shell: loads and navigations with the event order of a browser,
 * a loading state the test can hold, and everything a page does (scripts, keys, console lines,
 * new-window requests) driven through `MemoryPageControl`.
 */
import { pathToFileURL } from 'node:url';
import { createEmitter, preventable } from '../events.ts';
import type {
  ContentsEvents,
  KeyInputEvent,
  LoadFileOptions,
  NewWindowAnswer,
  NewWindowRequest,
  PageContents,
  PageImage,
  PageSettings,
  ProcessGoneReason,
  RequestDetails,
  ResourceType,
  RunScriptOptions,
} from '../port.ts';
import type { MemoryChannels } from './channels.ts';
import { copyAcross } from './channels.ts';
import type { MemoryContext } from './context.ts';
import { createMemoryFrame, framesOf, type MemoryFrame, type PushRecord } from './frames.ts';
import { createHistory, type MemoryHistory } from './history.ts';
import { emptyImage } from './images.ts';
import type { MemorySession } from './sessions.ts';

/**
 * The outcome of a main-frame load that is cut short: by a newer load, stop(), a crash or
 * destruction. `settle` spreads it into 'load-failed' and builds the rejection from it.
 */
export const NET_ERR_ABORTED = { errorCode: -3, errorDescription: 'ERR_ABORTED' } as const;

export interface MemoryPageControl {
  readonly contents: PageContents;
  readonly mainFrame: MemoryFrame;
  /** The page navigates itself (a link, a script): preventable by 'will-navigate'. Answers whether it went. */
  navigate(url: string): Promise<boolean>;
  /** A sub-frame under `parent` (the main frame by default). */
  addFrame(url: string, parent?: MemoryFrame): MemoryFrame;
  /** A sub-frame navigates to a new document; answers the new frame, or null when prevented. */
  navigateFrame(frame: MemoryFrame, url: string): MemoryFrame | null;
  removeFrame(frame: MemoryFrame): void;
  /** A same-document navigation (history state, fragment) of the main frame or a sub-frame. */
  sameDocument(url: string, frame?: MemoryFrame): void;
  /** Ends a held load successfully, or fails it. */
  finishLoad(): void;
  failLoad(errorCode: number, errorDescription: string): void;
  crash(reason?: ProcessGoneReason, exitCode?: number): void;
  /** The page contents are destroyed (for a window's page, the window goes with it). */
  destroy(): void;
  /**
   * True when a 'key-input' listener prevented the key, so the page would not have seen it.
   */
  keyInput(input: Partial<Omit<KeyInputEvent, 'preventDefault' | 'defaultPrevented'>> & { readonly key: string }): boolean;
  consoleLine(message: string, level?: 'debug' | 'info' | 'warning' | 'error'): void;
  /** The page's title changes; answers the title the window now shows. */
  setTitle(title: string): void;
  /** Make the page's unload handler refuse (or stop refusing) the next unload. */
  refuseUnload(refuses: boolean): void;
  requestNewWindow(url: string, frameName?: string, userGesture?: boolean): NewWindowAnswer;
  /**
   * True when a listener prevented the redirect, the opposite sense of `navigate`, which answers
   * true when the page went.
   */
  willRedirect(url: string): boolean;
  /** A request the page makes, through the session's filter. */
  request(url: string, options?: { method?: string; resourceType?: ResourceType; frame?: MemoryFrame }): Promise<'allowed' | 'cancelled'>;
  setCapture(image: PageImage): void;
  /** Everything pushed to the page, in order. */
  pushes(): readonly PushRecord[];
  styles(): readonly string[];
  typed(): readonly string[];
  keysSent(): readonly { type: string; key: string }[];
  /** Whether the page processes key events: the menu's shortcuts state. */
  menuShortcutsEnabled(): boolean;
}

/**
 * What the creator of the page holds: `contents` for the app, `control` for the test, and the two
 * steps of closing. The creator runs `destroy` itself, because contents.close() and
 * control.destroy() only ask for it through `onDestroyRequest`.
 */
export interface MemoryContents {
  readonly contents: PageContents;
  readonly control: MemoryPageControl;
  /** Asks the page whether it lets itself be unloaded ('unload-refused' may override). */
  allowsUnload(): boolean;
  destroy(): void;
}

/**
 * The rejection of a failed load. An aborted one has code 'ERR_ABORTED', errno -3 and the message
 * "ERR_ABORTED (-3) loading '<url>'".
 */
function loadError(url: string, errorCode: number, errorDescription: string): Error {
  const error = new Error(`${errorDescription} (${errorCode}) loading '${url}'`) as Error & { code: string; errno: number; url: string };
  error.code = errorDescription;
  error.errno = errorCode;
  error.url = url;
  return error;
}

// eslint-disable-next-line max-lines-per-function -- a page's loads, scripts and events share one document state the test drives
export function createMemoryContents(options: {
  readonly context: MemoryContext;
  readonly channels: MemoryChannels;
  readonly session: MemorySession;
  readonly page: PageSettings | undefined;
  readonly onRenderGone: (contents: PageContents, reason: ProcessGoneReason, exitCode: number) => void;
  readonly onTitle: (title: string) => void;
  readonly onDestroyRequest: () => void;
}): MemoryContents {
  const { context, channels, session } = options;
  const events = createEmitter<ContentsEvents>();
  const id = context.nextId();
  const pushLog: PushRecord[] = [];
  const styles: string[] = [];
  const typed: string[] = [];
  const keys: { type: string; key: string }[] = [];
  let title = '';
  let destroyed = false;
  let crashed = false;
  let loading = false;
  let focused = false;
  // Taken from the session once, at creation; setUserAgent on the contents changes this value and
  // leaves the session's alone.
  let userAgent = session.getUserAgent();
  let menuShortcuts = true;
  let refusesUnload = false;
  let capture: PageImage = emptyImage();
  let newWindowHandler: ((request: NewWindowRequest) => NewWindowAnswer) | null = null;
  // The one main-frame load not settled yet, or null. Its object identity also tells a delayed
  // commit whether it is still the current load.
  let pendingLoad: { url: string; resolve: () => void; reject: (error: Error) => void } | null = null;

  // Refers to `contents`, which is declared further down, so it must not be called before that
  // constant is set; the first call is the empty document made right after it.
  const newFrame = (url: string, parent: MemoryFrame | null) =>
    createMemoryFrame({
      contents,
      channels,
      url,
      parent,
      onPush: (record) => pushLog.push(record),
      runScript: (frame, code, scriptOptions) => runScript(frame, code, null, scriptOptions),
      onPageError: (error) =>
        events.emit('console-line', { level: 'error', message: `Uncaught ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`, line: 0, source: url }),
    });

  let mainFrame: MemoryFrame;
  // A move through history loads with `replace`, so the load rewrites an entry and does not push
  // another. Nobody awaits it, so its rejection is swallowed here; the failure still shows as
  // 'load-failed'.
  const history: MemoryHistory = createHistory((url) => void startNavigation(url, { replace: true }).catch(() => undefined));

  // Emits only on a change, so callers may repeat setLoading(false) after `settle` without a
  // second 'loading-stopped'.
  const setLoading = (value: boolean) => {
    if (loading === value) return;
    loading = value;
    events.emit(value ? 'loading-started' : 'loading-stopped', {});
  };

  // Runs once for each new document, main frame or sub-frame, except the initial empty one. It
  // needs the frame's own scope, so it comes after the frame is created.
  const runBridge = (frame: MemoryFrame) => {
    if (!context.bridge) return;
    context.bridge({ end: frame.end, scope: frame.scope, contents, frame, script: options.page?.bridgeScript });
  };

  // Ends the current load. `pendingLoad` is cleared before any event goes out, so a listener that
  // calls stop() finds nothing to settle twice. The promise settles last: whoever awaits the load
  // continues after 'load-finished' or 'load-failed' and after 'loading-stopped'.
  const settle = (outcome: 'finish' | { errorCode: number; errorDescription: string }, url: string) => {
    const load = pendingLoad;
    pendingLoad = null;
    if (outcome === 'finish') {
      events.emit('document-ready', {});
      events.emit('load-finished', {});
      setLoading(false);
      load?.resolve();
      return;
    }
    events.emit('load-failed', { ...outcome, url, isMainFrame: true });
    setLoading(false);
    load?.reject(loadError(url, outcome.errorCode, outcome.errorDescription));
  };

  /** A cross-document navigation of the main frame. */
  const startNavigation = (url: string, how: { replace: boolean }): Promise<void> => {
    if (destroyed) return Promise.reject(new Error('CONTENTS_DESTROYED'));
    // Loading b while a is pending first gives 'load-failed' for a with -3, then 'loading-stopped'
    // and a's rejection; only then come 'navigation-start' and 'loading-started' for b.
    if (pendingLoad) settle(NET_ERR_ABORTED, pendingLoad.url);
    const done = new Promise<void>((resolve, reject) => {
      pendingLoad = { url, resolve, reject };
    });
    // After a crash the old main frame is already destroyed, so the event carries null in its
    // place.
    events.emit('navigation-start', { url, isMainFrame: true, isSameDocument: false, frame: crashed ? null : mainFrame });
    setLoading(true);
    const load = pendingLoad;
    void context.later(() => {
      // If b replaced this load, `pendingLoad` is b's object; if it was stopped, it is null.
      // Either way the late callback must not commit a document nobody is waiting for.
      if (destroyed || pendingLoad !== load) return;
      const outcome = context.loadPolicy(url, contents);
      // A failure by policy comes before the commit: the old document, its address and the history
      // stay as they were.
      if (outcome !== 'finish' && outcome !== 'hold') return settle(outcome, url);
      // The commit. The old frame goes before the new one exists, and clearing `crashed` here is
      // what brings a crashed page back. History is updated before 'navigation-committed', so
      // listeners see the new entry, and the bridge runs before the load can finish.
      mainFrame.destroy();
      mainFrame = newFrame(url, null);
      crashed = false;
      if (how.replace) history.replace(url);
      else history.push(url);
      events.emit('navigation-committed', { url });
      runBridge(mainFrame);
      // With 'hold' the new document is committed but the load stays pending and the page keeps
      // loading, until finishLoad, failLoad or an abort settles it.
      if (outcome === 'finish') settle('finish', url);
    });
    return done;
  };

  // Hands the code to the context's `pageScript` handler, with no evaluation of its own. The
  // refusals are rejections, never synchronous throws, because the function is async. `worldId` is
  // null except for runIsolatedScript.
  const runScript = async (frame: MemoryFrame, code: string, worldId: number | null, scriptOptions: RunScriptOptions | undefined) => {
    if (destroyed) throw new Error('CONTENTS_DESTROYED');
    if (crashed || frame.isDestroyed()) throw new Error('FRAME_DESTROYED');
    if (!context.pageScript) throw new Error('NO_PAGE_SCRIPT_HANDLER');
    const result = await context.pageScript({ contents, frame, code, worldId, userGesture: scriptOptions?.userGesture === true });
    // The result goes through the same copy helper as the channels use, so the caller gets what
    // `copyAcross` makes of it and not the handler's value directly.
    return copyAcross(result);
  };

  // Safe to repeat. A pending load is aborted while isDestroyed() still answers false; the flag is
  // set next, and 'destroyed' is emitted last, when the main frame is gone too.
  const destroy = () => {
    if (destroyed) return;
    if (pendingLoad) settle(NET_ERR_ABORTED, pendingLoad.url);
    destroyed = true;
    setLoading(false);
    mainFrame.destroy();
    events.emit('destroyed', {});
  };

  // The object is frozen, so everything that changes is read from the closure through functions
  // and a getter.
  const contents: PageContents = Object.freeze({
    id,
    on: events.on,
    once: events.once,
    off: events.off,
    setListenerLimit: events.setListenerLimit,
    getURL: () => mainFrame.url,
    getTitle: () => title,
    isDestroyed: () => destroyed,
    isLoading: () => loading,
    isLoadingMainFrame: () => loading && pendingLoad !== null,
    session,
    // A getter, since every committed cross-document load puts a new frame here; a frame kept from
    // before is a destroyed one.
    get mainFrame() {
      return mainFrame;
    },
    // After a crash `mainFrame` still answers the destroyed frame, but the list is empty until a
    // new load commits.
    allFrames: () => (crashed ? [] : framesOf(mainFrame)),
    push(channel: string, ...args: unknown[]) {
      if (destroyed) throw new Error('CONTENTS_DESTROYED');
      // A page whose process is gone gets nothing; the message is lost as on a real shell.
      if (crashed) return;
      mainFrame.push(channel, ...args);
    },
    loadAddress: (url: string) => startNavigation(url, { replace: false }),
    loadFile(path: string, fileOptions?: LoadFileOptions) {
      const url = pathToFileURL(path);
      if (fileOptions?.query) for (const [key, value] of Object.entries(fileOptions.query)) url.searchParams.set(key, value);
      if (fileOptions?.hash) url.hash = fileOptions.hash;
      return startNavigation(url.href, { replace: false });
    },
    reload() {
      void startNavigation(mainFrame.url, { replace: true }).catch(() => undefined);
    },
    stop() {
      // Ends the load, not the document: a held page that was already committed stays, with its
      // history entry.
      if (pendingLoad) settle(NET_ERR_ABORTED, pendingLoad.url);
    },
    history,
    runScript: (code: string, scriptOptions?: RunScriptOptions) => runScript(mainFrame, code, null, scriptOptions),
    // The sources become one script joined by newlines, so the handler is called once and there is
    // one result, for all of them.
    runIsolatedScript: (worldId: number, sources: readonly string[], scriptOptions?: RunScriptOptions) =>
      runScript(mainFrame, sources.join('\n'), worldId, scriptOptions),
    async insertStyle(css: string) {
      if (destroyed) throw new Error('CONTENTS_DESTROYED');
      styles.push(css);
      // Numbered after the push, so the first style is 'style-1'.
      return `style-${styles.length}`;
    },
    async insertText(text: string) {
      if (destroyed) throw new Error('CONTENTS_DESTROYED');
      typed.push(text);
    },
    // Only records the key for keysSent(); no 'key-input' event follows, unlike with
    // control.keyInput.
    sendKey(input: { type: 'keyDown' | 'keyUp' | 'char'; key: string; modifiers?: number }) {
      keys.push({ type: input.type, key: input.key });
    },
    async capture() {
      if (destroyed) throw new Error('CONTENTS_DESTROYED');
      return capture;
    },
    focus() {
      focused = true;
    },
    isFocused: () => focused && !destroyed,
    getUserAgent: () => userAgent,
    setUserAgent(value: string) {
      userAgent = value;
    },
    getZoomFactor: () => 1,
    setMenuShortcutsEnabled(enabled: boolean) {
      menuShortcuts = enabled;
    },
    setNewWindowHandler(handler: ((request: NewWindowRequest) => NewWindowAnswer) | null) {
      newWindowHandler = handler;
    },
    close() {
      if (destroyed) throw new Error('CONTENTS_DESTROYED');
      // Destroys nothing by itself: the owner decides when to call `destroy`, so isDestroyed()
      // changes only then.
      options.onDestroyRequest();
    },
  });
  // The empty first document: no navigation events, no history entry and no bridge run belong to
  // it.
  mainFrame = newFrame('', null);

  const control: MemoryPageControl = {
    contents,
    get mainFrame() {
      return mainFrame;
    },
    // Both events share one object, so preventing 'frame-will-navigate' also keeps 'will-navigate'
    // from being sent. The answer comes only when the load settles: a held load keeps it waiting,
    // and a failed one rejects.
    async navigate(url: string) {
      const event = preventable({ url, isMainFrame: true });
      events.emit('frame-will-navigate', event);
      if (!event.defaultPrevented) events.emit('will-navigate', event);
      if (event.defaultPrevented) return false;
      await startNavigation(url, { replace: false });
      return true;
    },
    addFrame(url: string, parent: MemoryFrame = mainFrame) {
      const frame = newFrame(url, parent);
      // The frame joins the tree before its bridge runs, so code there already finds it among the
      // page's frames.
      parent.addChild(frame);
      runBridge(frame);
      return frame;
    },
    // A sub-frame commits at once, without the load policy, the loading state or history. The old
    // frame is destroyed and the new one takes its place under the same parent, so a caller must
    // go on with the returned frame.
    navigateFrame(frame: MemoryFrame, url: string) {
      const event = preventable({ url, isMainFrame: false });
      events.emit('frame-will-navigate', event);
      if (event.defaultPrevented) return null;
      events.emit('navigation-start', { url, isMainFrame: false, isSameDocument: false, frame });
      const parent = frame.parent;
      frame.destroy();
      const next = newFrame(url, parent);
      parent?.replaceChild(frame, next);
      runBridge(next);
      return next;
    },
    removeFrame(frame: MemoryFrame) {
      frame.parent?.removeChild(frame);
      frame.destroy();
    },
    sameDocument(url: string, frame: MemoryFrame = mainFrame) {
      // The frame object survives and no load starts; only its address changes. A sub-frame's
      // change adds no history entry here.
      const isMainFrame = frame === mainFrame;
      events.emit('navigation-start', { url, isMainFrame, isSameDocument: true, frame });
      frame.setUrl(url);
      if (isMainFrame) history.push(url);
      events.emit('in-page-navigation', { url, isMainFrame });
    },
    finishLoad() {
      if (pendingLoad) settle('finish', pendingLoad.url);
    },
    failLoad(errorCode: number, errorDescription: string) {
      // On a held load the document is already committed and stays in place; before the commit,
      // the failure keeps the new document from appearing at all.
      if (pendingLoad) settle({ errorCode, errorDescription }, pendingLoad.url);
    },
    // The contents outlive the crash: pushes are dropped and scripts rejected until a new load
    // commits. A pending load is aborted first, then 'render-gone' is emitted, and the owner hears
    // of it last. A second crash before such a commit does nothing.
    crash(reason: ProcessGoneReason = 'crashed', exitCode = 139) {
      if (destroyed || crashed) return;
      if (pendingLoad) settle(NET_ERR_ABORTED, pendingLoad.url);
      crashed = true;
      setLoading(false);
      mainFrame.destroy();
      events.emit('render-gone', { reason, exitCode });
      options.onRenderGone(contents, reason, exitCode);
    },
    destroy: () => options.onDestroyRequest(),
    keyInput(input) {
      // The given fields come last and win over the defaults: { key: 'a', control: true } is a
      // keyDown of 'a' with only control held.
      const event = preventable({ type: 'keyDown' as const, code: '', control: false, meta: false, shift: false, alt: false, ...input });
      events.emit('key-input', event);
      return event.defaultPrevented;
    },
    consoleLine(message: string, level: 'debug' | 'info' | 'warning' | 'error' = 'info') {
      events.emit('console-line', { level, message, line: 1, source: mainFrame.url });
    },
    setTitle(next: string) {
      // Stored before the event and the owner's callback, so getTitle() already answers the new
      // title in both. Navigations do not reset it.
      title = next;
      events.emit('title-change', { title: next });
      options.onTitle(next);
    },
    refuseUnload(refuses: boolean) {
      refusesUnload = refuses;
    },
    requestNewWindow(url: string, frameName = '', userGesture = false) {
      // Without a handler every new window is denied.
      return newWindowHandler?.({ url, frameName, disposition: 'new-window', userGesture }) ?? { action: 'deny' };
    },
    willRedirect(url: string) {
      const event = preventable({ url, isMainFrame: true });
      events.emit('will-redirect', event);
      return event.defaultPrevented;
    },
    async request(url, requestOptions = {}) {
      const frame = requestOptions.frame ?? mainFrame;
      const details: RequestDetails = {
        id: context.nextId(),
        url,
        method: requestOptions.method ?? 'GET',
        resourceType: requestOptions.resourceType ?? 'xhr',
        contentsId: id,
        contents,
        frame,
      };
      // The filter's answer means "cancel", so a truthy one maps to 'cancelled'.
      return (await session.filterRequest(details)) ? 'cancelled' : 'allowed';
    },
    setCapture(image: PageImage) {
      capture = image;
    },
    // These lists are copies, so one a test keeps does not grow with later activity.
    pushes: () => [...pushLog],
    styles: () => [...styles],
    typed: () => [...typed],
    keysSent: () => [...keys],
    menuShortcutsEnabled: () => menuShortcuts,
  };

  return Object.freeze({
    contents,
    control: Object.freeze(control),
    allowsUnload() {
      // A destroyed or crashed page has no say, whatever its handler was set to. Otherwise
      // preventing 'unload-refused' overrides the refusal: a prevented event gives true, and the
      // unload goes ahead.
      if (!refusesUnload || destroyed || crashed) return true;
      const event = preventable({});
      events.emit('unload-refused', event);
      return event.defaultPrevented;
    },
    destroy,
  });
}
