// A partition's windows and view pages opened as pop-ups, and the pop-ups its pages open.
import type { BrowserContext, Page } from 'playwright-core';
import type { Rect, Size } from '../../port.ts';
import { describeError } from '../../../../shared/errors.ts';
import type { ChromiumContents, ContentsPartition } from '../pages/contents.ts';
import type { ShellCore } from '../run/core.ts';
import { openAppPopup, placeWindow, popupSource, readWorkArea, sharesWindow, windowOf, type PopupSource } from '../windows/app-windows.ts';
import { presentedClipboard } from '../windows/window-views.ts';
import { keepKeyboard } from '../x11/kept-keyboard.ts';
import { keepOffDesktop, PARKED_AT } from '../x11/off-desktop.ts';
import type { PartitionRouting } from './routing.ts';

// A pop-up that never shows (Chromium refused it) must not hold its window's opening for ever. The bound is
// wide: on a loaded machine a pop-up may take well over ten seconds, and giving up on one that still comes
// opens a second window beside it and cuts the app page's first load.
const POPUP_WAIT_MS = 60_000;

interface PopupClaim {
  readonly opener: Page;
  /** The opener's DevTools target: the automation library names no opener for a crashed page's pop-ups. */
  readonly openerTarget: string | null;
  resolve(page: Page | null): void;
}

/** A page's DevTools target id, or (with `opener`) the id of the target that opened it; null when unknown. */
async function targetIdOf(context: BrowserContext, page: Page, opener = false): Promise<string | null> {
  try {
    const cdp = await context.newCDPSession(page);
    try {
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      return (opener ? targetInfo.openerId : targetInfo.targetId) ?? null;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  } catch {
    return null;
  }
}

/** The size a view's page opens at before its view window sizes it. */
const VIEW_PAGE_SIZE = { width: 800, height: 600 } as const;

/** The page view pages open from, and the same readied to open them quickly (null when it could not be). */
interface ViewOpener {
  readonly page: Page;
  readonly source: PopupSource | null;
}

/** What the partition's pop-ups need of its context once it is open. */
export interface OpenPartition {
  readonly context: BrowserContext;
  readonly headless: boolean;
  /** The app profile's first window, opened with the browser, until a window takes it. */
  launchPage: Page | null;
}

/** What the pop-ups need of their partition. */
export interface PopupPorts {
  readonly core: ShellCore;
  readonly partition: string;
  readonly session: ContentsPartition;
  readonly routing: PartitionRouting;
  readonly pages: ReadonlyMap<Page, ChromiumContents>;
  readonly newWindows: 'none' | 'https';
  allowsNewWindow(url: string): boolean;
  live(): Promise<OpenPartition>;
  opened(): OpenPartition | null;
}

/** The pop-ups of one partition: the ones the shell opens and waits for, and the ones its pages open. */
// eslint-disable-next-line classes/max-lines-per-class -- a page's own pop-up is told from the ones the shell waits for by the same claims
export class PartitionPopups {
  readonly #claims: PopupClaim[] = [];
  /** With view windows: the page kept off the screen that view pages open from as pop-ups. */
  #viewOpener: Promise<ViewOpener> | null = null;
  /** With view windows: the first view's page, opened with the opener before a view asks for it; null once taken. */
  #firstViewPage: Promise<Page | null> | null = null;

  constructor(private readonly ports: PopupPorts) {}

  /**
   * With view windows, a context of the view browser was made: the page its views open from is made now,
   * and from it the first view's page, beside the partition's own set-up, so the first view waits for neither.
   */
  contextMade(made: { readonly context: BrowserContext; readonly headless: boolean; readonly inViewBrowser: boolean }): void {
    const viewWindows = this.ports.core.viewWindows;
    if (!made.inViewBrowser || !made.headless || !viewWindows) return;
    // Their windows may take the desktop's keyboard for a moment: whoever had it gets it back.
    const keyboard = viewWindows().then(keepKeyboard, () => null);
    const opener = keyboard.then(() => this.#newViewOpener(made));
    this.#viewOpener = opener;
    // A view made later makes its own when this one failed.
    opener.catch((error: unknown) => this.ports.core.log(`${this.ports.partition}: view opener not made: ${describeError(error)}`));
    // Its size is the view's default; the view window takes the view's own as it is placed.
    const rect = { ...PARKED_AT, ...VIEW_PAGE_SIZE };
    const first = opener.then((ready) => this.#popupFrom(made, ready.page, 'about:blank', rect, ready.source)).catch(() => null);
    this.#firstViewPage = first;
    void first.then(async () => {
      const giveKeyboardBack = await keyboard;
      await giveKeyboardBack?.().catch((error: unknown) => this.ports.core.log(`keyboard not given back: ${describeError(error)}`));
    });
  }

  /**
   * With view windows, a view's page: a pop-up of this partition's context (no tab strip, a window of its
   * own at any size), opened from a page of the context kept off the screen.
   */
  async openViewPage(size: Size): Promise<Page> {
    const live = await this.ports.live();
    const first = this.#firstViewPage;
    this.#firstViewPage = null;
    const early = await first;
    if (early && !early.isClosed()) return early;
    let opener = await this.#viewOpener?.catch(() => null);
    if (!opener || opener.page.isClosed()) {
      this.#viewOpener = this.#newViewOpener(live);
      opener = await this.#viewOpener;
    }
    const rect = { x: PARKED_AT.x, y: PARKED_AT.y, width: Math.round(size.width), height: Math.round(size.height) };
    // Blank at first: a page of no origin may open none of the shell's file pages; the shell loads them itself.
    const page = await this.#popupFrom(live, opener.page, 'about:blank', rect, opener.source);
    if (page) return page;
    this.ports.core.log(`${this.ports.partition}: view window did not appear; opening a plain window`);
    return live.context.newPage();
  }

  /** The page view pages open from: never a window on the desktop, in the way of the app's windows. */
  async #newViewOpener(live: Pick<OpenPartition, 'context' | 'headless'>): Promise<ViewOpener> {
    const page = await live.context.newPage();
    // Readied to open pop-ups while its window goes off the desktop; without it each opens the longer way.
    const [source] = await Promise.all([popupSource(live.context, page).catch(() => null), this.#keepOffDesktop(page, live.headless)]);
    return { page, source };
  }

  /** With view windows, takes a page's own window of the view browser off the desktop; true when done or not needed. */
  async #keepOffDesktop(page: Page, headless = this.ports.opened()?.headless): Promise<boolean> {
    const viewWindows = this.ports.core.viewWindows;
    if (!viewWindows || !headless) return true;
    return keepOffDesktop(await viewWindows(), page, (line) => this.ports.core.log(line));
  }

  /**
   * A page for a new app window: the profile's first window while no window took it, else a pop-up of
   * an open app window (the parent's when there is one), placed at `rect`.
   */
  async openWindowPage(url: string, size: Size, parent: Page | null): Promise<Page> {
    const live = await this.ports.live();
    if (live.launchPage && !live.launchPage.isClosed()) {
      const page = live.launchPage;
      live.launchPage = null;
      return page;
    }
    const opener =
      parent && !parent.isClosed()
        ? parent
        : [...this.ports.pages.keys()].find((page) => !page.isClosed() && this.ports.pages.get(page)?.isAppWindow);
    // With no app window open there is none to open one from: a plain window it is.
    if (!opener) return live.context.newPage();
    const area = await readWorkArea(opener);
    const parentRect = parent
      ? await windowOf(live.context, parent).then(
          (found) => found.rect,
          () => null,
        )
      : null;
    const rect = area
      ? placeWindow(size, area, parentRect)
      : { x: 0, y: 0, width: Math.round(size.width), height: Math.round(size.height) };
    const page = await this.#popupFrom(live, opener, url, rect);
    if (page) return page;
    this.ports.core.log(`${this.ports.partition}: app window did not appear; opening a plain window`);
    return live.context.newPage();
  }

  /** A pop-up of `opener` (readied as `source`, when it is) at `rect`, once it loaded `url`; null when none came. */
  async #popupFrom(
    live: Pick<OpenPartition, 'context'>,
    opener: Page,
    url: string,
    rect: Rect,
    source: PopupSource | null = null,
  ): Promise<Page | null> {
    this.ports.routing.allowPopup(url);
    const openerTarget = source ? source.targetId : await targetIdOf(live.context, opener);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const claimed = new Promise<Page | null>((resolve) => {
      const claim: PopupClaim = { opener, openerTarget, resolve };
      this.#claims.push(claim);
      timer = setTimeout(() => {
        const at = this.#claims.indexOf(claim);
        if (at >= 0) this.#claims.splice(at, 1);
        resolve(null);
      }, POPUP_WAIT_MS);
    });
    try {
      // A readied page that lost its world (its document went) opens the longer way.
      await (source
        ? source.open(url, rect).catch(() => openAppPopup(live.context, opener, url, rect))
        : openAppPopup(live.context, opener, url, rect));
    } catch (error) {
      this.ports.core.log(`${this.ports.partition}: pop-up not opened: ${describeError(error)}`);
    }
    const page = await claimed;
    if (timer) clearTimeout(timer);
    // Its own first load must be over before the shell loads anything, or that load would cut the shell's.
    if (page) await page.waitForURL(url, { waitUntil: 'load', timeout: POPUP_WAIT_MS }).catch(() => undefined);
    return page;
  }

  async #claim(page: Page): Promise<boolean> {
    if (this.#claims.length === 0) return false;
    const opener = await page.opener().catch(() => null);
    const open = this.ports.opened();
    const openerTarget = opener === null && open ? await targetIdOf(open.context, page, true) : null;
    const at = this.#claims.findIndex((claim) => claim.opener === opener || (openerTarget !== null && claim.openerTarget === openerTarget));
    if (at < 0) return false;
    const [claim] = this.#claims.splice(at, 1);
    claim.resolve(page);
    return true;
  }

  /** A page of the context: a pop-up the shell waits for, its view opener, or a window a page opened. */
  onPage(page: Page): void {
    if (this.ports.pages.has(page)) return;
    void (async () => {
      if (await this.#claim(page)) return;
      if (this.#viewOpener && (await this.#viewOpener.catch(() => null))?.page === page) return;
      // Pages the shell opens are attached before their first load; anything else was opened by a page.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.ports.pages.has(page)) return;
      // In the view browser a link's new tab shares its opener's window, and the automation library sized
      // that window to its own default for the tab: once the tab is gone, the views get their sizes back.
      if (this.ports.opened()?.headless) page.once('close', () => this.#refitViews());
      if (this.ports.newWindows === 'none') {
        this.ports.core.log(`${this.ports.partition}: new window denied`);
        await page.close().catch(() => undefined);
        return;
      }
      // The route decides on its first load; a window that never loads an allowed address goes. (Nothing
      // may touch the page before: a script run in its first blank document would end that load early.)
      await page.waitForLoadState('load').catch(() => undefined);
      if (this.ports.routing.takeRefusedPopup(page.url()) || !this.ports.allowsNewWindow(page.url())) {
        this.ports.core.log(`${this.ports.partition}: new window denied`);
        return void (await page.close().catch(() => undefined));
      }
      // With view windows the view browser shows its pop-ups on the desktop: the user sees them presented.
      // A pop-up without a window of its own is a tab of a window already off it (its title, in the
      // background, never names that window).
      if (!(await this.#besideAnotherPage(page))) await this.#keepOffDesktop(page);
      await this.#presentPopup(page);
    })();
  }

  /** Whether the page is a tab of a view browser's window that holds another page of this context. */
  async #besideAnotherPage(page: Page): Promise<boolean> {
    // Only the view browser's windows are looked for on the display.
    const live = this.ports.opened();
    return this.ports.core.viewWindows !== null && live?.headless === true && sharesWindow(live.context, page);
  }

  #refitViews(): void {
    for (const contents of this.ports.pages.values()) contents.refitViewport();
  }

  /** A pop-up in the view browser would show nowhere: a presenter window of the app's browser shows it. */
  async #presentPopup(page: Page): Promise<void> {
    const live = this.ports.opened();
    if (!live?.headless || page.isClosed()) return;
    // Copy and paste in it reach the desktop clipboard, as in a view. The clipboard is attached before the
    // window shows, as a presented window's is: a copy made the moment it shows would otherwise be lost.
    const clipboard = presentedClipboard(this.ports.core, this.ports.session);
    await clipboard
      .attach(live.context, page)
      .catch((error) => this.ports.core.log(`${this.ports.partition}: pop-up clipboard not attached: ${describeError(error)}`));
    // A page in a window of its own (views as windows) has no viewport set: its window's inner size.
    const size = page.viewportSize() ??
      ((await page.evaluate('({ width: innerWidth, height: innerHeight })').catch(() => null)) as Size | null) ?? {
        width: 800,
        height: 600,
      };
    const presenter = page.isClosed()
      ? null
      : this.ports.core.present({
          size,
          title: '',
          closedByUser: () => void page.close().catch(() => undefined),
          beforeKeyToPage: (event) => clipboard.beforeKey(event),
        });
    if (!presenter) return clipboard.dispose();
    page.on('close', () => {
      presenter.close();
      clipboard.dispose();
    });
    const title = () =>
      void page.title().then(
        (text) => presenter.setTitle(text),
        () => undefined,
      );
    page.on('load', title);
    title();
    // The pop-up shows a document of its own already: its pixels are drawn from the first frame.
    void presenter
      .attach(live.context, page)
      .then(() => presenter.stream.setDrawable(true))
      .catch(() => undefined);
  }
}
