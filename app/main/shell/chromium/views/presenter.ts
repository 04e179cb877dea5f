// Shows a page of the view browser as an app window, through a layer that draws it.
import type { BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { describeError } from '../../../../shared/errors.ts';
import type { Rect, Size } from '../../port.ts';
import { ViewLayer, type LayerView } from './view-layer.ts';
import { ViewStream, type KeyInputFields } from './view-stream.ts';
import type { ViewClipboard } from './view-clipboard.ts';

export interface PresenterPorts {
  /** A context of its own in the app's browser, which shows windows, and that browser's browser-wide session. */
  newContext(options: BrowserContextOptions): Promise<BrowserContext>;
  readonly browserSession: CDPSession;
  /** The empty file page a presenter shows before its layer draws. */
  readonly placeholderUrl: string;
  nextId(): number;
  log(line: string): void;
  /**
   * Opens the presenter's page as an app window of the app's browser (no browser UI), at this address
   * and size; absent, the presenter opens a context of its own.
   */
  readonly openWindow?: {
    open(url: string, size: Size): Promise<Page>;
    /** The page may load this address once. */
    allowLoad(url: string): void;
  };
}

export interface PresentOptions {
  readonly size: Size;
  readonly title?: string;
  /** The user closed the presenter's OS window. */
  closedByUser(): void;
  /** Key input before the presented page sees it; true when prevented. */
  keyInput?(event: KeyInputFields): boolean;
  /** A key on its way to the presented page, after the listeners let it pass. */
  beforeKeyToPage?(event: KeyInputFields): Promise<void>;
  focusChanged?(focused: boolean): void;
}

/**
 * Shows a page of the headless view browser as an OS window of the app's browser: the first page of a
 * context of its own (a context's second page would be a tab in its window) whose whole viewport is one
 * layer drawing the presented page and taking its input. A partition that holds views lives in the view
 * browser whole, so its windows and pop-ups reach the user this way.
 */
// eslint-disable-next-line classes/max-lines-per-class -- opening, sizing, titling and closing share the presented page, its context and whether it closed; the layer and stream are parts of their own
export class PagePresenter implements LayerView {
  readonly id: number;
  readonly stream: ViewStream;
  readonly backgroundColor = '#ffffff';
  readonly #layer: ViewLayer;
  #size: Size;
  #context: BrowserContext | null = null;
  #page: Page | null = null;
  #ownContext = true;
  #frame: Size = { width: 0, height: 0 };
  #closed = false;
  #title: string;
  readonly ready: Promise<void>;

  constructor(
    private readonly ports: PresenterPorts,
    private readonly options: PresentOptions,
  ) {
    this.id = ports.nextId();
    this.#size = options.size;
    this.#title = options.title ?? '';
    this.#layer = new ViewLayer(ports.log);
    this.stream = new ViewStream(ports.log, (frame) => this.#layer.frame(this, frame));
    this.ready = this.#open();
    this.ready.catch((error) => ports.log(`presenter window failed to open: ${describeError(error)}`));
  }

  async #open(): Promise<void> {
    const { page, context, own } = await this.#openPage();
    this.#page = page;
    if (this.#closed) return void (await this.#release().catch(() => undefined));
    page.on('close', () => {
      if (this.#closed) return;
      this.#closed = true;
      this.#layer.dispose();
      if (own) void context.close().catch(() => undefined);
      this.options.closedByUser();
    });
    await this.#layer.install(context, page);
    if (this.#closed) return;
    // The layer draws in documents loaded after its install.
    this.ports.openWindow?.allowLoad(this.ports.placeholderUrl);
    await page.goto(this.ports.placeholderUrl);
    if (this.#closed) return;
    await this.#showTitle();
    await this.#fit();
    if (this.#closed) return;
    this.#layer.add(this);
  }

  /** The presenter's page, and its context: its own, or the app profile's whose other pages it leaves alone. */
  async #openPage(): Promise<{ page: Page; context: BrowserContext; own: boolean }> {
    if (this.ports.openWindow) {
      // The app partition's routing keeps the page: it loads only what the shell allows it.
      const page = await this.ports.openWindow.open(`${this.ports.placeholderUrl}?presenter=${this.id}`, this.#size);
      this.#context = page.context();
      this.#ownContext = false;
      // An app window's page follows its OS window; the presenter keeps its page the presented size and
      // grows the OS window by its frame.
      const [inner, outer] = (await page.evaluate('[[innerWidth, innerHeight], [outerWidth, outerHeight]]')) as [
        [number, number],
        [number, number],
      ];
      this.#frame = { width: Math.max(0, outer[0] - inner[0]), height: Math.max(0, outer[1] - inner[1]) };
      await page.setViewportSize(this.#size);
      return { page, context: page.context(), own: false };
    }
    const context = await this.ports.newContext({ viewport: this.#size });
    this.#context = context;
    // The presenter's page is the shell's empty file page; it loads nothing else.
    await context.route('**/*', (route, request) =>
      request.url() === this.ports.placeholderUrl ? route.continue() : route.abort('blockedbyclient'),
    );
    return { page: await context.newPage(), context, own: true };
  }

  /** Closes what the presenter opened: its context, or only its page in the app profile. */
  async #release(): Promise<void> {
    if (this.#ownContext) await this.#context?.close();
    else await this.#page?.close();
  }

  /** The presented page: the first, or one that replaced a crashed page. */
  attach(context: BrowserContext, page: Page): Promise<void> {
    return this.stream.attach(context, page);
  }

  getBounds(): Rect {
    return { x: 0, y: 0, width: this.#size.width, height: this.#size.height };
  }

  shown(): boolean {
    return !this.#closed;
  }

  attachedTo(): void {}

  keyInput(event: KeyInputFields): boolean {
    return this.options.keyInput?.(event) ?? false;
  }

  async beforeKeyToPage(event: KeyInputFields): Promise<void> {
    await this.options.beforeKeyToPage?.(event);
  }

  focusChanged(focused: boolean): void {
    this.stream.setFocused(focused);
    this.options.focusChanged?.(focused);
  }

  setSize(size: Size): void {
    if (size.width === this.#size.width && size.height === this.#size.height) return;
    this.#size = size;
    void this.ready
      .then(async () => {
        await this.#page?.setViewportSize(size);
        await this.#fit();
        this.#layer.changed();
      })
      .catch(() => undefined);
  }

  async #fit(): Promise<void> {
    const page = this.#page;
    const context = this.#context;
    if (!page || !context) return;
    try {
      const cdp = await context.newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await this.ports.browserSession.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: this.#size.width + this.#frame.width, height: this.#size.height + this.#frame.height },
      });
      await cdp.detach();
    } catch (error) {
      this.ports.log(`presenter window not resized: ${describeError(error)}`);
    }
  }

  /** The OS window's title: the presented window's own. */
  setTitle(title: string): void {
    if (title === this.#title) return;
    this.#title = title;
    void this.ready.then(() => this.#showTitle()).catch(() => undefined);
  }

  async #showTitle(): Promise<void> {
    await this.#page?.evaluate((title) => void (document.title = title), this.#title).catch(() => undefined);
  }

  bringToFront(): void {
    void this.ready.then(() => this.#page?.bringToFront()).catch(() => undefined);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#layer.dispose();
    this.stream.dispose();
    // A page already open goes at once, not after the rest of its opening; one still opening goes when it arrives.
    if (this.#page) void this.#release().catch(() => undefined);
    else
      void this.ready
        .catch(() => undefined)
        .then(() => this.#release())
        .catch(() => undefined);
  }
}

export type Present = (options: PresentOptions) => PagePresenter | null;

/**
 * A window whose partition lives in the view browser: a presenter shows its page while the window is
 * visible, at its content size; closing the presenter's OS window asks the window to close.
 */
export class PresentedWindow {
  #target: { readonly context: BrowserContext; readonly page: Page } | null = null;
  #presenter: PagePresenter | null = null;
  #closed = false;
  /** The window's page shows a document of its own, not the shell's placeholder. */
  #drawable = false;

  constructor(
    private readonly present: Present,
    private readonly window: {
      isVisible(): boolean;
      size(): Size;
      title(): string;
      close(): void;
      keyInput(event: KeyInputFields): boolean;
    },
    /** The desktop clipboard for the window's page, as a view has it. */
    private readonly clipboard: ViewClipboard | null = null,
  ) {}

  /** The window's page, the first or one that replaced a crashed page. */
  async page(context: BrowserContext, page: Page): Promise<void> {
    this.#target = { context, page };
    // Without the clipboard the window still shows.
    await this.clipboard?.attach(context, page).catch(() => undefined);
    // A replaced page is drawn once it commits a document of its own.
    this.#drawable = false;
    if (this.#presenter) await this.#presenter.attach(context, page);
    else this.update();
  }

  /** The window's page committed a document: its own (true) or the shell's placeholder (false). */
  committed(drawable: boolean): void {
    this.#drawable = drawable;
    this.#presenter?.stream.setDrawable(drawable);
  }

  /** The page finished loading: draw its pixels now, as an idle page's stream sends none. */
  loaded(): void {
    void this.#presenter?.stream.refresh();
  }

  /** Follows the window's visibility and size. */
  update(): void {
    if (this.#closed || !this.#target) return;
    if (!this.window.isVisible()) {
      this.#presenter?.close();
      this.#presenter = null;
      return;
    }
    if (this.#presenter) {
      this.#presenter.setTitle(this.window.title());
      return this.#presenter.setSize(this.window.size());
    }
    const presenter = this.present({
      size: this.window.size(),
      title: this.window.title(),
      closedByUser: () => {
        if (this.#presenter !== presenter) return;
        this.#presenter = null;
        this.window.close();
        // A window that refused to close is shown again.
        this.update();
      },
      keyInput: (event) => this.window.keyInput(event),
      beforeKeyToPage: async (event) => this.clipboard?.beforeKey(event),
    });
    if (!presenter) return;
    this.#presenter = presenter;
    void presenter
      .attach(this.#target.context, this.#target.page)
      .then(() => {
        // Attaching starts undrawable; a page that already shows its document is drawn at once.
        if (this.#presenter === presenter) presenter.stream.setDrawable(this.#drawable);
      })
      .catch(() => undefined);
  }

  focus(): void {
    this.#presenter?.bringToFront();
  }

  close(): void {
    this.#closed = true;
    this.#presenter?.close();
    this.#presenter = null;
    this.clipboard?.dispose();
  }
}
