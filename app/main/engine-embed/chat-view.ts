/**
 * The engine chat view: the engine's chat page in a view over the workspace's placeholder. It is
 * created on the first show, loaded with retries, made ready by its page scripts, then shown, moved
 * and hidden as the page asks.
 */
import type { PageContents, ShellView } from '../shell/port.ts';
import { ZOR_WEB_IPC } from '../../shared/zor-web-ipc.ts';
import { describeChatError, sameOrigin, shortChatErrorCode } from './chat-errors.ts';
import { readChatConsoleLine } from './chat-markers.ts';
import { readChatPrefsScript } from './chat-prefs.ts';
import { chatDocumentScripts, ensureZorConversationScript, nirkaBrandScript, scriptsInOrder, ZOR_CHAT_SHELL_CHECK, ZOR_CHAT_SHELL_CSS } from './chat-page-scripts.ts';
import { normalizeEmbedBounds, type EmbedBounds, type ZorEmbedShowResult } from './embed-bounds.ts';
import { isLive, type EmbedContext } from './embed-ports.ts';
import { createEngineView, ZOR_CHAT_PARTITION } from './embed-views.ts';
import { runFrameScript } from './frame-script.ts';
import { secureWebAddress } from '../../shared/web-links.ts';

export const CHAT_LOAD_ATTEMPTS = 4;
const RETRY_PAUSE_MS = 700;
const READINESS_ROUNDS = 24;
const READINESS_PAUSE_MS = 180;
const READY_POLL_MS = 200;
const HIDDEN_WAIT_MS = 3000;
/** Shows the host makes by itself for a view lost while shown (its page crashed, its browser went), before it tells the page. */
export const CHAT_LOST_RESHOWS = 2;
/** The document scripts, one after the other, in one run. */
const CHAT_DOCUMENT_SCRIPTS_IN_ORDER = scriptsInOrder(chatDocumentScripts());
/** The time a long chat gets to rasterize before the host page's overlay takes the previous image. */
export const CHAT_CAPTURE_MS = 400;
const CAPTURE_JPEG_QUALITY = 90;

export const ZOR_CHAT_TEXT = Object.freeze({
  badBounds: 'Некорректные границы панели ZOR.',
  noEngine: 'Не удалось запустить движок Нирки.',
  showFailed: 'Не удалось показать ZOR-чат.',
});

const READY: ZorEmbedShowResult = Object.freeze({ state: 'ready' });
const failed = (message: string): ZorEmbedShowResult => Object.freeze({ state: 'error', message });

export interface ZorChatView {
  show(bounds: unknown): Promise<ZorEmbedShowResult>;
  setBounds(bounds: unknown): void;
  hide(): void;
  hideChatViewOnly(): void;
  waitForChatReady(timeoutMs: number, whileShown?: boolean): Promise<PageContents | null>;
  /** The last image of the view as a data address, or null. */
  lastCapture(): string | null;
  /** Forgets the last image: the view is about to change. */
  clearCapture(): void;
  /** A fresh JPEG image of the attached view within the capture time, else the last image. */
  captureNow(): Promise<string | null>;
  /** The live view, attached to the window. */
  attached(): ShellView | null;
  /** The live view, if any. */
  current(): ShellView | null;
  /** Takes the view out of the window and closes it (reset). */
  close(options: { detachFirst: boolean }): void;
  /**
   * Starts loading the engine's page at `address` into the hidden view before the page asks for the chat;
   * the first show then takes that load for its own. Nothing when a view or a show exists already.
   */
  prepare(address: string): void;
}

export interface ZorChatViewHooks {
  scheduleWorkspaceSync(): void;
  openFeature(featureId: string): void;
  reportSession(sessionId: string): void;
}

// Long: one closure over the state its methods share.
export function createZorChatView(context: EmbedContext, hooks: ZorChatViewHooks): ZorChatView {
  const { options, window, pause } = context;
  const { host } = options;
  let chatView: ShellView | null = null;
  let chatAttached = false;
  let chatLoadedUrl: string | null = null;
  let chatShowing: Promise<ZorEmbedShowResult> | null = null;
  let chatDesiredVisible = false;
  let latestChatBounds: EmbedBounds | null = null;
  let lastChatCapture: string | null = null;
  let chatCaptureInFlight: Promise<string | null> | null = null;
  // A load started before the first show; the show that finds its view and address awaits it, unless it
  // failed already (the show then loads afresh).
  let early: { view: ShellView; address: string; loaded: Promise<void>; failed: boolean } | null = null;
  const capturePage = options.capturePage ?? ((contents: PageContents) => contents.capture());
  // A view lost while shown is shown again a few times by the host; then the page hears of the failure.
  let lostShows = 0;
  let reshowTimer: unknown = null;

  const currentUrl = (): string | null => {
    try {
      return host.currentUrl() ?? null;
    } catch {
      return null;
    }
  };
  const live = (): ShellView | null => (isLive(chatView) ? chatView : null);

  function routeConsole(line: string): void {
    try {
      readChatConsoleLine(line, {
        openFeature: hooks.openFeature,
        reportSession: hooks.reportSession,
        permission: options.onCuaPermissionMessage ? (text) => options.onCuaPermissionMessage!(text) : undefined,
        // The session in a reading is the one the page's own session marker reports.
        layout: (reading) => {
          const owner = options.ownerWindow;
          if (!owner.isDestroyed() && !owner.contents.isDestroyed()) owner.contents.push(ZOR_WEB_IPC.EMBED_CHAT_LAYOUT, reading);
        },
      });
    } catch {
      // a port's failure stays with its owner
    }
  }

  function runDocumentReady(contents: PageContents): void {
    void contents.insertStyle(ZOR_CHAT_SHELL_CSS).catch(() => undefined);
    // Run as no user action: a gesture would let the page open a window without a click for a while.
    for (const script of chatDocumentScripts()) void runFrameScript(contents, script, { userGesture: false }).catch(() => undefined);
  }

  /** A link of the chat opens where the chat's «Открывать ссылки из чата» says; the built-in browser unless it says otherwise. */
  async function openChatLink(url: string): Promise<void> {
    const contents = chatView && !chatView.contents.isDestroyed() ? chatView.contents : null;
    let where: unknown = null;
    if (contents && options.openInBrowser) {
      try {
        where = ((await runFrameScript(contents, readChatPrefsScript, { userGesture: false })) as { linkOpening?: unknown } | null)?.linkOpening;
      } catch {
        where = null;
      }
    }
    if (where === 'new-tab' || !options.openInBrowser) return void (await options.openExternal(url));
    try {
      await options.openInBrowser(url);
    } catch (error) {
      // The built-in browser takes plain http only on loopback: a public site's link opens by https there.
      const secure = secureWebAddress(url);
      if (secure === null) throw error;
      await options.openInBrowser(secure);
    }
  }

  function ensure(): ShellView {
    const existing = live();
    if (existing) return existing;
    const view = createEngineView(options, ZOR_CHAT_PARTITION, () => chatLoadedUrl, openChatLink);
    const contents = view.contents;
    contents.on('console-line', (event) => routeConsole(event.message));
    contents.on('document-ready', () => runDocumentReady(contents));
    contents.on('load-failed', (event) => {
      if (!event.isMainFrame) return;
      options.log('warn', `ZOR chat page failed: ${event.errorCode} ${event.errorDescription} ${describeChatError(event.url)}`);
    });
    contents.on('render-gone', (event) => {
      options.log('warn', `ZOR chat page process gone: ${event.reason} exitCode=${event.exitCode}`);
      // The contents outlive their renderer: the next show must load afresh, not attach a dead page.
      if (chatView === view) {
        chatLoadedUrl = null;
        lost();
      }
      if (early?.view === view) early = null;
    });
    contents.once('destroyed', () => {
      if (early?.view === view) early = null;
      if (chatView === view) {
        chatView = null;
        chatAttached = false;
        chatLoadedUrl = null;
        lost();
      }
      try {
        options.onChatWebContents?.(null);
      } catch {
        // nothing to undo
      }
    });
    chatView = view;
    chatAttached = false;
    try {
      options.onChatWebContents?.(contents);
    } catch {
      // the permission flow simply has no page
    }
    return view;
  }

  /** The page's error state, with its own retry: the chat it shows is gone and the host's shows failed. */
  function tellFailed(message: string): void {
    const owner = options.ownerWindow;
    try {
      if (!owner.isDestroyed() && !owner.contents.isDestroyed()) owner.contents.push(ZOR_WEB_IPC.EMBED_STATE, { state: 'error', message });
    } catch {
      // a page that is gone hears nothing
    }
  }

  /** The shown view's page is gone: the chat is shown again, as the page would ask after a reset. */
  function lost(): void {
    if (!chatDesiredVisible || reshowTimer !== null) return;
    if (lostShows >= CHAT_LOST_RESHOWS) {
      options.log('warn', 'ZOR chat page lost again; the page shows the failure');
      detach();
      tellFailed(ZOR_CHAT_TEXT.showFailed);
      return;
    }
    lostShows += 1;
    reshowTimer = context.timers.setTimeout(() => {
      reshowTimer = null;
      if (!chatDesiredVisible || latestChatBounds === null) return;
      options.log('info', `ZOR chat page lost while shown; showing it again (${lostShows}/${CHAT_LOST_RESHOWS})`);
      void showChat(latestChatBounds).then((result) => {
        if (result.state === 'error' && chatDesiredVisible) tellFailed(result.message ?? ZOR_CHAT_TEXT.showFailed);
      });
    }, RETRY_PAUSE_MS);
  }

  function attach(bounds: EmbedBounds): ShellView {
    const view = ensure();
    if (!chatAttached) {
      window.contentView.addChild(view);
      chatAttached = true;
      context.setVisible(true, 'chat');
    }
    view.setBounds(bounds);
    return view;
  }

  function detach(): void {
    const view = live();
    if (!view || !chatAttached) {
      context.setVisible(false, 'chat');
      return;
    }
    try {
      window.contentView.removeChild(view);
    } catch {
      // a window that no longer holds it
    }
    chatAttached = false;
    context.setVisible(false, 'chat');
    view.setVisible(false);
  }

  function hideChatViewOnly(): void {
    context.setVisible(false, 'chat');
    const view = live();
    if (view && chatAttached) view.setVisible(false);
  }

  // The app's own checks are no user action (see the document scripts above).
  const runScript = (view: ShellView, script: string): Promise<unknown> =>
    runFrameScript(view.contents, script, { userGesture: false }).catch(() => false);

  async function loadChatPage(view: ShellView, address: string): Promise<void> {
    let last: unknown = new Error('ZOR_CHAT_LOAD_FAILED');
    for (let attempt = 1; attempt <= CHAT_LOAD_ATTEMPTS; attempt += 1) {
      try {
        await view.contents.loadAddress(address);
        if (attempt >= 2) options.log('info', `ZOR chat page loaded on attempt ${attempt}`);
        return;
      } catch (failure) {
        last = failure;
        const reason = describeChatError(failure);
        // The engine page replaced itself before its load event: it is there all the same.
        if (reason.includes('ERR_ABORTED') && isLive(view) && sameOrigin(view.contents.getURL(), address)) return;
        options.log('warn', `ZOR chat page load ${attempt}/${CHAT_LOAD_ATTEMPTS} failed: ${reason}`);
        if (!isLive(view) || currentUrl() !== address || attempt === CHAT_LOAD_ATTEMPTS) break;
        await pause(RETRY_PAUSE_MS * attempt);
        if (!isLive(view) || currentUrl() !== address) break;
      }
    }
    throw last;
  }

  async function readinessLoop(view: ShellView): Promise<void> {
    for (let round = 1; round <= READINESS_ROUNDS; round += 1) {
      if (!isLive(view)) return;
      await runScript(view, nirkaBrandScript);
      if ((await runScript(view, ensureZorConversationScript)) === true && (await runScript(view, ZOR_CHAT_SHELL_CHECK)) === true) return;
      if (round < READINESS_ROUNDS) await pause(READINESS_PAUSE_MS);
    }
  }

  async function capture(view: ShellView): Promise<void> {
    try {
      const image = await capturePage(view.contents);
      if (image.isEmpty()) return;
      lastChatCapture = `data:image/png;base64,${Buffer.from(image.toPng()).toString('base64')}`;
    } catch {
      // the previous image stays
    }
  }

  const step = (name: string) => {
    try {
      options.startupStep?.(name);
    } catch {
      // the trace is no part of the show
    }
  };

  /** The fresh load of a page: the partition's cookies cleared, the host theme applied, then the load. */
  async function freshLoad(view: ShellView, address: string): Promise<void> {
    await options.clearPartitionCookies(ZOR_CHAT_PARTITION).catch(() => undefined);
    try {
      await options.applyTheme(view.contents);
    } catch (error) {
      options.log('warn', `ZOR chat theme not applied: ${describeChatError(error)}`);
    }
    step('chat-page-loading');
    await loadChatPage(view, address);
  }

  async function slowShow(bounds: EmbedBounds, again = true): Promise<ZorEmbedShowResult> {
    let address: string | null = null;
    try {
      step('chat-show-requested');
      address = currentUrl() ?? (await host.ensureEmbeddedUrl());
      if (!address) {
        step('chat-show-failed no-engine');
        return failed(ZOR_CHAT_TEXT.noEngine);
      }
      step('chat-engine-address');
      const view = ensure();
      const fresh = chatLoadedUrl !== address;
      if (fresh) view.setVisible(false);
      attach(latestChatBounds ?? bounds);
      if (fresh) {
        chatLoadedUrl = address;
        const loading = early !== null && early.view === view && early.address === address && !early.failed ? early.loaded : null;
        early = null;
        // An early load that fails after the show took it gives way to the show's own load and its tries.
        const target = address;
        await (loading ? loading.catch(() => freshLoad(view, target)) : freshLoad(view, target));
        step('chat-page-loaded');
      }
      if (isLive(view)) await view.contents.insertStyle(ZOR_CHAT_SHELL_CSS).catch(() => undefined);
      await runScript(view, CHAT_DOCUMENT_SCRIPTS_IN_ORDER);
      step('chat-scripts-run');
      await readinessLoop(view);
      step('chat-conversation-ready');
      await runScript(view, nirkaBrandScript);
      if (chatDesiredVisible && isLive(view) && chatView === view) {
        attach(latestChatBounds ?? bounds);
        view.setVisible(true);
        view.contents.focus();
        step('chat-shown');
        await capture(view);
        step('chat-captured');
      } else {
        step('chat-shown hidden');
      }
      hooks.scheduleWorkspaceSync();
      return READY;
    } catch (error) {
      const reason = describeChatError(error);
      step('chat-show-failed');
      options.log('warn', `ZOR chat show failed: ${reason}`);
      chatLoadedUrl = null;
      // The engine was restarted under the show (a provider that came after sign-in): its old page went
      // with it, so the show goes once more to the new engine instead of leaving the chat on an error.
      if (again && address !== null && currentUrl() !== address) {
        options.log('info', 'ZOR chat show: the engine restarted during the show; showing the new one');
        return slowShow(bounds, false);
      }
      detach();
      return failed(`${ZOR_CHAT_TEXT.showFailed} ${shortChatErrorCode(reason)}`.trim());
    }
  }

  function showChat(bounds: EmbedBounds): Promise<ZorEmbedShowResult> {
    chatDesiredVisible = true;
    latestChatBounds = bounds;
    context.setVisible(true, 'chat');
    const view = live();
    if (view && chatLoadedUrl !== null && chatLoadedUrl === currentUrl()) {
      attach(bounds);
      view.setVisible(true);
      context.setVisible(true, 'chat');
      hooks.scheduleWorkspaceSync();
      return Promise.resolve(READY);
    }
    if (chatShowing) return chatShowing;
    const running = slowShow(bounds).finally(() => {
      if (chatShowing === running) chatShowing = null;
    });
    chatShowing = running;
    return running;
  }

  return Object.freeze({
    async show(value: unknown): Promise<ZorEmbedShowResult> {
      const bounds = normalizeEmbedBounds(value);
      if (!bounds) return failed(ZOR_CHAT_TEXT.badBounds);
      // The page asks: the host's own shows for a lost view start counting again.
      lostShows = 0;
      return showChat(bounds);
    },

    setBounds(value: unknown): void {
      const bounds = normalizeEmbedBounds(value);
      if (!bounds) return;
      latestChatBounds = bounds;
      const view = live();
      if (!view) return;
      if (chatDesiredVisible && !chatAttached && chatLoadedUrl !== null) {
        attach(bounds);
        view.setVisible(true);
      } else if (chatAttached) {
        view.setBounds(bounds);
      }
    },

    hide(): void {
      chatDesiredVisible = false;
      hideChatViewOnly();
    },

    hideChatViewOnly,

    async waitForChatReady(timeoutMs: number, whileShown = false): Promise<PageContents | null> {
      let waited = 0;
      for (;;) {
        const view = live();
        if (view && chatShowing === null && chatLoadedUrl !== null && chatLoadedUrl === currentUrl() && !view.contents.isLoading()) return view.contents;
        if (waited >= timeoutMs) return null;
        if (whileShown && !chatDesiredVisible && waited > HIDDEN_WAIT_MS) return null;
        await pause(READY_POLL_MS);
        waited += READY_POLL_MS;
      }
    },

    lastCapture: () => lastChatCapture,
    clearCapture(): void {
      lastChatCapture = null;
    },
    captureNow(): Promise<string | null> {
      const view = live();
      if (!view || !chatAttached) return Promise.resolve(lastChatCapture);
      if (chatCaptureInFlight) return chatCaptureInFlight;
      const running = (async () => {
        let timer: unknown = null;
        const late = new Promise<null>((resolve) => {
          timer = context.timers.setTimeout(() => resolve(null), CHAT_CAPTURE_MS);
        });
        try {
          const image = await Promise.race([capturePage(view.contents).catch(() => null), late]);
          if (image && !image.isEmpty()) lastChatCapture = `data:image/jpeg;base64,${Buffer.from(image.toJpeg(CAPTURE_JPEG_QUALITY)).toString('base64')}`;
        } catch {
          // the previous image stays
        } finally {
          context.timers.clearTimeout(timer);
        }
        return lastChatCapture;
      })().finally(() => {
        if (chatCaptureInFlight === running) chatCaptureInFlight = null;
      });
      chatCaptureInFlight = running;
      return running;
    },
    attached: () => (chatAttached ? live() : null),
    current: live,

    close({ detachFirst }: { detachFirst: boolean }): void {
      context.timers.clearTimeout(reshowTimer);
      reshowTimer = null;
      if (detachFirst) detach();
      else chatDesiredVisible = false;
      const view = chatView;
      if (view && !view.contents.isDestroyed()) {
        try {
          view.contents.close();
        } catch {
          // already closing
        }
      }
      chatView = null;
      chatAttached = false;
      chatLoadedUrl = null;
      early = null;
    },

    prepare(address: string): void {
      if (chatShowing !== null || chatLoadedUrl !== null || early !== null || live() !== null || currentUrl() !== address) return;
      const view = ensure();
      view.setVisible(false);
      const record = { view, address, loaded: freshLoad(view, address).then(() => step('chat-page-preloaded')), failed: false };
      // A show that comes after this load failed loads again; one that took it loads again if it fails.
      record.loaded.catch(() => {
        record.failed = true;
      });
      early = record;
    },
  });
}

