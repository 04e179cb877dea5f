// The Chromium page behind a page's contents: opening it, its link, and a fresh one after a crash.
import type { BrowserContext, Page } from 'playwright-core';
import type { ConsoleLineEvent, Size } from '../../port.ts';
import { describeError } from '../../../../shared/errors.ts';
import type { ShellCore } from '../run/core.ts';
import { windowOf } from '../windows/app-windows.ts';
import { keepKeyboard } from '../x11/kept-keyboard.ts';
import { buildPageScript } from './bridge-script.ts';
import type { ContentsPlace } from './contents-place.ts';
import { FrameDocument } from './frames.ts';
import { forwardPageEvents } from './page-events.ts';
import { PageLink, type PageLinkHandlers } from './page-link.ts';

/** Work on each new page of the contents (the first, and one that replaces a crashed page) before it loads. */
export type PageSetup = (context: BrowserContext, page: Page) => Promise<void>;

/** What the page needs of its partition. */
export interface PagePartition {
  context(): Promise<BrowserContext>;
  /** The browser the partition's pages live in, once its context is open. */
  readonly browser: { readonly headless: boolean } | null;
  appWindows(): Promise<boolean>;
  openWindowPage(url: string, size: Size, parent: Page | null): Promise<Page>;
  openViewPage(size: Size): Promise<Page>;
}

/** What the page needs of its contents. */
export interface PagePorts {
  readonly id: number;
  readonly core: Pick<ShellCore, 'headless' | 'placeholderUrl' | 'nextId' | 'viewWindows' | 'devTools' | 'newKeys' | 'log'>;
  readonly partition: PagePartition;
  readonly place: Pick<ContentsPlace, 'size' | 'keepPlace' | 'fitWindow'>;
  /** The contents are drawn in a window of the app (rather than a view of one). */
  readonly inWindow: boolean;
  /** The page of the window this one is placed over, if any. */
  parentPage(): Page | null;
  /** The window was asked to close from outside the app; true lets Chromium close it. Null: not asked. */
  readonly outsideClose: (() => boolean) | null;
  /** The window's own title, which its OS window shows until the page sets one. */
  windowTitle(): string;
  /** The partition hears of its new page. */
  attach(page: Page): void;
  /** What the page's link tells the contents; `viewWindow` for a view's page in a window of its own. */
  linkHandlers(viewWindow: boolean): PageLinkHandlers;
  consoleLine(line: ConsoleLineEvent): void;
  /** An unload the contents' listeners decide on; true lets it go. */
  unloadAsked(): boolean;
  /** The shell's own loads under way. */
  ownLoads(): number;
  /** Before the page loads: the app's colour scheme on it. */
  applyScheme(): Promise<void>;
  /** The page's own user agent, as read once it is open. */
  userAgent(userAgent: string): void;
  loadPlaceholder(): Promise<void>;
  /** The page crashed or went with its browser. */
  renderGone(): void;
  closeAsked(): boolean;
  destroyed(): boolean;
  markDestroyed(): void;
}

/** The current Chromium page of one page's contents. */
// eslint-disable-next-line classes/max-lines-per-class -- opening a page is one sequence over the page, its link and its crash state
export class ContentsPage {
  page: Page | null = null;
  link: PageLink | null = null;
  crashed = false;
  #appWindow = false;
  /** A view's page in a window of its own that the shell places and sizes on the display. */
  #viewWindow = false;
  /** Its page holds unloads it did not start (an app window's page); the shell's loads count here. */
  #holdsUnload = false;
  /** The page being opened and set up, until it is. */
  #opening: Promise<void> | null = null;
  readonly #setups: PageSetup[] = [];
  /** The main frame before the page exists: an empty document that takes no pushes. */
  readonly initialFrame = new FrameDocument(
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

  constructor(
    private readonly ports: PagePorts,
    private readonly bridge: string | null,
  ) {}

  get appWindow(): boolean {
    return this.#appWindow;
  }

  get viewWindow(): boolean {
    return this.#viewWindow;
  }

  get opening(): Promise<void> | null {
    return this.#opening;
  }

  addSetup(setup: PageSetup): void {
    this.#setups.push(setup);
  }

  /**
   * Opens the Chromium page behind these contents: at the start, and again after a crash, when an app
   * window's new page is opened from the crashed one (`opener`), brought back to life for that.
   */
  async open(opener: Page | null = null): Promise<void> {
    const opening: Promise<void> = this.#openNow(opener).finally(() => {
      if (this.#opening === opening) this.#opening = null;
    });
    this.#opening = opening;
    await opening;
  }

  /** The page went with its browser: its owners hear of it as of a crashed page, then the contents end. */
  browserGone(): void {
    if (this.ports.destroyed()) return;
    this.crashed = true;
    this.ports.renderGone();
  }

  /**
   * A crashed page cannot load again: the contents get a fresh page of the same size. An app window's
   * new page must be a pop-up of a live app window, and its browser quits with its last window: the
   * crashed page is brought back to a blank document to open it from (a blank pop-up: a blank page may
   * open no file address), and goes once the new one is
   * open, in the same place.
   */
  async replaceCrashed(): Promise<void> {
    const dead = this.page;
    this.link?.close();
    this.link = null;
    this.page = null;
    this.ports.core.log(`page ${this.ports.id} crashed; opening a new page in its place`);
    let opener: Page | null = null;
    if (dead && this.#appWindow) {
      const context = await this.ports.partition.context();
      const [place, revived] = await Promise.all([
        windowOf(context, dead).then(
          (found) => found.rect,
          () => null,
        ),
        reviveBlank(context, dead),
      ]);
      this.ports.place.keepPlace = place;
      opener = revived ? dead : null;
    }
    try {
      await this.open(opener);
    } finally {
      void dead?.close().catch(() => undefined);
    }
  }

  async #openNow(opener: Page | null): Promise<void> {
    const context = await this.ports.partition.context();
    try {
      await untilBrowserGoes(context, this.#openIn(context, opener));
    } catch (error) {
      // A browser that dies while the page is being made never answers for it: these contents end as a
      // page that went with its browser, so that their owner makes them again.
      if (error instanceof BrowserGoneError) {
        this.browserGone();
        this.ports.markDestroyed();
      }
      throw error;
    }
  }

  async #openIn(context: BrowserContext, opener: Page | null): Promise<void> {
    const { core, partition, place } = this.ports;
    this.#appWindow = this.ports.inWindow && !core.headless && (await partition.appWindows());
    const first = opener ? 'about:blank' : `${core.placeholderUrl}?window=${this.ports.id}-${core.nextId()}`;
    this.#viewWindow = !this.ports.inWindow && core.viewWindows !== null && partition.browser?.headless === true;
    const viewWindows = partition.browser?.headless === true ? core.viewWindows : null;
    // The view browser's new window takes the desktop's keyboard from whoever had it; they get it back below.
    const giveKeyboardBack = viewWindows ? await viewWindows().then(keepKeyboard, () => null) : null;
    const page = this.#appWindow
      ? await partition.openWindowPage(first, place.size, opener ?? this.ports.parentPage())
      : this.#viewWindow
        ? await partition.openViewPage(place.size)
        : await context.newPage();
    this.page = page;
    this.crashed = false;
    this.#watchClose(page);
    this.ports.attach(page);
    const keys = core.newKeys();
    const holdUnload = this.#appWindow && this.ports.outsideClose !== null;
    this.#holdsUnload = holdUnload;
    const script = buildPageScript(keys, this.bridge, { devTools: core.devTools, holdUnload, holdKeys: this.#viewWindow });
    this.link = await PageLink.open(context, page, keys, script, this.ports.linkHandlers(this.#viewWindow));
    this.initialFrame.destroy();
    await this.ports.applyScheme();
    for (const setup of this.#setups) {
      await setup(context, page).catch((error: unknown) => core.log(`page ${this.ports.id} setup failed: ${describeError(error)}`));
    }
    await giveKeyboardBack?.().catch((error: unknown) => core.log(`keyboard not given back: ${describeError(error)}`));
    page.on('crash', () => {
      if (page !== this.page) return;
      this.crashed = true;
      this.ports.renderGone();
    });
    if (this.ports.destroyed()) {
      this.link?.close();
      this.link = null;
      return;
    }
    forwardPageEvents(
      page,
      { consoleLine: (line) => this.ports.consoleLine(line), beforeUnload: () => this.#beforeUnload() },
      keys.handshake,
    );
    const [, userAgent] = await Promise.all([
      // An app window's page follows its OS window; any other page's viewport is its size.
      this.#appWindow || this.#viewWindow ? undefined : page.setViewportSize(place.size),
      page.evaluate('navigator.userAgent').then(String, () => ''),
    ]);
    this.ports.userAgent(userAgent);
    await place.fitWindow();
    await this.ports.loadPlaceholder();
    // The placeholder has no title of its own: its OS window would be named after its file meanwhile.
    const title = this.#appWindow ? this.ports.windowTitle() : '';
    if (title !== '')
      await this.link?.evaluate(`document.title = ${JSON.stringify(title)}`, { worldId: null, userGesture: false }).catch(() => undefined);
  }

  /**
   * Listened to at once: a close asked for while the page is still being set up must still end these
   * contents, or their window would never be reported gone.
   */
  #watchClose(page: Page): void {
    page.on('close', () => {
      if (page !== this.page) return;
      if (this.ports.closeAsked()) return this.ports.markDestroyed();
      // A page no one closed may have gone with its browser, which says so only after its pages.
      setImmediate(() => {
        if (page !== this.page) return;
        if (page.context().browser()?.isConnected() === false) this.browserGone();
        this.ports.markDestroyed();
      });
    });
  }

  #beforeUnload(): boolean {
    if (!this.#holdsUnload) return this.ports.unloadAsked();
    // The shell's own loads pass; any other unload is the window being closed from outside.
    if (this.ports.ownLoads() > 0) return true;
    return this.ports.outsideClose?.() ?? true;
  }
}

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
