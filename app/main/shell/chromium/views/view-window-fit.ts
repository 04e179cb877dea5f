// A view page's viewport made its window's size: the window is nudged until the browser gives the page that size.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { SerialQueue } from '../../../../shared/serial-queue.ts';
import type { Rect } from '../../port.ts';
import type { XConnection } from '../x11/x-connection.ts';

// How many times, and how long each, a page is given to take its window's size.
const FIT_TRIES = 8;
const FIT_WAIT_MS = 250;
/**
 * The page's viewport in pixels of the screen (a zoomed page's too) once it is the size asked, or after a
 * while as it is then; a script of the page's, as text.
 */
function pageSizeAfterResize(width: number, height: number, waitMs = FIT_WAIT_MS): string {
  return `new Promise((resolve) => {
    const now = () => ({ width: Math.round(innerWidth * devicePixelRatio), height: Math.round(innerHeight * devicePixelRatio) });
    const fits = () => now().width === ${width} && now().height === ${height};
    if (fits()) return resolve(now());
    const done = () => { removeEventListener('resize', resized); clearTimeout(timer); resolve(now()); };
    const resized = () => { if (fits()) done(); };
    const timer = setTimeout(done, ${waitMs});
    addEventListener('resize', resized);
  })`;
}

/** The view's page and the shell's link to it. */
type PageLink = { readonly page: Page; readonly cdp: CDPSession };

/** The view window as its fitting reads it now: its X window, its address strip, the bounds wanted, and whether it shows. */
export interface FittedWindow {
  now(): {
    readonly window: number | null;
    readonly strip: number;
    readonly bounds: Rect;
    readonly mapped: boolean;
    readonly disposed: boolean;
  };
}

/** The view's page, whose viewport must follow its window's size, and the checks that it does. */
export class PageFit {
  /** The view's page and the shell's link to it. */
  #page: PageLink | null = null;
  /** A check that the page took its window's size is running. */
  #fitting = false;
  /** A check was asked while one ran: the running one looks once more when it is done. */
  #again = false;
  /** The page's own document changed: a new document is fitted too (a look at the old one may have failed). */
  #navigated: ((frame: unknown) => void) | null = null;

  constructor(
    private readonly x: XConnection,
    /** The view window's queue of changes on the display, which a nudge after it is shown joins. */
    private readonly queue: SerialQueue,
    private readonly windows: FittedWindow,
  ) {}

  /** A new page behind the view: the link to the one before goes. */
  async attach(context: BrowserContext, page: Page): Promise<void> {
    this.detach();
    this.#page = { page, cdp: await context.newCDPSession(page) };
    const navigated = (frame: unknown) => {
      if (frame === page.mainFrame()) void this.fitPage();
    };
    this.#navigated = navigated;
    page.on('framenavigated', navigated);
  }

  detach(): void {
    if (this.#page && this.#navigated) this.#page.page.off('framenavigated', this.#navigated);
    this.#navigated = null;
    void this.#page?.cdp.detach().catch(() => undefined);
    this.#page = null;
  }

  /** The page's viewport in screen pixels once it is the size asked (or after a while as it is then); null when not read. */
  async #pageSize(width: number, height: number, waitMs?: number): Promise<{ width: number; height: number } | null> {
    const attached = this.#page;
    if (!attached) return null;
    // Asked as no user action: the automation library's own evaluation would hand the page a gesture.
    const answer = await attached.cdp
      .send('Runtime.evaluate', {
        expression: pageSizeAfterResize(width, height, waitMs),
        awaitPromise: true,
        returnByValue: true,
        userGesture: false,
      })
      .catch(() => null);
    return (answer?.result.value ?? null) as { width: number; height: number } | null;
  }

  /** Inside the queue, before the clip is shown: the window is nudged until its page has the window's size. */
  async fitHidden(window: number, bounds: Rect): Promise<void> {
    for (let tries = 0; tries < FIT_TRIES; tries++) {
      // The first look does not wait: a page that already has the size shows at once.
      const size = await this.#pageSize(bounds.width, bounds.height, tries === 0 ? 0 : FIT_WAIT_MS);
      const now = this.windows.now();
      if (now.disposed || now.window !== window || now.bounds !== bounds) return;
      if (!size || (size.width === bounds.width && size.height === bounds.height)) return;
      await this.#nudge(window, bounds);
    }
  }

  /** One more size for the window, then its own again: the browser then gives its page the window's size. */
  async #nudge(window: number, bounds: Rect): Promise<void> {
    const strip = this.windows.now().strip;
    const rect = { x: 0, y: -strip, width: bounds.width, height: bounds.height + strip };
    this.x.configure(window, { ...rect, height: rect.height + 1 });
    await this.x.sync();
    this.x.configure(window, rect);
    await this.x.sync();
  }

  /**
   * The browser may take a size given its window from outside for the window's frame alone, its page
   * keeping the size it had (the first sizes after the window came to the screen): the window is given
   * one more size and then its own again, until the page has it.
   */
  async fitPage(): Promise<void> {
    if (!this.#page) return;
    // A size wanted after the running check's last look would go unchecked: it is looked at once that one ends.
    if (this.#fitting) {
      this.#again = true;
      return;
    }
    this.#fitting = true;
    try {
      for (let attached: PageLink | null = this.#page; attached; attached = this.#again ? this.#page : null) {
        this.#again = false;
        await this.#fitOnce(attached);
      }
    } finally {
      this.#fitting = false;
    }
  }

  async #fitOnce(attached: PageLink): Promise<void> {
    for (let tries = 0; tries < FIT_TRIES; tries++) {
      const { width, height } = this.windows.now().bounds;
      const size = await this.#pageSize(width, height);
      const { bounds: wanted, disposed, mapped } = this.windows.now();
      if (this.#page !== attached || disposed || !mapped) return;
      // Moved on meanwhile, or a document on its way: the next look is at the size wanted then.
      if (!size || wanted.width !== width || wanted.height !== height) continue;
      if (size.width === width && size.height === height) return;
      await this.queue.run(async () => {
        const { window, mapped: shown, bounds } = this.windows.now();
        if (window === null || !shown || bounds !== wanted) return;
        await this.#nudge(window, wanted);
      });
    }
  }
}
