// Where a page's contents stand: the page's viewport, and under a desktop its window's size and place.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rect, Size } from '../../port.ts';
import { describeError } from '../../../../shared/errors.ts';
import type { ShellCore } from '../run/core.ts';
import { areaInsideFrame, clampToArea, placeWindow, readWorkArea, windowOf } from '../windows/app-windows.ts';
import type { PageLink } from './page-link.ts';

/** What the place needs of its contents. */
export interface PlacePorts {
  readonly id: number;
  readonly core: Pick<ShellCore, 'desktopX' | 'browserSession' | 'log'>;
  readonly partition: {
    readonly browser: { readonly browserSession: CDPSession; readonly headless: boolean } | null;
    context(): Promise<BrowserContext>;
  };
  /** Settles once the contents' first page is open. */
  ready(): Promise<void>;
  page(): Page | null;
  link(): PageLink | null;
  appWindow(): boolean;
  viewWindow(): boolean;
  /** The page of the window this one is placed over, if any. */
  parentPage(): Page | null;
}

/** The size and place of one page's contents. */
export class ContentsPlace {
  #size: Size = { width: 800, height: 600 };
  /** The app window was placed on the screen once; later resizes keep its place. */
  #placed = false;
  /** The place of the crashed app window whose page this one replaces, until it is placed there. */
  keepPlace: Rect | null = null;

  constructor(private readonly ports: PlacePorts) {}

  /** The viewport's size as last asked for. */
  get size(): Size {
    return this.#size;
  }

  set size(size: Size) {
    this.#size = size;
  }

  setViewport(size: Size): void {
    this.#size = { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) };
    void this.ports
      .ready()
      .then(async () => {
        if (!this.ports.appWindow() && !this.ports.viewWindow()) await this.ports.page()?.setViewportSize(this.#size);
        await this.fitWindow();
      })
      .catch(() => undefined);
  }

  /**
   * Puts the page's window back to the viewport's size after another page resized it (a new tab in the
   * same window). The automation library skips a size it set already: one pixel taller first, then the size.
   */
  refitViewport(): void {
    if (this.ports.appWindow() || this.ports.viewWindow()) return;
    void this.ports
      .ready()
      .then(async () => {
        const page = this.ports.page();
        if (!page || page.isClosed()) return;
        await page.setViewportSize({ width: this.#size.width, height: this.#size.height + 1 });
        await page.setViewportSize(this.#size);
      })
      .catch(() => undefined);
  }

  /** Under a desktop, the Chromium window takes the content size too (the page's viewport is exact). */
  async fitWindow(): Promise<void> {
    const browser = this.ports.partition.browser;
    const link = this.ports.link();
    if (!browser || browser.headless || this.ports.viewWindow() || !link) return;
    if (this.ports.appWindow()) return this.#placeAppWindow();
    try {
      const { windowId } = await link.cdp.send('Browser.getWindowForTarget');
      await browser.browserSession.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: this.#size.width, height: this.#size.height },
      });
    } catch (error) {
      this.ports.core.log(`window of page ${this.ports.id} not resized: ${describeError(error)}`);
    }
  }

  /**
   * Places the app window: its content the asked size, within the screen's work area; centred over its
   * parent or the screen the first time, where it is later. The window's frame (a window manager's or
   * Chromium's own) is added to the outer size.
   */
  async #placeAppWindow(): Promise<void> {
    const page = this.ports.page();
    const link = this.ports.link();
    if (!page || !link) return;
    try {
      const screenArea = await readWorkArea(page);
      const desktopX = this.ports.core.desktopX;
      const area = screenArea && (await areaInsideFrame(screenArea, desktopX ? await desktopX().catch(() => null) : null));
      const context = await this.ports.partition.context();
      const own = await windowOf(context, page);
      const [inner, outer] = (await page.evaluate('[[innerWidth, innerHeight], [outerWidth, outerHeight]]')) as [
        [number, number],
        [number, number],
      ];
      const frame = { width: Math.max(0, outer[0] - inner[0]), height: Math.max(0, outer[1] - inner[1]) };
      const size = { width: this.#size.width + frame.width, height: this.#size.height + frame.height };
      // A page that replaced a crashed one takes the crashed window's place.
      const at = this.keepPlace ?? own.rect;
      this.keepPlace = null;
      let rect: Rect;
      if (!area) rect = { ...at, ...size };
      else if (this.#placed) rect = clampToArea({ ...at, ...size }, area);
      else {
        const parentPage = this.ports.parentPage() ?? null;
        const parentRect =
          parentPage && !parentPage.isClosed()
            ? await windowOf(context, parentPage).then(
                (found) => found.rect,
                () => null,
              )
            : null;
        rect = placeWindow(size, area, parentRect);
      }
      this.#placed = true;
      await this.ports.core.browserSession.send('Browser.setWindowBounds', {
        windowId: own.windowId,
        bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height },
      });
    } catch (error) {
      this.ports.core.log(`window of page ${this.ports.id} not placed: ${describeError(error)}`);
    }
  }
}
