// The views of one window: their compositor, shared keyboard focus and presenter.
import type { Page } from 'playwright-core';
import { describeError } from '../../../../shared/errors.ts';
import type { Size } from '../../port.ts';
import type { XConnection } from '../x11/x-connection.ts';
import { preventable } from '../../events.ts';
import type { ChromiumContents, ContentsPartition } from '../pages/contents.ts';
import type { ShellCore } from '../run/core.ts';
import { PresentedWindow } from '../views/presenter.ts';
import { ViewClipboard } from '../views/view-clipboard.ts';
import { ViewLayer, type LayerView } from '../views/view-layer.ts';
import { keepOffDesktop, viewBrowserCopied } from '../x11/off-desktop.ts';
import { sharesWindow, windowOf } from './app-windows.ts';
import { heldByAnotherProgram } from '../x11/kept-keyboard.ts';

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
  /** Brings the window back from the task bar and to the front with the keyboard, as the desktop allows. */
  raise(): Promise<void>;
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
  const parkViews = () => {
    for (const view of layer.children()) (view as Partial<{ parkWindow(): void }>).parkWindow?.();
  };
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
      const asked = host;
      const id = await asked.id;
      if (id === null) {
        // Not there yet (minimised, not yet mapped): asked again the next time.
        if (host === asked) host = null;
        return null;
      }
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
  if (viewWindows) {
    // A page that replaces a crashed one comes in a new X window, and the old one is destroyed with
    // whatever is still inside it: the views' windows leave it first, and go into the new one once it
    // can be found.
    let pages = 0;
    let rehost = false;
    contents.addPageSetup(async () => {
      pages += 1;
      if (pages === 1 || !contents.isAppWindow) return;
      parkViews();
      rehost = true;
    });
    contents.on('load-finished', () => {
      if (!rehost) return;
      void layer.hostWindow().then((host) => {
        if (!host || !rehost) return;
        rehost = false;
        // Each view's window is placed anew, inside the new X window.
        for (const view of layer.children()) (view as Partial<LayerView>).attachedTo?.(layer);
      });
    });
  }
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
    parkViews,
    async raise() {
      const page = contents.page;
      if (!page || page.isClosed() || !contents.isAppWindow) return;
      const desktopX = core.desktopX;
      const x = desktopX ? await desktopX() : null;
      const id = !x ? null : viewWindows ? ((await layer.hostWindow())?.id ?? null) : await findAppXWindow(page, x, core.log);
      // The window manager un-minimises and raises a window the desktop asks for; the browser's own ask
      // is one that a manager may refuse for a program in the background.
      if (x && id !== null && (await x.activate(id))) return;
      await showMinimised(page).catch((error: unknown) => core.log(`window not brought back: ${describeError(error)}`));
      await page.bringToFront();
    },
    dispose() {
      layer.dispose();
      presented?.close();
    },
  };
}

const ICONIC = 3;
// How deep below the root a window manager keeps its clients: frame, wrapper, client.
const FRAME_DEPTH = 3;

/**
 * The X window of an app window's page, known by what owns it, never by where it is: a window manager's
 * frame stands at the same place and size. Among the shown (or minimised) top-level windows its browser's
 * process put its id on, the one named as the page is; of several of one name, the one at its place.
 */
export async function findAppXWindow(page: Page, x: XConnection, log: (line: string) => void): Promise<number | null> {
  try {
    const pid = await browserProcessOf(page);
    const candidates: number[] = [];
    // Shown, or minimised by its window manager.
    const consider = async (window: number) => {
      if ((await x.processOf(window)) === pid && ((await x.viewable(window)) || (await x.wmState(window)) === ICONIC))
        candidates.push(window);
    };
    // Under a window manager the browser's window is inside the manager's frame: a child of it, or (KWin)
    // a child of a wrapper window inside it.
    const search = async (parent: number, depth: number) => {
      for (const window of await x.children(parent)) {
        await consider(window);
        if (depth < FRAME_DEPTH) await search(window, depth + 1);
      }
    };
    await search(x.root, 1);
    if (candidates.length <= 1) return candidates[0] ?? null;
    const title = String(await page.evaluate('document.title'));
    // The browser names its windows in UTF-8, which the name is read back as bytes of.
    const asBytes = Buffer.from(title, 'utf8').toString('latin1');
    const named: number[] = [];
    for (const window of candidates) if (title !== '' && (await x.name(window)) === asBytes) named.push(window);
    if (named.length === 1) return named[0];
    // Windows of one name (one closing, one opening): the one where the browser says this page's window is.
    const { rect } = await windowOf(page.context(), page);
    const placed: number[] = [];
    for (const window of named.length > 0 ? named : candidates) {
      const found = await x.geometry(window);
      if (
        found &&
        found.onRoot.x === rect.x &&
        found.onRoot.y === rect.y &&
        found.rect.width === rect.width &&
        found.rect.height === rect.height
      )
        placed.push(window);
    }
    if (placed.length === 1) return placed[0];
    log(`app window's X window not told apart (${candidates.length} found)`);
    return null;
  } catch (error) {
    log(`app window's X window not found: ${describeError(error)}`);
    return null;
  }
}

/** A minimised browser window is shown again (with no window manager to ask). */
async function showMinimised(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    if (bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  } finally {
    void cdp.detach().catch(() => undefined);
  }
}

// A browser's process id, asked once per browser.
const browserProcesses = new WeakMap<object, Promise<number>>();

async function browserProcessOf(page: Page): Promise<number> {
  const browser = page.context().browser();
  if (!browser) throw new Error('the page has no browser');
  let pid = browserProcesses.get(browser);
  if (!pid) {
    pid = (async () => {
      const session = await browser.newBrowserCDPSession();
      try {
        const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
        const found = processInfo.find((info) => info.type === 'browser')?.id;
        if (found === undefined) throw new Error('the browser does not tell its process');
        return found;
      } finally {
        void session.detach().catch(() => undefined);
      }
    })();
    browserProcesses.set(browser, pid);
    pid.catch(() => browserProcesses.delete(browser));
  }
  return pid;
}

/** A presented page's clipboard. With view windows its browser copies onto the desktop clipboard itself: the shell's copy goes after. */
export function presentedClipboard(core: ShellCore, partition: ContentsPartition): ViewClipboard {
  const clipboard = new ViewClipboard(core.clipboard, core.log, partition.pageClipboardWrite);
  const viewWindows = core.viewWindows;
  if (viewWindows) clipboard.sharesDesktopClipboard(async () => viewBrowserCopied(await viewWindows()));
  return clipboard;
}
