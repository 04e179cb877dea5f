/**
 * Page contents of the in-memory shell: loads and navigations with the event order of a browser,
 * a loading state the test can hold, and everything a page does (scripts, keys, console lines,
 * new-window requests) driven through `MemoryPageControl`.
 */
import { pathToFileURL } from 'node:url';
import { createEmitter, preventable } from '../../events.ts';
import type { ContentsEvents, LoadFileOptions, PageContents, PageSettings, ProcessGoneReason, RunScriptOptions } from '../../port.ts';
import type { MemoryChannels } from './channels.ts';
import { copyAcross } from './channels.ts';
import type { MemoryContext } from './context.ts';
import { createMemoryFrame, framesOf, type MemoryFrame } from './frames.ts';
import { createHistory, type MemoryHistory } from './history.ts';
import { createPageControl, PageRecords, recordingMethods, type MemoryPageControl } from './page-control.ts';
import type { MemorySession } from './sessions.ts';

export type { MemoryPageControl };

/**
 * The outcome for a load given up before it finished: by a newer navigation, stop(), a crash or
 * destruction.
 */
export const NET_ERR_ABORTED = { errorCode: -3, errorDescription: 'ERR_ABORTED' } as const;

export interface MemoryContents {
  readonly contents: PageContents;
  readonly control: MemoryPageControl;
  /** Asks the page whether it lets itself be unloaded ('unload-refused' may override). */
  allowsUnload(): boolean;
  /**
   * Destroys at once without asking allowsUnload(), so a caller that wants to respect the page
   * must ask first. Repeated calls do nothing.
   */
  destroy(): void;
}

function loadError(url: string, errorCode: number, errorDescription: string): Error {
  const error = new Error(`${errorDescription} (${errorCode}) loading '${url}'`) as Error & { code: string; errno: number; url: string };
  error.code = errorDescription;
  error.errno = errorCode;
  error.url = url;
  return error;
}

export function createMemoryContents(options: {
  readonly context: MemoryContext;
  readonly channels: MemoryChannels;
  readonly session: MemorySession;
  readonly page: PageSettings | undefined;
  readonly onRenderGone: (contents: PageContents, reason: ProcessGoneReason, exitCode: number) => void;
  readonly onTitle: (title: string) => void;
  /**
   * Closing the contents only calls this; they stay alive until the owner calls destroy().
   */
  readonly onDestroyRequest: () => void;
}): MemoryContents {
  const { context, channels, session } = options;
  const events = createEmitter<ContentsEvents>();
  const id = context.nextId();
  const records = new PageRecords();
  let destroyed = false;
  // The page's process is gone but the contents still exist; the next committed navigation clears
  // this.
  let crashed = false;
  let loading = false;
  let userAgent = session.getUserAgent();
  // The one main-frame load in progress. Its object identity also tells a delayed navigation step
  // whether it is still the current one.
  let pendingLoad: { url: string; resolve: () => void; reject: (error: Error) => void } | null = null;

  // Refers to contents, which is assigned further down, so the first call has to come after that
  // assignment.
  const newFrame = (url: string, parent: MemoryFrame | null) =>
    createMemoryFrame({
      contents,
      channels,
      url,
      parent,
      onPush: (record) => records.pushLog.push(record),
      runScript: (frame, code, scriptOptions) => runScript(frame, code, null, scriptOptions),
      onPageError: (error) =>
        events.emit('console-line', {
          level: 'error',
          message: `Uncaught ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
          line: 0,
          source: url,
        }),
    });

  let mainFrame: MemoryFrame;
  // Navigations asked for by the history replace the current entry instead of pushing a new one.
  // Their promise has no holder, so its rejection is swallowed; failures still show as
  // 'load-failed'.
  const history: MemoryHistory = createHistory((url) => void startNavigation(url, { replace: true }).catch(() => undefined));

  const setLoading = (value: boolean) => {
    // Emits on a change only, so a navigation that interrupts another cannot produce two starts in
    // a row.
    if (loading === value) return;
    loading = value;
    events.emit(value ? 'loading-started' : 'loading-stopped', {});
  };

  const runBridge = (frame: MemoryFrame) => {
    if (!context.bridge) return;
    context.bridge({ end: frame.end, scope: frame.scope, contents, frame, script: options.page?.bridgeScript });
  };

  // Ends the pending load: events go out first, then the loading state drops, then the caller's
  // promise settles.
  const settle = (outcome: 'finish' | { errorCode: number; errorDescription: string }, url: string) => {
    const load = pendingLoad;
    // Cleared before any event, so a listener that calls stop() does not settle the same load
    // twice.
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
    // The older load fails as aborted before the new one is announced, so its events do not mix
    // with the new ones.
    if (pendingLoad) settle(NET_ERR_ABORTED, pendingLoad.url);
    const done = new Promise<void>((resolve, reject) => {
      pendingLoad = { url, resolve, reject };
    });
    // After a crash there is no live frame to name, hence null.
    events.emit('navigation-start', { url, isMainFrame: true, isSameDocument: false, frame: crashed ? null : mainFrame });
    setLoading(true);
    // Remembered for the delayed step, which compares it with whatever load is pending by then.
    const load = pendingLoad;
    void context.later(() => {
      // Another navigation, a stop, a crash or destruction in the meantime has replaced or cleared
      // the load, so this step must not commit.
      if (destroyed || pendingLoad !== load) return;
      // 'finish' commits and completes, 'hold' commits but leaves the page loading until the test
      // settles it, and an error outcome commits nothing.
      const outcome = context.loadPolicy(url, contents);
      // Returns before the frame swap, so a failed load keeps the old document and its history
      // entry.
      if (outcome !== 'finish' && outcome !== 'hold') return settle(outcome, url);
      mainFrame.destroy();
      mainFrame = newFrame(url, null);
      crashed = false;
      if (how.replace) history.replace(url);
      else history.push(url);
      // Emitted after the frame swap and the history update, so listeners already see the new
      // address.
      events.emit('navigation-committed', { url });
      // Runs before the load finishes, so exposed objects are in place when 'document-ready'
      // fires.
      runBridge(mainFrame);
      if (outcome === 'finish') settle('finish', url);
    });
    return done;
  };

  // Hands the code to the test's page script and copies the result as if it crossed processes. A
  // null worldId means the page's own world. A destroyed page, a dead frame or a shell without a
  // page script rejects.
  const runScript = async (frame: MemoryFrame, code: string, worldId: number | null, scriptOptions: RunScriptOptions | undefined) => {
    if (destroyed) throw new Error('CONTENTS_DESTROYED');
    if (crashed || frame.isDestroyed()) throw new Error('FRAME_DESTROYED');
    if (!context.pageScript) throw new Error('NO_PAGE_SCRIPT_HANDLER');
    const result = await context.pageScript({ contents, frame, code, worldId, userGesture: scriptOptions?.userGesture === true });
    return copyAcross(result);
  };

  const destroy = () => {
    if (destroyed) return;
    // Settled while the contents still count as alive, so listeners of the failed load can still
    // query them; 'destroyed' comes last.
    if (pendingLoad) settle(NET_ERR_ABORTED, pendingLoad.url);
    destroyed = true;
    setLoading(false);
    mainFrame.destroy();
    events.emit('destroyed', {});
  };

  const contents: PageContents = Object.freeze({
    id,
    on: events.on,
    once: events.once,
    off: events.off,
    setListenerLimit: events.setListenerLimit,
    getURL: () => mainFrame.url,
    getTitle: () => records.title,
    isDestroyed: () => destroyed,
    isLoading: () => loading,
    // Needs a pending load as well, so a loading state without a main-frame navigation does not
    // count.
    isLoadingMainFrame: () => loading && pendingLoad !== null,
    session,
    // A getter, because each committed navigation replaces the frame; a plain property would keep
    // a stale one.
    get mainFrame() {
      return mainFrame;
    },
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
      // Returns nothing to wait on, so a failed reload is seen through 'load-failed' and not as an
      // unhandled rejection.
      void startNavigation(mainFrame.url, { replace: true }).catch(() => undefined);
    },
    stop() {
      if (pendingLoad) settle(NET_ERR_ABORTED, pendingLoad.url);
    },
    history,
    runScript: (code: string, scriptOptions?: RunScriptOptions) => runScript(mainFrame, code, null, scriptOptions),
    // The sources are joined by line breaks and run as one script, so they give a single result.
    runIsolatedScript: (worldId: number, sources: readonly string[], scriptOptions?: RunScriptOptions) =>
      runScript(mainFrame, sources.join('\n'), worldId, scriptOptions),
    ...recordingMethods(records, () => destroyed),
    getUserAgent: () => userAgent,
    setUserAgent(value: string) {
      userAgent = value;
    },
    getZoomFactor: () => 1,
    close() {
      if (destroyed) throw new Error('CONTENTS_DESTROYED');
      options.onDestroyRequest();
    },
  });
  // The empty document a page starts with. It is set directly, so it emits no navigation events
  // and does not run the bridge.
  mainFrame = newFrame('', null);

  // Ends the page's process but not its contents, so a later navigation can bring the page back.
  // The page's own event goes out before the application is told.
  const crash = (reason: ProcessGoneReason, exitCode: number) => {
    if (destroyed || crashed) return;
    if (pendingLoad) settle(NET_ERR_ABORTED, pendingLoad.url);
    crashed = true;
    setLoading(false);
    mainFrame.destroy();
    events.emit('render-gone', { reason, exitCode });
    options.onRenderGone(contents, reason, exitCode);
  };

  const control = createPageControl(
    {
      contents,
      events,
      context,
      session,
      history,
      // A function, because the control outlives any single frame and must reach the current one.
      mainFrame: () => mainFrame,
      newFrame,
      runBridge,
      startNavigation,
      // Lets a test end a held load with an outcome of its choice; without a pending load it does
      // nothing.
      settlePending(outcome) {
        if (pendingLoad) settle(outcome, pendingLoad.url);
      },
      crash,
      onTitle: options.onTitle,
      onDestroyRequest: options.onDestroyRequest,
    },
    records,
  );

  return Object.freeze({
    contents,
    control: Object.freeze(control),
    allowsUnload() {
      // A page that does not refuse, or has no live process left to refuse, unloads without an
      // event.
      if (!records.refusesUnload || destroyed || crashed) return true;
      const event = preventable({});
      events.emit('unload-refused', event);
      // Preventing 'unload-refused' overrides the page, so a prevented event means the unload goes
      // ahead.
      return event.defaultPrevented;
    },
    destroy,
  });
}
