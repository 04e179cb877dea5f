// One page's contents: its loads, navigation, bridge calls, keys, crashes and its app window's place.
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import type {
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
import { preventable } from '../../events.ts';
import { describeError } from '../../../../shared/errors.ts';
import type { ShellCore } from '../run/core.ts';
import { AddressGuard } from './address-guard.ts';
import type { FrameDocument } from './frames.ts';
import { createPageHistory } from './page-history.ts';
import { ContentsScripts } from './contents-scripts.ts';
import type { HeldKey, PressedKey } from './bridge-script.ts';
import { ContentsKeys, type ViewPageKeys } from '../keys/key-route.ts';
import { ContentsPlace } from './contents-place.ts';
import { NavigationDecisions } from './contents-navigation.ts';
import { ContentsEventOrder } from './contents-events.ts';
import { ContentsCalls } from './contents-calls.ts';
import { ContentsClose } from './contents-close.ts';
import { ContentsLoads } from './contents-loads.ts';
import { ContentsPage, type PageSetup } from './contents-page.ts';
import { contentsLinkHandlers, isPlaceholder, type LinkEventPorts } from './contents-link.ts';
import { ContentsScheme } from './contents-scheme.ts';
import { ContentsFocus, type FocusOwner } from './contents-focus.ts';
import type { PageLink } from './page-link.ts';
import type { PagePorts } from './contents-page.ts';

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

/**
 * The page contents of a window or view: one Chromium page, the shell's DevTools link to it (frames,
 * bridge calls, deliveries), its address rules and its events. Each part below owns its own state; this
 * class answers the port through them.
 */
// eslint-disable-next-line classes/max-lines-per-class -- the whole page port, each member handed to the part that owns its state
export class ChromiumContents implements PageContents {
  readonly id: number;
  readonly #events: ContentsEventOrder;
  readonly on: ContentsEventOrder['hub']['on'];
  readonly once: ContentsEventOrder['hub']['once'];
  readonly off: ContentsEventOrder['hub']['off'];
  readonly setListenerLimit: ContentsEventOrder['hub']['setListenerLimit'];
  readonly ready: Promise<void>;
  #destroyed = false;
  readonly #guard: AddressGuard;
  readonly #scripts = new ContentsScripts(
    () => this.ready,
    () => this.#page.link,
    () => this.#destroyed,
  );
  readonly #focus = new ContentsFocus(
    () => this.#page.page,
    () => this.#destroyed,
  );
  /** Brings what the page's pixels lack into them before a capture (its views' own windows). */
  beforeCapture: (() => Promise<void>) | null = null;
  readonly #page: ContentsPage;
  readonly #keys: ContentsKeys;
  readonly viewKeys: ViewPageKeys;
  readonly #place: ContentsPlace;
  readonly #navigation: NavigationDecisions;
  readonly #calls: ContentsCalls;
  readonly #close: ContentsClose;
  readonly #loads: ContentsLoads;
  readonly #onClosed: () => void;
  readonly #scheme: ContentsScheme;

  constructor(
    private readonly core: ShellCore,
    private readonly partition: ContentsPartition,
    settings: PageSettings,
    size: Size,
    onClosed: () => void,
    private readonly placement: WindowPlacement | null = null,
  ) {
    this.id = core.nextId();
    const log = (line: string) => core.log(line);
    this.#events = new ContentsEventOrder(this.id, log);
    ({ on: this.on, once: this.once, off: this.off, setListenerLimit: this.setListenerLimit } = this.#events.hub);
    this.#onClosed = onClosed;
    this.#guard = new AddressGuard(core.placeholderUrl);
    const link = (): PageLink | null => this.#page.link;
    const emit = this.#events.emit.bind(this.#events);
    this.viewKeys = this.#keys = new ContentsKeys({
      ...{ id: this.id, contents: this, menu: core.menu, log, link, keyInput: (event) => emit('key-input', event) },
      newKeys: () => core.newKeys(),
      destroyed: () => this.#destroyed,
      viewWindow: () => this.#page.viewWindow,
      refusal: (frame) => this.#calls.refusal(frame),
    });
    this.#place = new ContentsPlace({
      ...{ id: this.id, core, partition, link, ready: () => this.ready, page: () => this.#page.page },
      appWindow: () => this.#page.appWindow,
      viewWindow: () => this.#page.viewWindow,
      parentPage: () => this.placement?.parent?.page ?? null,
    });
    this.#navigation = new NavigationDecisions({ id: this.id, guard: this.#guard, partition, emit, log, closing: () => this.closing });
    this.#calls = new ContentsCalls({
      ...{ id: this.id, sender: this, core, link, keys: this.#keys, setTitle: (title) => this.#events.setTitle(title) },
      mayCall: (url) => this.#guard.mayCall(url),
      resized: () => (this.#page.appWindow && placement ? (size) => placement.resized(size) : null),
    });
    this.#close = new ContentsClose({
      ...{ id: this.id, partition, log, page: () => this.#page.page, opening: () => this.#page.opening },
      destroyed: () => this.#destroyed,
      markDestroyed: () => this.#markDestroyed(),
    });
    this.#loads = new ContentsLoads({
      ...{ placeholderUrl: core.placeholderUrl, guard: this.#guard, events: this.#events, link, ready: () => this.ready },
      page: () => this.#page.page,
      destroyed: () => this.#destroyed,
      closeAsked: () => this.#close.asked,
      crashed: () => this.#page.crashed,
      replaceCrashed: () => this.#page.replaceCrashed(),
    });
    this.#scheme = new ContentsScheme(core.theme, link, () => this.#destroyed);
    const bridge = settings.bridgeScript ? core.bridgeSource(settings.bridgeScript) : null;
    const life = { destroyed: () => this.#destroyed, markDestroyed: () => this.#markDestroyed() };
    const userAgent = (found: string) => this.#scripts.found(found);
    const parts = { events: this.#events, place: this.#place, loads: this.#loads, scheme: this.#scheme, close: this.#close, link };
    const linkParts = { calls: this.#calls, keys: this.#keys, navigation: this.#navigation, guard: this.#guard };
    this.#page = new ContentsPage(
      pagePorts(this, { core, partition, placement }, { ...parts, ...linkParts }, { ...life, userAgent }),
      bridge,
    );
    const stopChords = core.menu.onChange((chords) => this.#keys.chordsChanged(chords));
    this.#events.hub.once('destroyed', stopChords);
    this.#place.size = { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) };
    this.ready = this.#page.open();
    this.ready.catch((error) => core.log(`page ${this.id} failed to open: ${describeError(error)}`));
  }

  get session(): ShellSession {
    return this.partition.session;
  }

  /** Adds work for every page these contents open; set up right after construction, before the first page. */
  addPageSetup(setup: PageSetup): void {
    this.#page.addSetup(setup);
  }

  /** Key input that reaches the page through the shell, seen by the contents' listeners first. */
  emitKeyInput(event: KeyInputEvent): void {
    this.#events.emit('key-input', event);
  }

  setFocusOwner(owner: FocusOwner | null): void {
    this.#focus.owner = owner;
  }

  get page(): Page | null {
    return this.#page.page;
  }

  /** An app window: its page follows the OS window, which the shell places on the screen. */
  get isAppWindow(): boolean {
    return this.#page.appWindow;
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

  async loadAddress(url: string): Promise<void> {
    await this.#loads.whenOpen();
    await this.#loads.navigate(url);
  }

  async loadFile(path: string, options: LoadFileOptions = {}): Promise<void> {
    await this.loadAddress(fileAddress(path, options));
  }

  reload(): void {
    this.#loads.reload();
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
    void this.#page.link?.cdp.send('Page.stopLoading').catch(() => undefined);
  }

  getURL(): string {
    return this.#page.link?.mainFrame.url ?? '';
  }

  getTitle(): string {
    return this.#events.title;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  // The placeholder's load is no load of the contents: a waiter for its end would hear no event.
  isLoading(): boolean {
    if (this.#events.quiet) return false;
    return this.#page.link?.isLoading() ?? true;
  }

  isLoadingMainFrame(): boolean {
    if (this.#events.quiet) return false;
    return this.#page.link?.isMainFrameLoading() ?? true;
  }

  get mainFrame(): FrameDocument {
    return this.#page.link?.mainFrame ?? this.#page.initialFrame;
  }

  allFrames(): readonly FrameDocument[] {
    return this.#page.link?.allFrames() ?? [];
  }

  push(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw new Error('CONTENTS_DESTROYED');
    this.mainFrame.push(channel, ...args);
  }

  readonly history = createPageHistory(
    () => this.#page.link?.cdp ?? null,
    (url) => isPlaceholder(this.core.placeholderUrl, url),
  );

  async runScript(code: string, options: RunScriptOptions = {}): Promise<unknown> {
    return this.#scripts.run(null, [code], options);
  }

  async runIsolatedScript(worldId: number, sources: readonly string[], options: RunScriptOptions = {}): Promise<unknown> {
    return this.#scripts.run(worldId, sources, options);
  }

  async insertStyle(css: string): Promise<string> {
    return this.#scripts.insertStyle(css);
  }

  async insertText(text: string): Promise<void> {
    return this.#scripts.insertText(text);
  }

  sendKey(input: Parameters<ContentsScripts['sendKey']>[0]): void {
    this.#scripts.sendKey(input);
  }

  async capture(rect?: Rect): Promise<PageImage> {
    return this.#scripts.capture(rect, () => this.beforeCapture?.());
  }

  focus(): void {
    this.#focus.focus();
  }

  /** The last focus() has been followed through (a seam for tests). */
  get focusMoved(): Promise<void> {
    return this.#focus.moved;
  }

  isFocused(): boolean {
    return this.#focus.isFocused();
  }

  getUserAgent(): string {
    return this.#scripts.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.#scripts.setUserAgent(userAgent);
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
    return this.#close.asked || this.#destroyed;
  }

  close(): void {
    this.#close.close();
  }

  #markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#scheme.stop();
    this.#page.link?.close();
    this.#events.emit('destroyed', {});
    this.#events.hub.clear();
    this.#onClosed();
  }
}

/** The parts of the contents their page reaches. */
type PageParts = Omit<LinkEventPorts, 'id' | 'core' | 'refreshHistory' | 'windowOpen'> & {
  readonly place: ContentsPlace;
  readonly scheme: ContentsScheme;
  readonly close: ContentsClose;
  readonly events: ContentsEventOrder;
  readonly loads: ContentsLoads;
};

/** The ports of the contents' page, from their parts. */
function pagePorts(
  contents: ChromiumContents,
  { core, partition, placement }: { core: ShellCore; partition: ContentsPartition; placement: WindowPlacement | null },
  parts: PageParts,
  life: Pick<PagePorts, 'destroyed' | 'markDestroyed' | 'userAgent'>,
): PagePorts {
  const { events, loads, close } = parts;
  const outsideClose = placement?.outsideClose;
  return {
    ...{ id: contents.id, core, partition, place: parts.place, inWindow: placement !== null },
    ...life,
    linkHandlers: (viewWindow) => contentsLinkHandlers(linkPorts(contents, core, partition, parts), viewWindow),
    parentPage: () => placement?.parent?.page ?? null,
    outsideClose: outsideClose && placement ? () => outsideClose.call(placement) : null,
    windowTitle: () => placement?.title?.() ?? '',
    attach: (page) => partition.attach(page, contents),
    consoleLine: (line) => events.emit('console-line', line),
    unloadAsked: () => {
      const event = preventable({});
      events.emit('unload-refused', event);
      return event.defaultPrevented;
    },
    ownLoads: () => loads.own,
    applyScheme: () => parts.scheme.follow(),
    loadPlaceholder: () => loads.placeholder(),
    renderGone: () => {
      const details = { reason: 'crashed', exitCode: -1 } as const;
      events.emit('render-gone', details);
      core.renderGone(contents, details);
    },
    closeAsked: () => close.asked,
  };
}

/** The ports of what the page's link tells the contents. */
function linkPorts(contents: ChromiumContents, core: ShellCore, partition: ContentsPartition, parts: PageParts): LinkEventPorts {
  const { events, calls, loads, keys, navigation, guard, link } = parts;
  return {
    ...{ id: contents.id, core, events, calls, loads, keys, navigation, guard, link },
    refreshHistory: () => contents.history.refresh(),
    windowOpen: (url, frameName, userGesture) => {
      if (contents.decideNewWindow(url, frameName, userGesture)) partition.allowPopup(url);
    },
  };
}

/** The address of a file to load, with its query and hash. */
function fileAddress(path: string, options: LoadFileOptions): string {
  const url = pathToFileURL(path);
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
  if (options.hash) url.hash = options.hash;
  return url.href;
}
