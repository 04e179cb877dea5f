/**
 * The engine chat view: the engine's chat page in a view over the workspace's placeholder. It is
 * created on the first show, loaded with retries, made ready by its page scripts, then shown, moved
 * and hidden as the page asks.
 */
import type { PageContents, ShellView } from '../shell/port.ts';
import { describeChatError, shortChatErrorCode } from './chat-errors.ts';
import { nirkaBrandScript, ZOR_CHAT_SHELL_CSS } from './chat-page-scripts.ts';
import { normalizeEmbedBounds, type EmbedBounds, type ZorEmbedShowResult } from './embed-bounds.ts';
import { isLive, type EmbedContext } from './embed-ports.ts';
import { createChatViewSlot } from './chat-view-slot.ts';
import { createChatCapture } from './chat-capture.ts';
import { CHAT_DOCUMENT_SCRIPTS_IN_ORDER, createChatPageSteps } from './chat-page-steps.ts';
import { createChatReshow } from './chat-reshow.ts';

export { CHAT_LOAD_ATTEMPTS } from './chat-page-steps.ts';
const READY_POLL_MS = 200;
const HIDDEN_WAIT_MS = 3000;
export { CHAT_LOST_RESHOWS } from './chat-reshow.ts';

export { CHAT_CAPTURE_MS } from './chat-capture.ts';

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
  /**
   * Makes the hidden view and readies it for the engine's page while the engine still starts; `prepare`
   * then only loads. Nothing when a view or a show exists already.
   */
  readyView(): void;
}

interface EarlyLoad {
  readonly view: ShellView;
  readonly address: string;
  loaded: Promise<void>;
  failed: boolean;
  styled: () => boolean;
  stop: () => void;
  /** The documents committed in the view since the load began. */
  documents: number;
  /** The style and scripts run at the start of the last of those documents. */
  pass: { readonly documents: number; readonly done: Promise<boolean> } | null;
}

export interface ZorChatViewHooks {
  scheduleWorkspaceSync(): void;
  openFeature(featureId: string): void;
  reportSession(sessionId: string): void;
  /** A freshly loaded chat page is ready, before it is shown: what the window asked of it meanwhile goes in. */
  pageReady?(): Promise<void>;
}

// eslint-disable-next-line max-lines-per-function -- the show, the early load and the page's calls share the loaded address, the wanted state and the show in flight
export function createZorChatView(context: EmbedContext, hooks: ZorChatViewHooks): ZorChatView {
  const { options, pause } = context;
  const { host } = options;
  let chatLoadedUrl: string | null = null;
  let chatShowing: Promise<ZorEmbedShowResult> | null = null;
  let chatDesiredVisible = false;
  let latestChatBounds: EmbedBounds | null = null;
  // A load started before the first show; the show that finds its view and address awaits it, unless it
  // failed already (the show then loads afresh). `styled` tells whether that load's document, styled and
  // with its scripts run, is still the one in the view.
  let early: EarlyLoad | null = null;
  // The view made ready before the engine had its address, with that readying.
  let readied: { view: ShellView; ready: Promise<void> } | null = null;
  const capturePage = options.capturePage ?? ((contents: PageContents) => contents.capture());

  const page = createChatPageSteps(context, hooks);
  const { currentUrl, routeConsole, runDocumentReady, tellFailed, runScript, readinessLoop, step, readyForLoad, freshLoad } = page;
  const captures = createChatCapture(context, capturePage);
  const slot = createChatViewSlot(context, {
    loadedUrl: () => chatLoadedUrl,
    openChatLink: page.openChatLink,
    routeConsole,
    runDocumentReady(contents) {
      const pass = runDocumentReady(contents);
      if (early !== null && early.view.contents === contents) early.pass = { documents: early.documents, done: pass };
    },
    onGone(view, current, what) {
      // The contents outlive their renderer: the next show must load afresh, not attach a dead page.
      if (what === 'destroyed' && early?.view === view) forgetEarly();
      if (readied?.view === view) readied = null;
      if (current) {
        chatLoadedUrl = null;
        reshow.lost();
      }
      if (what === 'renderer' && early?.view === view) forgetEarly();
    },
  });
  const { live, ensure, attach, detach, hideChatViewOnly } = slot;
  // A view lost while shown is shown again a few times by the host; then the page hears of the failure.
  const reshow = createChatReshow(context, {
    wanted: () => chatDesiredVisible,
    bounds: () => latestChatBounds,
    detach,
    tellFailed: (message) => tellFailed(message ?? ZOR_CHAT_TEXT.showFailed),
    showChat: (bounds) => showChat(bounds),
  });

  /** The chat's style and document scripts over the view's document; true once the scripts ran. */
  async function styleDocument(view: ShellView): Promise<boolean> {
    if (isLive(view)) await view.contents.insertStyle(ZOR_CHAT_SHELL_CSS).catch(() => undefined);
    return (await runScript(view, CHAT_DOCUMENT_SCRIPTS_IN_ORDER)) === true;
  }

  function forgetEarly(): void {
    early?.stop();
    early = null;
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
      let styled = false;
      if (fresh) {
        chatLoadedUrl = address;
        const taken = early !== null && early.view === view && early.address === address && !early.failed ? early : null;
        // A taken load keeps counting the view's documents until the show has read it.
        if (taken) early = null;
        else forgetEarly();
        // An early load that fails after the show took it gives way to the show's own load and its tries.
        const target = address;
        await (taken ? taken.loaded.catch(() => freshLoad(view, target)) : freshLoad(view, target));
        styled = taken !== null && taken.styled();
        taken?.stop();
        step('chat-page-loaded');
      }
      if (!styled) {
        await styleDocument(view);
        step('chat-scripts-run');
      }
      await readinessLoop(view);
      step('chat-conversation-ready');
      if (fresh) await hooks.pageReady?.().catch(() => undefined);
      await runScript(view, nirkaBrandScript);
      if (chatDesiredVisible && isLive(view) && slot.view() === view) {
        attach(latestChatBounds ?? bounds);
        view.setVisible(true);
        view.contents.focus();
        step('chat-shown');
        await captures.capture(view);
        step('chat-captured');
      } else {
        step('chat-shown hidden');
      }
      hooks.scheduleWorkspaceSync();
      // The engine was restarted under a show that its old page still passed: that page has nothing behind
      // it now, so the show goes once more to the new engine.
      if (again && currentUrl() !== address) return showNewEngine(bounds);
      return READY;
    } catch (error) {
      const reason = describeChatError(error);
      step('chat-show-failed');
      options.log('warn', `ZOR chat show failed: ${reason}`);
      chatLoadedUrl = null;
      // The engine was restarted under the show (a provider that came after sign-in): its old page went
      // with it, so the show goes once more to the new engine instead of leaving the chat on an error.
      if (again && address !== null && currentUrl() !== address) return showNewEngine(bounds);
      detach();
      return failed(`${ZOR_CHAT_TEXT.showFailed} ${shortChatErrorCode(reason)}`.trim());
    }
  }

  function showNewEngine(bounds: EmbedBounds): Promise<ZorEmbedShowResult> {
    options.log('info', 'ZOR chat show: the engine restarted during the show; showing the new one');
    chatLoadedUrl = null;
    return slowShow(bounds, false);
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
      reshow.resetCount();
      return showChat(bounds);
    },

    setBounds(value: unknown): void {
      const bounds = normalizeEmbedBounds(value);
      if (!bounds) return;
      latestChatBounds = bounds;
      const view = live();
      if (!view) return;
      if (chatDesiredVisible && !slot.isAttached() && chatLoadedUrl !== null) {
        attach(bounds);
        view.setVisible(true);
      } else if (slot.isAttached()) {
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
        if (view && chatShowing === null && chatLoadedUrl !== null && chatLoadedUrl === currentUrl() && !view.contents.isLoading())
          return view.contents;
        if (waited >= timeoutMs) return null;
        if (whileShown && !chatDesiredVisible && waited > HIDDEN_WAIT_MS) return null;
        await pause(READY_POLL_MS);
        waited += READY_POLL_MS;
      }
    },

    lastCapture: () => captures.last(),
    clearCapture: () => captures.clear(),
    captureNow(): Promise<string | null> {
      const view = live();
      return captures.now(view && slot.isAttached() ? view : null);
    },
    attached: () => (slot.isAttached() ? live() : null),
    current: live,

    close({ detachFirst }: { detachFirst: boolean }): void {
      reshow.cancel();
      if (detachFirst) detach();
      else chatDesiredVisible = false;
      const view = slot.view();
      if (view && !view.contents.isDestroyed()) {
        try {
          view.contents.close();
        } catch {
          // already closing
        }
      }
      slot.forget();
      chatLoadedUrl = null;
      forgetEarly();
      readied = null;
    },

    prepare(address: string): void {
      const ready = readied !== null && readied.view === live() ? readied : null;
      readied = null;
      if (chatShowing !== null || chatLoadedUrl !== null || early !== null || (live() !== null && !ready) || currentUrl() !== address)
        return;
      const view = ready?.view ?? ensure();
      view.setVisible(false);
      // The page is styled and its scripts run at its document's start, not once the show comes: the show
      // then finds that done, unless another document came in meanwhile.
      const record: EarlyLoad = {
        view,
        address,
        loaded: Promise.resolve(),
        failed: false,
        styled: () => false,
        stop: view.contents.on('navigation-committed', () => void (record.documents += 1)),
        documents: 0,
        pass: null,
      };
      record.loaded = freshLoad(view, address, ready?.ready).then(async () => {
        step('chat-page-preloaded');
        const seen = record.documents;
        const pass = record.pass?.documents === seen ? record.pass : null;
        if (!((pass !== null && (await pass.done)) || (await styleDocument(view)))) return;
        record.styled = () => record.documents === seen && isLive(view);
        step('chat-scripts-run');
      });
      // A show that comes after this load failed loads again; one that took it loads again if it fails.
      record.loaded.catch(() => {
        record.failed = true;
      });
      early = record;
    },

    readyView(): void {
      if (chatShowing !== null || chatLoadedUrl !== null || early !== null || readied !== null || live() !== null) return;
      const view = ensure();
      view.setVisible(false);
      readied = { view, ready: readyForLoad(view) };
    },
  });
}
