/**
 * Windows and views of the in-memory shell. Closing emits 'close', which listeners may prevent (and
 * later listeners see prevented); a page whose unload handler refuses keeps the window open unless an
 * 'unload-refused' listener overrides it. Then the page is destroyed, 'closed' follows (listeners in
 * registration order) and, for the last window outside a quit, 'window-all-closed'.
 */
import { createEmitter, preventable } from '../../events.ts';
import type {
  CaptionOverlay,
  LoadFileOptions,
  PageContents,
  PageSettings,
  ProcessGoneReason,
  Rect,
  ShellView,
  ShellWindow,
  ShellWindows,
  Size,
  ViewNode,
  ViewOptions,
  WindowEvents,
  WindowOptions,
} from '../../port.ts';
import type { MemoryChannels } from './channels.ts';
import { createMemoryContents, type MemoryContents, type MemoryPageControl } from './contents.ts';
import type { MemoryContext } from './context.ts';
import type { MemorySession } from './sessions.ts';

export interface MemoryWindowControl {
  readonly window: ShellWindow;
  readonly options: WindowOptions;
  readonly page: MemoryPageControl;
  /** The page paints its first frame before its first load finishes (it does so by itself at that load). */
  firstPaint(): void;
  /** The system gives the window focus, or takes it away. */
  systemFocus(focused: boolean): void;
  /** The user resizes the window. */
  resize(size: Size): void;
  captionOverlays(): readonly CaptionOverlay[];
}

export interface MemoryWindows {
  readonly windows: ShellWindows;
  control(window: ShellWindow): MemoryWindowControl;
  page(contents: PageContents): MemoryPageControl;
  destroyAll(): void;
}

export function createMemoryWindows(options: {
  readonly context: MemoryContext;
  readonly channels: MemoryChannels;
  readonly session: (page: PageSettings | undefined) => MemorySession;
  readonly platform: string;
  readonly isQuitting: () => boolean;
  readonly onAllClosed: () => void;
  readonly onRenderGone: (contents: PageContents, reason: ProcessGoneReason, exitCode: number) => void;
}): MemoryWindows {
  const { context } = options;
  // Live windows in creation order. The two maps below keep their entries after a window is
  // destroyed, so a test can still get the control of a closed window or its page.
  const open: ShellWindow[] = [];
  const controls = new Map<ShellWindow, MemoryWindowControl>();
  const pages = new Map<PageContents, MemoryContents>();
  let focusedWindow: ShellWindow | null = null;
  // Which node holds a view: a view lives in one place of one tree at a time.
  const parents = new WeakMap<ShellView, ShellView[]>();

  // Makes one level of a view tree. Windows and views both use it, and the parents map lets a node
  // take a view out of whichever list held it before.
  const createViewNode = (): ViewNode => {
    const list: ShellView[] = [];
    return Object.freeze({
      children: () => [...list],
      addChild(view: ShellView) {
        const previous = parents.get(view);
        const index = previous?.indexOf(view) ?? -1;
        // Removing before adding makes addChild a move, also within one node: with children a and
        // b, adding a again gives b, a. Without this step a would be listed twice.
        if (previous && index >= 0) previous.splice(index, 1);
        list.push(view);
        parents.set(view, list);
      },
      removeChild(view: ShellView) {
        const index = list.indexOf(view);
        // A view held by another node is left alone; going on would delete that node's entry in
        // parents, and a later addChild elsewhere would leave the view in two lists.
        if (index < 0) return;
        list.splice(index, 1);
        parents.delete(view);
      },
    });
  };

  const contentsFor = (page: PageSettings | undefined, hooks: { onTitle: (title: string) => void; onDestroyRequest: () => void }) => {
    const made = createMemoryContents({
      context,
      channels: options.channels,
      session: options.session(page),
      page,
      onRenderGone: options.onRenderGone,
      ...hooks,
    });
    // Registers pages of windows and of views alike, which is how page() and destroyAll() reach a
    // view's page.
    pages.set(made.contents, made);
    return made;
  };

  const create = (windowOptions: WindowOptions): ShellWindow => {
    const events = createEmitter<WindowEvents>();
    const id = context.nextId();
    let destroyed = false;
    // Windows start visible unless show is exactly false; an offscreen window is never visible,
    // even with show set to true.
    let visible = windowOptions.show !== false && windowOptions.offscreen !== true;
    let title = windowOptions.title ?? '';
    let size: Size = { width: windowOptions.width ?? 800, height: windowOptions.height ?? 600 };
    const overlays: CaptionOverlay[] = [];
    const contentView = createViewNode();

    // Ends the window without asking: no 'close' event and no unload check. It refers to win and
    // made, which are declared further down, so it must not run before create has set both.
    const destroy = () => {
      if (destroyed) return;
      // Set before anything is called, so a nested destroy, from a 'closed' listener for instance,
      // returns at once and 'closed' is emitted a single time.
      destroyed = true;
      visible = false;
      const index = open.indexOf(win);
      if (index >= 0) open.splice(index, 1);
      if (focusedWindow === win) focusedWindow = null;
      made.destroy();
      events.emit('closed', {});
      // Checked after the 'closed' listeners have run, so a listener that opens a replacement
      // window keeps onAllClosed from being called.
      if (open.length === 0 && !options.isQuitting()) options.onAllClosed();
    };

    const made = contentsFor(windowOptions.page, {
      onTitle(pageTitle) {
        const event = preventable({ title: pageTitle });
        events.emit('title-change', event);
        // A listener that prevents the event keeps the old title. setTitle bypasses this and emits
        // nothing.
        if (!event.defaultPrevented) title = pageTitle;
      },
      onDestroyRequest: () => destroy(),
    });

    // The first finished load paints the page's first frame.
    let painted = false;
    const paint = () => {
      // Shared by the first finished load and the control's firstPaint, so whichever comes first
      // emits and the other does nothing.
      if (painted || destroyed) return;
      painted = true;
      events.emit('first-paint', {});
    };
    made.contents.once('load-finished', paint);

    // Guards methods that make no sense on a dead window. destroy and the plain getters skip it,
    // so they can be called after the end.
    const alive = () => {
      if (destroyed) throw new Error('WINDOW_DESTROYED');
    };
    // Quietly ignores a destroyed window, where focus() would throw. Giving focus to the window
    // that already has it emits nothing.
    const setFocus = (focused: boolean) => {
      if (destroyed) return;
      if (focused && focusedWindow !== win) {
        const previous = focusedWindow;
        focusedWindow = win;
        if (previous) controls.get(previous)?.systemFocus(false);
        events.emit('focus', {});
      } else if (!focused && focusedWindow === win) {
        focusedWindow = null;
        events.emit('blur', {});
      }
    };

    const win: ShellWindow = Object.freeze({
      id,
      contents: made.contents,
      contentView,
      on: events.on,
      once: events.once,
      off: events.off,
      setListenerLimit: events.setListenerLimit,
      isDestroyed: () => destroyed,
      close() {
        alive();
        const event = preventable({});
        events.emit('close', event);
        // A 'close' listener may itself call destroy, so the flag is tested again before the page
        // is asked about unloading.
        if (event.defaultPrevented || destroyed) return;
        if (!made.allowsUnload()) return;
        destroy();
      },
      destroy,
      focus() {
        alive();
        made.contents.focus();
        setFocus(true);
      },
      isFocused: () => focusedWindow === win,
      // An offscreen window stays hidden and unfocused. One that is already visible takes focus
      // but emits no second 'show'.
      show() {
        alive();
        if (windowOptions.offscreen) return;
        if (!visible) {
          visible = true;
          events.emit('show', {});
        }
        setFocus(true);
      },
      hide() {
        alive();
        if (visible) {
          visible = false;
          events.emit('hide', {});
        }
      },
      isVisible: () => visible,
      getTitle: () => title,
      setTitle(next: string) {
        title = next;
      },
      loadFile: (path: string, loadOptions?: LoadFileOptions) => made.contents.loadFile(path, loadOptions),
      loadAddress: (url: string) => made.contents.loadAddress(url),
      getContentSize: () => size,
      setContentSize(next: Size) {
        // Copied, so changing the caller's object later does not alter the window. The event
        // follows even when the size is the same.
        size = { width: next.width, height: next.height };
        events.emit('resize', {});
      },
      setCaptionOverlay(overlay: CaptionOverlay) {
        alive();
        if (options.platform !== 'win32') throw new Error('CAPTION_OVERLAY_UNSUPPORTED');
        overlays.push(overlay);
      },
      nativeHandle() {
        const bytes = new Uint8Array(8);
        // Writes the window id as a 64-bit little-endian number: id 258 gives the bytes 2, 1 and
        // then six zeros. Handles are thus distinct for distinct ids and stable for one window.
        new DataView(bytes.buffer).setBigUint64(0, BigInt(id), true);
        return bytes;
      },
    });
    open.push(win);
    controls.set(
      win,
      Object.freeze({
        window: win,
        options: windowOptions,
        page: made.control,
        firstPaint: paint,
        systemFocus: setFocus,
        resize(next: Size) {
          win.setContentSize(next);
        },
        captionOverlays: () => [...overlays],
      }),
    );
    // Runs before create returns, so listeners the caller adds afterwards miss this first 'focus';
    // isFocused already tells the result.
    if (visible) setFocus(true);
    return win;
  };

  const createView = (viewOptions: ViewOptions = {}): ShellView => {
    const node = createViewNode();
    let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
    let visible = true;
    let background = '';
    // The callback names made inside its own initialiser, which works because it is only called
    // later. Title changes are dropped, as a view has no title.
    const made = contentsFor(viewOptions.page, { onTitle: () => undefined, onDestroyRequest: () => made.destroy() });
    // backgroundColor goes beyond the ShellView port, so a test has to widen the type to read the
    // colour back.
    const view: ShellView & { backgroundColor(): string } = Object.freeze({
      id: context.nextId(),
      contents: made.contents,
      children: node.children,
      addChild: node.addChild,
      removeChild: node.removeChild,
      setBounds(next: Rect) {
        bounds = { x: next.x, y: next.y, width: next.width, height: next.height };
      },
      getBounds: () => bounds,
      setBackgroundColor(color: string) {
        background = color;
      },
      backgroundColor: () => background,
      setVisible(next: boolean) {
        visible = next;
      },
      isVisible: () => visible,
    });
    return view;
  };

  return Object.freeze({
    windows: Object.freeze({
      create,
      all: () => [...open],
      // Searches open windows only: contents of a view or of a closed window give null.
      ofContents: (contents: PageContents) => open.find((win) => win.contents === contents) ?? null,
      createView,
    }),
    control(win: ShellWindow) {
      const control = controls.get(win);
      if (!control) throw new Error('not a window of this shell');
      return control;
    },
    page(contents: PageContents) {
      const made = pages.get(contents);
      if (!made) throw new Error('not page contents of this shell');
      return made.control;
    },
    destroyAll() {
      // Loops over a copy because destroy removes the window from open.
      for (const win of [...open]) win.destroy();
      // Reaches the pages of views, which belong to no window here. Pages of windows get a second
      // destroy call, so destroying a page twice has to stay harmless.
      for (const made of pages.values()) made.destroy();
    },
  });
}
