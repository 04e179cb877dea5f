import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { describeError } from '../../../shared/errors.ts';
import type { Rect, Size } from '../port.ts';
import { ViewLayer, type LayerView } from './view-layer.ts';
import { ViewStream, type KeyInputFields } from './view-stream.ts';

export interface PresenterPorts {
  /** The app's browser, which shows windows, and its browser-wide session. */
  readonly browser: Browser;
  readonly browserSession: CDPSession;
  /** The empty file page a presenter shows before its layer draws. */
  readonly placeholderUrl: string;
  nextId(): number;
  log(line: string): void;
}

export interface PresentOptions {
  readonly size: Size;
  readonly title?: string;
  /** The user closed the presenter's OS window. */
  closedByUser(): void;
  /** Key input before the presented page sees it; true when prevented. */
  keyInput?(event: KeyInputFields): boolean;
  focusChanged?(focused: boolean): void;
}

/**
 * Shows a page of the headless view browser as an OS window of the app's browser: the first page of a
 * context of its own (a context's second page would be a tab in its window) whose whole viewport is one
 * layer drawing the presented page and taking its input. A partition that holds views lives in the view
 * browser whole, so its windows and pop-ups reach the user this way.
 */
export class PagePresenter implements LayerView {
  readonly id: number;
  readonly stream: ViewStream;
  readonly backgroundColor = '#ffffff';
  readonly #layer: ViewLayer;
  #size: Size;
  #context: BrowserContext | null = null;
  #page: Page | null = null;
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
    const context = await this.ports.browser.newContext({ viewport: this.#size });
    this.#context = context;
    // The presenter's page is the shell's empty file page; it loads nothing else.
    await context.route('**/*', (route, request) => (request.url() === this.ports.placeholderUrl ? route.continue() : route.abort('blockedbyclient')));
    const page = await context.newPage();
    this.#page = page;
    if (this.#closed) return void (await context.close().catch(() => undefined));
    page.on('close', () => {
      if (this.#closed) return;
      this.#closed = true;
      this.#layer.dispose();
      void context.close().catch(() => undefined);
      this.options.closedByUser();
    });
    await this.#layer.install(context, page);
    await page.goto(this.ports.placeholderUrl);
    await this.#showTitle();
    await this.#fit();
    this.#layer.add(this);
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
      await this.ports.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { width: this.#size.width, height: this.#size.height } });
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
    void this.ready
      .catch(() => undefined)
      .then(() => this.#context?.close())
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

  constructor(
    private readonly present: Present,
    private readonly window: {
      isVisible(): boolean;
      size(): Size;
      title(): string;
      close(): void;
      keyInput(event: KeyInputFields): boolean;
    },
  ) {}

  /** The window's page, the first or one that replaced a crashed page. */
  async page(context: BrowserContext, page: Page): Promise<void> {
    this.#target = { context, page };
    if (this.#presenter) await this.#presenter.attach(context, page);
    else this.update();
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
    });
    if (!presenter) return;
    this.#presenter = presenter;
    void presenter.attach(this.#target.context, this.#target.page);
  }

  focus(): void {
    this.#presenter?.bringToFront();
  }

  close(): void {
    this.#closed = true;
    this.#presenter?.close();
    this.#presenter = null;
  }
}
