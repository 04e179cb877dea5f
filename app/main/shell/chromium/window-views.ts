import type { Page } from 'playwright-core';
import { describeError } from '../../../shared/errors.ts';
import type { Size } from '../port.ts';
import type { XConnection } from './x-connection.ts';
import { preventable } from '../events.ts';
import type { ChromiumContents, ContentsPartition } from './contents.ts';
import type { ShellCore } from './core.ts';
import { PresentedWindow } from './presenter.ts';
import { ViewClipboard } from './view-clipboard.ts';
import { ViewLayer } from './view-layer.ts';
import { keepOffDesktop, viewBrowserCopied } from './off-desktop.ts';
import { sharesWindow } from './app-windows.ts';
import { heldByAnotherProgram } from './kept-keyboard.ts';

/** What the window's views need of the window itself. */
export interface WindowSide {
  isVisible(): boolean;
  size(): Size;
  title(): string;
  close(): void;
}

export interface WindowViews {
  /** The window's content view: the compositor of its page. */
  readonly layer: ViewLayer;
  /** The window's visibility, size or title changed. */
  update(): void;
  focus(): void;
  /** Takes the views' own windows out of the window's X window before it closes and destroys them. */
  parkViews(): void;
  dispose(): void;
}

/**
 * The views of one window: the compositor installed on each page of its contents, keyboard focus shared
 * between the page and its views, and, for a window of a partition that lives in the view browser, the
 * presenter window that shows it.
 */
export function composeWindow(core: ShellCore, partition: ContentsPartition, contents: ChromiumContents, window: WindowSide): WindowViews {
  const layer = new ViewLayer(core.log);
  let presented: PresentedWindow | null = null;
  contents.addPageSetup((context, page) => layer.install(context, page));
  const viewWindows = core.viewWindows;
  if (viewWindows) {
    // Found once per page of the window: its X window stays while the page does.
    let host: { page: Page; id: Promise<number | null> } | null = null;
    layer.viewChord = (id, key) => contents.acceleratorFromView(id, key);
    contents.beforeCapture = () => layer.drawStills();
    // Any other page than an app window's has its viewport set at its size, below the browser's own
    // toolbar, whose height no page can read: a view's window placed by the desktop would miss the page.
    contents.addPageSetup(async () => {
      if (!contents.isAppWindow) layer.streamViews();
    });
    layer.hostWindow = async () => {
      const page = contents.page;
      if (!page || page.isClosed() || !contents.isAppWindow) return null;
      if (host?.page !== page) host = { page, id: findAppXWindow(page, await viewWindows(), core.log) };
      const id = await host.id;
      if (id === null) return null;
      // The page starts below any frame of the browser's own inside its X window.
      const inset = (await page
        .evaluate(
          '({ left: Math.round((outerWidth - innerWidth) / 2), top: Math.round(outerHeight - innerHeight - (outerWidth - innerWidth) / 2) })',
        )
        .catch(() => null)) as { left: number; top: number } | null;
      return inset ? { id, ...inset } : null;
    };
  }
  contents.addPageSetup(async (context, page) => {
    if (!partition.browser?.headless || core.headless) return;
    // The view browser would show the page itself too: only its presenter is the user's window.
    if (viewWindows) {
      layer.streamViews();
      // A tab beside another page of its context is in a window already off the desktop; a tab in the
      // background would never name that window.
      if (!(await sharesWindow(context, page))) await keepOffDesktop(await viewWindows(), page, core.log);
    }
    presented ??= new PresentedWindow(
      core.present,
      {
        ...window,
        keyInput: (event) => {
          const input = preventable(event);
          contents.emitKeyInput(input);
          return input.defaultPrevented;
        },
      },
      presentedClipboard(core, partition),
    );
    await presented.page(context, page);
  });
  // Brought to the front, the browser gives its window the desktop's keyboard: a dialog of another program
  // that has it keeps it, since the page's focus moves by the app's code, not by the user's hand.
  const raisePage = async () => {
    const page = contents.page;
    if (!page) return;
    if (viewWindows && contents.isAppWindow) {
      const [x, host] = await Promise.all([viewWindows(), layer.hostWindow()]);
      const views = layer
        .children()
        .map((view) => (view as Partial<{ viewWindow: { xWindow: number | null } | null }>).viewWindow?.xWindow ?? null);
      if (host && heldByAnotherProgram(x, await x.inputFocus(), [host.id, ...views])) return;
    }
    await page.bringToFront();
  };
  contents.on('navigation-committed', ({ url }) => presented?.committed(url !== core.placeholderUrl));
  contents.on('load-finished', () => presented?.loaded());
  contents.setFocusOwner({
    focus: () => {
      layer.focusPage();
      return raisePage();
    },
    isFocused: (own) => own && !layer.viewHasFocus,
  });
  return {
    layer,
    update: () => presented?.update(),
    focus: () => presented?.focus(),
    parkViews() {
      for (const view of layer.children()) (view as Partial<{ parkWindow(): void }>).parkWindow?.();
    },
    dispose() {
      layer.dispose();
      presented?.close();
    },
  };
}

/** The X window of an app window's page: the one with its browser window's place and size on the screen. */
async function findAppXWindow(page: Page, x: XConnection, log: (line: string) => void): Promise<number | null> {
  try {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
      const rect = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      let matches = await windowsWith(x, rect);
      // A window that is closing may still be there at the same spot a while.
      for (let tries = 0; tries < 50 && matches.length > 1; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        matches = await windowsWith(x, rect);
      }
      if (matches.length > 1) {
        // Windows of one size at one spot: this one is made a pixel wider for a moment to tell it apart.
        const wider = { ...rect, width: rect.width + 1 };
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: wider.width } });
        for (let tries = 0; tries < 50 && matches.length !== 1; tries++) {
          await x.sync();
          matches = await windowsWith(x, wider);
          if (matches.length !== 1) await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: rect.width } });
      }
      if (matches.length !== 1) {
        log(`app window's X window not told apart (${matches.length} found)`);
        return null;
      }
      return matches[0];
    } finally {
      void cdp.detach().catch(() => undefined);
    }
  } catch (error) {
    log(`app window's X window not found: ${describeError(error)}`);
    return null;
  }
}

/** The shown top-level windows (or window manager frames' children) with this place and size on the screen. */
async function windowsWith(x: XConnection, rect: { x: number; y: number; width: number; height: number }): Promise<number[]> {
  const same = async (window: number) => {
    const found = await x.geometry(window);
    return (
      found !== null &&
      found.onRoot.x === rect.x &&
      found.onRoot.y === rect.y &&
      found.rect.width === rect.width &&
      found.rect.height === rect.height &&
      (await x.viewable(window))
    );
  };
  const matches: number[] = [];
  for (const window of await x.children(x.root)) {
    if (await same(window)) matches.push(window);
    // Under a window manager the browser's window is a child of the manager's frame.
    else for (const inner of await x.children(window)) if (await same(inner)) matches.push(inner);
  }
  return matches;
}

/** A presented page's clipboard. With view windows its browser copies onto the desktop clipboard itself: the shell's copy goes after. */
export function presentedClipboard(core: ShellCore, partition: ContentsPartition): ViewClipboard {
  const clipboard = new ViewClipboard(core.clipboard, core.log, partition.pageClipboardWrite);
  const viewWindows = core.viewWindows;
  if (viewWindows) clipboard.sharesDesktopClipboard(async () => viewBrowserCopied(await viewWindows()));
  return clipboard;
}
