// One page's contents: its loads, navigation, bridge calls, keys, crashes and its app window's place.
/* eslint-disable max-lines -- one class per page: its loads, scripts, input and events share the page and its DevTools session */
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import type {
  ChannelCall,
  ContentsEvents,
  KeyInputEvent,
  LoadFileOptions,
  NewWindowAnswer,
  NewWindowRequest,
  PageContents,
  PageImage,
  PageSettings,
  Rect,
  RunScriptOptions,
  ShellSession,
  Size,
} from '../../port.ts';
import { createEmitter, preventable } from '../../events.ts';
import { describeError } from '../../../../shared/errors.ts';
import { buildPageScript } from './bridge-script.ts';
import type { ShellCore } from '../run/core.ts';
import { AddressGuard } from './address-guard.ts';
import { FrameDocument } from './frames.ts';
import { netError } from './net-errors.ts';
import { createPageHistory } from './page-history.ts';
import { forwardPageEvents } from './page-events.ts';
import { capturePage, dispatchKey, insertUserStyle } from './page-input.ts';
import { PageLink, type PageCall } from './page-link.ts';
import { windowOf } from '../windows/app-windows.ts';
import type { HeldKey, PressedKey } from './bridge-script.ts';
import { ContentsKeys } from '../keys/key-route.ts';
import { ContentsPlace } from './contents-place.ts';
import { NavigationDecisions } from './contents-navigation.ts';
import { keepKeyboard } from '../x11/kept-keyboard.ts';

/**
 * Brings a crashed page back to a blank document in a fresh render process, through a DevTools session
 * of its own (the automation library keeps a crashed page dead, and would hold any request of it); true
 * once the page answers scripts.
 */
async function reviveBlank(context: BrowserContext, page: Page): Promise<boolean> {
  try {
    const cdp = await context.newCDPSession(page);
    try {
      await cdp.send('Page.navigate', { url: 'about:blank' });
      const answer = await cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true });
      return answer.result.value === 1;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  } catch {
    return false;
  }
}

/** What page contents need of their partition. */
export interface ContentsPartition {
  readonly session: ShellSession;
  context(): Promise<BrowserContext>;
  /** The partition lets its pages navigate away when no listener prevents it. */
  readonly navigateAway: boolean;
  /** The partition's pages may write the desktop clipboard through the clipboard API. */
  readonly pageClipboardWrite: boolean;
  /** The partition lets a page open a new window at this address when its handler allows it. */
  allowsNewWindow(url: string): boolean;
  attach(page: Page, contents: ChromiumContents): void;
  /** A new window at this address may load once: its opener's handler allowed it. */
  allowPopup(url: string): void;
  /** The browser the partition's pages live in, once its context is open. */
  readonly browser: { readonly browserSession: CDPSession; readonly headless: boolean } | null;
  /** Whether the partition's windows are app windows. */
  appWindows(): Promise<boolean>;
  /** The page of a new app window of this size, over its parent's when given. */
  openWindowPage(url: string, size: Size, parent: Page | null): Promise<Page>;
  /** With view windows, a view's page: a pop-up window of its own, of this size. */
  openViewPage(size: Size): Promise<Page>;
  /** Called before a page of an app window closes; never fails. */
  beforeClose(page: Page): Promise<void>;
}

/** What a window's page knows of its window. */
export interface WindowPlacement {
  readonly parent: ChromiumContents | null;
  /** The OS window's content size changed (the user, the window manager or the shell resized it). */
  resized(size: Size): void;
  /** The window was asked to close from outside the app (its window manager); true lets Chromium close it. */
  outsideClose?(): boolean;
  /** The window's own title, which its OS window shows until the page sets one. */
  title?(): string;
}

export const REFUSED_CALL = 'BRIDGE_CALL_REFUSED';

/** How often a close Chromium left unanswered is asked again before the contents count as gone. */
const CLOSE_ATTEMPTS = 3;
/** The wait before a close is asked again; tests shorten it. */
export const closeAgainMs = { value: 4_000 };

/** Work on each new page of the contents (the first, and one that replaces a crashed page) before it loads. */
export type PageSetup = (context: BrowserContext, page: Page) => Promise<void>;

/** Who decides the keyboard focus of contents drawn in a window with views: its compositor. */
export interface FocusOwner {
  /** Answers once the page (and the desktop's keyboard) have followed. */
  focus(): void | Promise<void>;
  /** `own`: the contents were focused through the port and nothing took it since. */
  isFocused(own: boolean): boolean;
}

/**
 * The page contents of a window or view: one Chromium page, the shell's DevTools link to it (frames,
 * bridge calls, deliveries), its address rules and its events.
 */
export class ChromiumContents implements PageContents {
  readonly id: number;
  readonly #hub = createEmitter<ContentsEvents>();
  readonly on = this.#hub.on;
  readonly once = this.#hub.once;
  readonly off = this.#hub.off;
  readonly setListenerLimit = this.#hub.setListenerLimit;
  readonly ready: Promise<void>;
  #page: Page | null = null;
  #link: PageLink | null = null;
  #destroyed = false;
  #stopScheme: (() => void) | null = null;
  #schemeForced = false;
  readonly #guard: AddressGuard;
  #title = '';
  #userAgent = '';
  #focused = false;
  #bridge: string | null = null;
  #onClosed: () => void = () => undefined;
  #crashed = false;
  readonly #setups: PageSetup[] = [];
  #focusOwner: FocusOwner | null = null;
  #focusMoved: Promise<void> = Promise.resolve();
  /** Brings what the page's pixels lack into them before a capture (its views' own windows). */
  beforeCapture: (() => Promise<void>) | null = null;
  #closing = false;
  /** Its page holds unloads it did not start (an app window's page); the shell's loads count here. */
  #holdsUnload = false;
  #ownLoads = 0;
  /** The page being opened and set up, until it is. */
  #opening: Promise<void> | null = null;
  /** The main frame before the page exists: an empty document that takes no pushes. */
  readonly #initialFrame = new FrameDocument(
    '',
    null,
    'about:blank',
    () => {
      throw new Error('PAGE_NOT_READY');
    },
    async () => {
      throw new Error('PAGE_NOT_READY');
    },
  );

  #appWindow = false;
  /** A view's page in a window of its own that the shell places and sizes on the display. */
  #viewWindow = false;
  /**
   * The shell is showing its placeholder document in a new page: that load is no navigation of the
   * contents, so none of its events reach listeners.
   */
  #quiet = true;
  /** Navigation events waiting behind a history read, so listeners of a commit see the history it made. */
  #queued = 0;
  #eventOrder: Promise<void> = Promise.resolve();
  readonly #mainStopped = new Set<() => void>();
  readonly #keys: ContentsKeys;
  readonly #place: ContentsPlace;
  readonly #navigation: NavigationDecisions;

  constructor(
    private readonly core: ShellCore,
    private readonly partition: ContentsPartition,
    settings: PageSettings,
    size: Size,
    onClosed: () => void,
    private readonly placement: WindowPlacement | null = null,
  ) {
    this.id = core.nextId();
    this.#guard = new AddressGuard(core.placeholderUrl);
    this.#keys = new ContentsKeys({
      id: this.id,
      contents: this,
      menu: this.core.menu,
      log: (line) => this.core.log(line),
      newKeys: () => this.core.newKeys(),
      link: () => this.#link,
      destroyed: () => this.#destroyed,
      viewWindow: () => this.#viewWindow,
      refusal: (frame) => this.#refusal(frame),
      keyInput: (event) => this.#emit('key-input', event),
    });
    this.#place = new ContentsPlace({
      id: this.id,
      core,
      partition,
      ready: () => this.ready,
      page: () => this.#page,
      link: () => this.#link,
      appWindow: () => this.#appWindow,
      viewWindow: () => this.#viewWindow,
      parentPage: () => this.placement?.parent?.page ?? null,
    });
    this.#navigation = new NavigationDecisions({
      id: this.id,
      guard: this.#guard,
      partition,
      emit: (name, event) => this.#emit(name, event),
      log: (line) => core.log(line),
      closing: () => this.closing,
    });
    const bridge = settings.bridgeScript ? core.bridgeSource(settings.bridgeScript) : null;
    const stopChords = core.menu.onChange((chords) => this.#keys.chordsChanged(chords));
    this.#hub.once('destroyed', stopChords);
    this.ready = this.#open(bridge, { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) }, onClosed);
    this.ready.catch((error) => core.log(`page ${this.id} failed to open: ${describeError(error)}`));
  }

  get session(): ShellSession {
    return this.partition.session;
  }

  /** Adds work for every page these contents open; set up right after construction, before the first page. */
  addPageSetup(setup: PageSetup): void {
    this.#setups.push(setup);
  }

  /** Key input that reaches the page through the shell, seen by the contents' listeners first. */
  emitKeyInput(event: KeyInputEvent): void {
    this.#emit('key-input', event);
  }

  setFocusOwner(owner: FocusOwner | null): void {
    this.#focusOwner = owner;
  }

  get page(): Page | null {
    return this.#page;
  }

  async #open(bridge: string | null, size: Size, onClosed: () => void): Promise<void> {
    this.#bridge = bridge;
    this.#place.size = size;
    this.#onClosed = onClosed;
    await this.#openPage();
  }

  /** An app window: its page follows the OS window, which the shell places on the screen. */
  get isAppWindow(): boolean {
    return this.#appWindow;
  }

  /**
   * Opens the Chromium page behind these contents: at the start, and again after a crash, when an app
   * window's new page is opened from the crashed one (`opener`), brought back to life for that.
   */
  async #openPage(opener: Page | null = null): Promise<void> {
    const opening: Promise<void> = this.#openPageNow(opener).finally(() => {
      if (this.#opening === opening) this.#opening = null;
    });
    this.#opening = opening;
    await opening;
  }

  async #openPageNow(opener: Page | null): Promise<void> {
    const context = await this.partition.context();
    try {
      await untilBrowserGoes(context, this.#openPageIn(context, opener));
    } catch (error) {
      // A browser that dies while the page is being made never answers for it: these contents end as a
      // page that went with its browser, so that their owner makes them again.
      if (error instanceof BrowserGoneError) {
        this.#browserGone();
        this.#markDestroyed();
      }
      throw error;
    }
  }

  async #openPageIn(context: BrowserContext, opener: Page | null): Promise<void> {
    this.#appWindow = this.placement !== null && !this.core.headless && (await this.partition.appWindows());
    const first = opener ? 'about:blank' : `${this.core.placeholderUrl}?window=${this.id}-${this.core.nextId()}`;
    this.#viewWindow = this.placement === null && this.core.viewWindows !== null && this.partition.browser?.headless === true;
    const viewWindows = this.partition.browser?.headless === true ? this.core.viewWindows : null;
    // The view browser's new window takes the desktop's keyboard from whoever had it; they get it back below.
    const giveKeyboardBack = viewWindows ? await viewWindows().then(keepKeyboard, () => null) : null;
    const page = this.#appWindow
      ? await this.partition.openWindowPage(first, this.#place.size, opener ?? this.placement?.parent?.page ?? null)
      : this.#viewWindow
        ? await this.partition.openViewPage(this.#place.size)
        : await context.newPage();
    this.#page = page;
    this.#crashed = false;
    // Listened to at once: a close asked for while the page is still being set up must still end these
    // contents, or their window would never be reported gone.
    page.on('close', () => {
      if (page !== this.#page) return;
      if (this.#closing) return this.#markDestroyed();
      // A page no one closed may have gone with its browser, which says so only after its pages.
      setImmediate(() => {
        if (page !== this.#page) return;
        if (page.context().browser()?.isConnected() === false) this.#browserGone();
        this.#markDestroyed();
      });
    });
    this.partition.attach(page, this);
    const keys = this.core.newKeys();
    const bridge = this.#bridge;
    const holdUnload = this.#appWindow && this.placement?.outsideClose !== undefined;
    this.#holdsUnload = holdUnload;
    this.#link = await PageLink.open(
      context,
      page,
      keys,
      buildPageScript(keys, bridge, { devTools: this.core.devTools, holdUnload, holdKeys: this.#viewWindow }),
      {
        call: (frame, message) => this.#onCall(frame, message),
        strayCall: (reason) => this.core.log(`bridge call refused on page ${this.id}: ${reason}`),
        navigationStart: (frame, url, isMainFrame, isSameDocument) => {
          if (isMainFrame && this.#isPlaceholder(url)) return;
          this.#ordered(() => this.#emit('navigation-start', { url, isMainFrame, isSameDocument, frame }));
        },
        committed: (frame) => this.#onCommitted(frame),
        sameDocument: (frame) => {
          if (frame.isMain && this.#isPlaceholder(frame.url)) return;
          this.#ordered(
            () => this.#emit('in-page-navigation', { url: frame.url, isMainFrame: frame.isMain }),
            () => this.history.refresh(),
          );
        },
        loading: (loading, mainFrameLoading) => {
          if (!mainFrameLoading) for (const stopped of [...this.#mainStopped]) stopped();
          // Read again when all is loaded: a read at a commit that changed processes may have found no page.
          if (loading) this.#ordered(() => this.#emit('loading-started', {}));
          else
            this.#ordered(
              () => this.#emit('loading-stopped', {}),
              () => this.history.refresh(),
            );
        },
        documentReady: () => this.#ordered(() => this.#emit('document-ready', {})),
        windowOpen: (url, frameName, userGesture) => {
          if (this.decideNewWindow(url, frameName, userGesture)) this.partition.allowPopup(url);
        },
        endReady: (frame) => this.#keys.sendChords(frame, this.core.menu.chords()),
        redirect: (url, isMainFrame) => this.#navigation.redirect(url, isMainFrame),
        embedded: this.#viewWindow ? (session) => this.#keys.holdEmbeddedKeys(session) : undefined,
        loaded: () => {
          this.#ordered(() => this.#emit('load-finished', {}));
          // Read as no user action: the automation library's own reads would hand the page a gesture.
          void this.#link?.evaluate('document.title', { worldId: null, userGesture: false }).then(
            (title) => typeof title === 'string' && this.#setTitle(title),
            () => undefined,
          );
        },
      },
    );
    this.#initialFrame.destroy();
    this.#stopScheme ??= this.core.theme.on('updated', () => this.#applyScheme());
    await this.#applyScheme();
    for (const setup of this.#setups) {
      await setup(context, page).catch((error: unknown) => this.core.log(`page ${this.id} setup failed: ${describeError(error)}`));
    }
    await giveKeyboardBack?.().catch((error: unknown) => this.core.log(`keyboard not given back: ${describeError(error)}`));
    page.on('crash', () => {
      if (page !== this.#page) return;
      this.#crashed = true;
      const details = { reason: 'crashed', exitCode: -1 } as const;
      this.#emit('render-gone', details);
      this.core.renderGone(this, details);
    });
    if (this.#destroyed) {
      this.#link?.close();
      this.#link = null;
      return;
    }
    forwardPageEvents(
      page,
      {
        consoleLine: (line) => this.#emit('console-line', line),
        beforeUnload: () => {
          if (this.#holdsUnload) {
            // The shell's own loads pass; any other unload is the window being closed from outside.
            if (this.#ownLoads > 0) return true;
            return this.placement?.outsideClose?.() ?? true;
          }
          const event = preventable({});
          this.#emit('unload-refused', event);
          return event.defaultPrevented;
        },
      },
      keys.handshake,
    );
    const [, userAgent] = await Promise.all([
      // An app window's page follows its OS window; any other page's viewport is its size.
      this.#appWindow || this.#viewWindow ? undefined : page.setViewportSize(this.#place.size),
      page.evaluate('navigator.userAgent').then(String, () => ''),
    ]);
    this.#userAgent ||= userAgent;
    await this.#place.fitWindow();
    this.#quiet = true;
    try {
      await this.#navigate(this.core.placeholderUrl);
    } finally {
      this.#quiet = false;
    }
    // The placeholder has no title of its own: its OS window would be named after its file meanwhile.
    const title = this.#appWindow ? (this.placement?.title?.() ?? '') : '';
    if (title !== '')
      await this.#link?.evaluate(`document.title = ${JSON.stringify(title)}`, { worldId: null, userGesture: false }).catch(() => undefined);
  }

  /** The shell's own placeholder document (an app window's first one carries a query). */
  #isPlaceholder(url: string): boolean {
    const placeholder = this.core.placeholderUrl;
    return url === placeholder || url.startsWith(`${placeholder}?`) || url.startsWith(`${placeholder}#`);
  }

  /**
   * Emits a navigation event after those already waiting (`before` first, when given); at once when none
   * wait. Events of the placeholder load are dropped.
   */
  #ordered(step: () => void, before?: () => Promise<void>): void {
    if (this.#quiet) return;
    if (!before && this.#queued === 0) return step();
    this.#queued += 1;
    this.#eventOrder = this.#eventOrder
      .then(before)
      .then(step)
      .catch((error: unknown) => this.core.log(`page ${this.id} event failed: ${describeError(error)}`))
      .finally(() => {
        this.#queued -= 1;
      });
  }

  #emit<K extends keyof ContentsEvents & string>(name: K, event: ContentsEvents[K]): void {
    try {
      this.#hub.emit(name, event);
    } catch (error) {
      this.core.log(`page ${this.id} ${name} listener failed: ${describeError(error)}`);
    }
  }

  // --- bridge calls -----------------------------------------------------------------------------------

  #refusal(frame: FrameDocument): string | null {
    if (!frame.isMain) return 'sent from an embedded frame';
    if (frame !== this.#link?.mainFrame || frame.isDestroyed()) return 'sent from a replaced document';
    if (!this.#guard.mayCall(frame.url)) return 'sent from another address';
    return null;
  }

  #onCall(frame: FrameDocument, message: PageCall): void {
    if (message.kind === 'title') {
      // Whatever the address: the title is the page's own to set.
      if (frame.isMain && frame === this.#link?.mainFrame) this.#setTitle(message.title);
      return;
    }
    if (message.kind === 'size') {
      // The page's own viewport: an app window's content size, whoever resized it.
      if (this.#appWindow && frame.isMain && frame === this.#link?.mainFrame)
        this.placement?.resized({ width: message.width, height: message.height });
      return;
    }
    if (message.kind === 'key') return this.#keys.heldFromPage(frame, message);
    const refusal = this.#refusal(frame);
    if (message.kind === 'scheme') {
      // Under a forced source the page reports the forced scheme, not the desktop's.
      if (!refusal && this.core.theme.getSource() === 'system') this.core.theme.systemReported(message.dark);
      return;
    }
    if (message.kind === 'accelerator') return this.#keys.acceleratorFromPage(frame, message.id, message.key);
    if (refusal) {
      this.core.log(`bridge call on ${message.channel} refused: ${refusal}`);
      if (message.kind === 'invoke') void this.#answer(frame, { kind: 'answer', id: message.id, ok: false, error: REFUSED_CALL });
      return;
    }
    const call: ChannelCall = Object.freeze({ sender: this, frame, frameUrl: frame.url });
    if (message.kind === 'send') return this.core.channels.deliver(call, message.channel, message.args);
    void this.core.channels
      .invoke(call, message.channel, message.args)
      .then((answer) =>
        this.#answer(
          frame,
          answer.ok
            ? { kind: 'answer', id: message.id, ok: true, value: answer.value }
            : { kind: 'answer', id: message.id, ok: false, error: answer.error },
        ),
      );
  }

  async #answer(frame: FrameDocument, message: Parameters<PageLink['deliver']>[1]): Promise<void> {
    try {
      await this.#link?.deliver(frame, message);
    } catch (error) {
      this.core.log(`answer to page ${this.id} not delivered: ${describeError(error)}`);
    }
  }

  /** A chord of the menu pressed in one of the window's views that show as windows of their own. */
  acceleratorFromView(id: string, key: PressedKey): void {
    this.#keys.acceleratorFromView(id, key);
  }

  /** For a view's page: offers a held key nobody prevented to its window's page; true when that took it. */
  get offerHeldKey(): ((key: HeldKey) => Promise<boolean>) | null {
    return this.#keys.offerHeldKey;
  }

  set offerHeldKey(offer: ((key: HeldKey) => Promise<boolean>) | null) {
    this.#keys.offerHeldKey = offer;
  }

  // --- navigation -------------------------------------------------------------------------------------

  /** The route's question for a main-frame navigation request: may it go ahead? */
  decideMainNavigation(request: Request): boolean {
    return this.#navigation.mainNavigation(request.url());
  }

  decideFrameNavigation(url: string): boolean {
    return this.#navigation.frameNavigation(url);
  }

  /** A page opened by this one asks to exist: the handler decides, within the partition's rule. */
  decideNewWindow(url: string, frameName = '', userGesture = false): boolean {
    return this.#navigation.newWindow(url, frameName, userGesture);
  }

  #onCommitted(frame: FrameDocument): void {
    if (!frame.isMain) return;
    const url = frame.url;
    const back = this.#guard.committed(url);
    if (back !== null) {
      // about:blank, javascript: and the like never reach the route: put the page back.
      this.core.log(`page ${this.id} left its address without the route; restoring it`);
      void this.#navigate(back).catch(() => undefined);
    }
    if (this.#isPlaceholder(url)) return;
    this.#ordered(
      () => this.#emit('navigation-committed', { url }),
      () => this.history.refresh(),
    );
  }

  /**
   * A crashed page cannot load again: the contents get a fresh page of the same size. An app window's
   * new page must be a pop-up of a live app window, and its browser quits with its last window: the
   * crashed page is brought back to a blank document to open it from (a blank pop-up: a blank page may
   * open no file address), and goes once the new one is
   * open, in the same place.
   */
  async #replaceCrashedPage(): Promise<void> {
    const dead = this.#page;
    this.#link?.close();
    this.#link = null;
    this.#page = null;
    this.core.log(`page ${this.id} crashed; opening a new page in its place`);
    let opener: Page | null = null;
    if (dead && this.#appWindow) {
      const context = await this.partition.context();
      const [place, revived] = await Promise.all([
        windowOf(context, dead).then(
          (found) => found.rect,
          () => null,
        ),
        reviveBlank(context, dead),
      ]);
      this.#place.keepPlace = place;
      opener = revived ? dead : null;
    }
    try {
      await this.#openPage(opener);
    } finally {
      void dead?.close().catch(() => undefined);
    }
  }

  async #navigate(url: string): Promise<void> {
    if (this.#crashed && !this.#destroyed) await this.#replaceCrashedPage();
    const page = this.#page;
    if (!page || this.#destroyed) throw new Error('ERR_ABORTED (-3) loading: the page is gone');
    // A page asked to close loads nothing more; only its own placeholder load may still finish.
    if (this.#closing && url !== this.core.placeholderUrl) throw new Error('ERR_ABORTED (-3) loading: the page is closing');
    this.#guard.shellLoads(url);
    this.#ownLoads += 1;
    try {
      await page.goto(url, { waitUntil: 'load' });
      // Playwright's load event can come before the shell's own session hears the frame stop loading.
      while (this.#link?.isMainFrameLoading() && !this.#destroyed) await this.#mainFrameStopped();
      // Listeners have heard the load by the time it is over.
      await this.#eventOrder;
    } catch (error) {
      const failure = netError(describeError(error));
      if (!this.#quiet)
        this.#emit('load-failed', { errorCode: failure.code, errorDescription: failure.description, url, isMainFrame: true });
      throw new Error(`${failure.description} (${failure.code}) loading '${url}'`, { cause: error });
    } finally {
      this.#ownLoads -= 1;
    }
  }

  #mainFrameStopped(): Promise<void> {
    return new Promise((resolve) => {
      const stopped = () => {
        this.#mainStopped.delete(stopped);
        this.#hub.off('destroyed', stopped);
        resolve();
      };
      this.#mainStopped.add(stopped);
      this.#hub.once('destroyed', stopped);
    });
  }

  async loadAddress(url: string): Promise<void> {
    await this.ready;
    await this.#navigate(url);
  }

  async loadFile(path: string, options: LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(path);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    if (options.hash) url.hash = options.hash;
    await this.loadAddress(url.href);
  }

  reload(): void {
    void this.ready
      .then(async () => {
        if (!this.#crashed) {
          this.#ownLoads += 1;
          try {
            return void (await this.#page?.reload());
          } finally {
            this.#ownLoads -= 1;
          }
        }
        return this.#navigate(this.#guard.reloadTarget());
      })
      .catch(() => undefined);
  }

  /** The page's viewport: the window's content size or the view's bounds. */
  setViewport(size: Size): void {
    this.#place.setViewport(size);
  }

  /** Puts the page's window back to the viewport's size after another page resized it (a new tab in the same window). */
  refitViewport(): void {
    this.#place.refitViewport();
  }

  stop(): void {
    void this.#link?.cdp.send('Page.stopLoading').catch(() => undefined);
  }

  // --- state ------------------------------------------------------------------------------------------

  getURL(): string {
    return this.#link?.mainFrame.url ?? '';
  }

  getTitle(): string {
    return this.#title;
  }

  #setTitle(title: string): void {
    if (title === this.#title) return;
    this.#title = title;
    this.#emit('title-change', { title });
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  // The placeholder's load is no load of the contents: a waiter for its end would hear no event.
  isLoading(): boolean {
    if (this.#quiet) return false;
    return this.#link?.isLoading() ?? true;
  }

  isLoadingMainFrame(): boolean {
    if (this.#quiet) return false;
    return this.#link?.isMainFrameLoading() ?? true;
  }

  get mainFrame(): FrameDocument {
    return this.#link?.mainFrame ?? this.#initialFrame;
  }

  allFrames(): readonly FrameDocument[] {
    return this.#link?.allFrames() ?? [];
  }

  push(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw new Error('CONTENTS_DESTROYED');
    this.mainFrame.push(channel, ...args);
  }

  readonly history = createPageHistory(
    () => this.#link?.cdp ?? null,
    (url) => this.#isPlaceholder(url),
  );

  // --- scripts, input, capture ------------------------------------------------------------------------

  async runScript(code: string, options: RunScriptOptions = {}): Promise<unknown> {
    await this.ready;
    if (this.#destroyed || !this.#link) throw new Error('webcontents-destroyed');
    return this.#link.evaluate(code, { worldId: null, userGesture: options.userGesture === true });
  }

  async runIsolatedScript(worldId: number, sources: readonly string[], options: RunScriptOptions = {}): Promise<unknown> {
    await this.ready;
    if (this.#destroyed || !this.#link) throw new Error('webcontents-destroyed');
    let result: unknown;
    for (const source of sources) result = await this.#link.evaluate(source, { worldId, userGesture: options.userGesture === true });
    return result;
  }

  async insertStyle(css: string): Promise<string> {
    await this.ready;
    return insertUserStyle(this.#link!.cdp, this.#link!.mainFrameId, css);
  }

  async insertText(text: string): Promise<void> {
    await this.ready;
    await this.#link!.cdp.send('Input.insertText', { text });
  }

  sendKey(input: { readonly type: 'keyDown' | 'keyUp' | 'char'; readonly key: string; readonly modifiers?: number }): void {
    if (this.#link) void dispatchKey(this.#link.cdp, input).catch(() => undefined);
  }

  async capture(rect?: Rect): Promise<PageImage> {
    await this.ready;
    await this.beforeCapture?.();
    if (!this.#link) throw new Error('PAGE_NOT_READY');
    return capturePage(this.#link.cdp, rect);
  }

  focus(): void {
    this.#focused = true;
    const moved = this.#focusOwner ? this.#focusOwner.focus() : this.#page?.bringToFront();
    this.#focusMoved = Promise.resolve(moved).catch(() => undefined);
  }

  /** The last focus() has been followed through (a seam for tests). */
  get focusMoved(): Promise<void> {
    return this.#focusMoved;
  }

  isFocused(): boolean {
    if (this.#destroyed) return false;
    return this.#focusOwner ? this.#focusOwner.isFocused(this.#focused) : this.#focused;
  }

  getUserAgent(): string {
    return this.#userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
    void this.ready.then(() => this.#link?.cdp.send('Emulation.setUserAgentOverride', { userAgent })).catch(() => undefined);
  }

  /** Zoom stays at the default here: the shell offers no page zoom. */
  getZoomFactor(): number {
    return 1;
  }

  /** Off: the menu's chords pressed in this page are the page's (after the key-input listeners). */
  setMenuShortcutsEnabled(enabled: boolean): void {
    this.#keys.menuShortcuts = enabled;
  }

  setNewWindowHandler(handler: ((request: NewWindowRequest) => NewWindowAnswer) | null): void {
    this.#navigation.newWindowHandler = handler;
  }

  /** Its page was asked to close. */
  get closing(): boolean {
    return this.#closing || this.#destroyed;
  }

  close(): void {
    if (this.#destroyed) return;
    this.#closing = true;
    const page = this.#page;
    const opening = this.#opening;
    if (!page) {
      if (opening)
        void opening.then(
          () => this.close(),
          () => this.close(),
        );
      else this.#markDestroyed();
      return;
    }
    const shut = () => {
      if (this.#destroyed || this.#page !== page) return;
      // Every window's page: a file page's storage is taken before it goes.
      const before = this.partition.beforeClose(page);
      void before.then(() => page.close({ runBeforeUnload: false })).catch(() => this.#markDestroyed());
    };
    shut();
    // Under load Chromium can leave a close asked for during the page's first loads unanswered, and
    // the window would never end: it is asked once more when the page is set up.
    if (opening) void opening.then(shut, shut);
    this.#askCloseAgain(page, 1);
  }

  /**
   * Chromium can also drop a close that races a navigation of the page (a restore after a refused
   * commit): the target is asked again, and after the last try the contents end all the same, so
   * nothing that waits for them waits forever.
   */
  #askCloseAgain(page: Page, attempt: number): void {
    const timer = setTimeout(() => {
      if (this.#destroyed || this.#page !== page) return;
      if (attempt > CLOSE_ATTEMPTS) {
        this.core.log(`page ${this.id} never closed; counting it gone`);
        this.#markDestroyed();
        return;
      }
      this.core.log(`page ${this.id} did not close; asking again`);
      void this.#closeTarget(page).catch(() => undefined);
      this.#askCloseAgain(page, attempt + 1);
    }, closeAgainMs.value);
    timer.unref?.();
  }

  async #closeTarget(page: Page): Promise<void> {
    const browser = this.partition.browser;
    if (!browser) return;
    const context = await this.partition.context();
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo').finally(() => cdp.detach().catch(() => undefined));
    await browser.browserSession.send('Target.closeTarget', { targetId: targetInfo.targetId });
  }

  /** The app's theme source as the page's colour scheme; "system" leaves the desktop's own. */
  async #applyScheme(): Promise<void> {
    const link = this.#link;
    if (!link || this.#destroyed) return;
    const source = this.core.theme.getSource();
    // A page never forced keeps whatever the browser itself reports.
    if (source === 'system' && !this.#schemeForced) return;
    this.#schemeForced = source !== 'system';
    await link.cdp
      .send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: source === 'system' ? '' : source }] })
      .catch(() => undefined);
  }

  /** The page went with its browser: its owners hear of it as of a crashed page, then the contents end. */
  #browserGone(): void {
    if (this.#destroyed) return;
    this.#crashed = true;
    const details = { reason: 'crashed', exitCode: -1 } as const;
    this.#emit('render-gone', details);
    this.core.renderGone(this, details);
  }

  #markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#stopScheme?.();
    this.#stopScheme = null;
    this.#link?.close();
    this.#emit('destroyed', {});
    this.#hub.clear();
    this.#onClosed();
  }
}

class BrowserGoneError extends Error {
  constructor() {
    super('the browser went away');
  }
}

/** `work`, or a BrowserGoneError as soon as the context's browser is gone. */
function untilBrowserGoes<T>(context: BrowserContext, work: Promise<T>): Promise<T> {
  const browser = context.browser();
  if (!browser) return work;
  return new Promise<T>((resolve, reject) => {
    const gone = () => reject(new BrowserGoneError());
    browser.once('disconnected', gone);
    if (!browser.isConnected()) gone();
    work.then(resolve, reject).finally(() => browser.off('disconnected', gone));
  });
}
