// A window of the shell: one Chromium page of its partition's context.
import type { CaptionOverlay, LoadFileOptions, ShellView, ShellWindow, Size, ViewNode, WindowEvents, WindowOptions } from '../../port.ts';
import { createEmitter, preventable } from '../../events.ts';
import { describeError } from '../../../../shared/errors.ts';
import { ChromiumContents, type ContentsPartition } from '../pages/contents.ts';
import type { ShellCore } from '../run/core.ts';
import type { ViewLayer } from '../views/view-layer.ts';
import { composeWindow, type WindowViews } from './window-views.ts';

export const DEFAULT_WINDOW_SIZE: Size = { width: 800, height: 600 };

/** A node's children, kept in stacking order: later ones lie above earlier ones. */
export function createViewList(): ViewNode {
  const children: ShellView[] = [];
  return {
    children: () => [...children],
    addChild(view) {
      const at = children.indexOf(view);
      if (at >= 0) children.splice(at, 1);
      children.push(view);
    },
    removeChild(view) {
      const at = children.indexOf(view);
      if (at >= 0) children.splice(at, 1);
    },
  };
}

/**
 * A window: one Chromium page of its partition's context. Under a desktop the app partition's windows are
 * app windows (no browser UI; the page follows the OS window, whose content size this window reports);
 * other windows are Chromium windows whose viewport is the content size.
 */
// eslint-disable-next-line classes/max-lines-per-class -- the whole window port: its title, size, visibility and focus are one record its views are placed from; the page and the views are parts of their own
export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly contents: ChromiumContents;
  /** The views drawn inside the window's page. */
  readonly contentView: ViewLayer;
  readonly #views: WindowViews;
  readonly #events = createEmitter<WindowEvents>();
  readonly on = this.#events.on;
  readonly once = this.#events.once;
  readonly off = this.#events.off;
  readonly setListenerLimit = this.#events.setListenerLimit;
  #destroyed = false;
  #closing = false;
  #visible: boolean;
  #focused = false;
  #title: string;
  #size: Size;
  readonly #minimum: Size;
  /** A size below the minimum that the shell sent back once: the OS keeping it means it cannot be larger. */
  #refused: Size | null = null;

  constructor(
    private readonly core: ShellCore,
    partition: ContentsPartition,
    options: WindowOptions,
    private readonly onGone: (window: ChromiumWindow) => void,
  ) {
    this.id = core.nextId();
    this.#title = options.title ?? '';
    this.#visible = options.show !== false && options.offscreen !== true;
    this.#minimum = { width: Math.max(1, Math.round(options.minWidth ?? 1)), height: Math.max(1, Math.round(options.minHeight ?? 1)) };
    this.#size = this.#atLeastMinimum({
      width: options.width ?? DEFAULT_WINDOW_SIZE.width,
      height: options.height ?? DEFAULT_WINDOW_SIZE.height,
    });
    const parent = options.parent instanceof ChromiumWindow && !options.parent.isDestroyed() ? options.parent.contents : null;
    this.contents = new ChromiumContents(core, partition, options.page ?? {}, this.#size, () => this.#gone(), {
      parent,
      resized: (size) => {
        if (size.width === this.#size.width && size.height === this.#size.height) return;
        // Chromium's windows know no minimum size: one made smaller than it is sent back to it, unless
        // the screen cannot hold it (the same small size coming back again).
        const least = this.#atLeastMinimum(size);
        const sameRefusal = this.#refused !== null && this.#refused.width === size.width && this.#refused.height === size.height;
        if ((least.width !== size.width || least.height !== size.height) && !sameRefusal) {
          this.#refused = size;
          this.setContentSize(least);
          return;
        }
        if (!sameRefusal) this.#refused = null;
        this.#size = size;
        this.#views.update();
        this.#emit('resize', {});
      },
      title: () => this.#title,
      outsideClose: () => {
        if (this.#destroyed) return true;
        // Already on its way out: the shell's own close ends the page.
        if (this.#closing) return false;
        const event = preventable({});
        this.#emit('close', event);
        // The page stays until the shell closes it, which writes its partition's stores first: the
        // app profile's browser quits with its last window, taking whatever was not written.
        if (!event.defaultPrevented) this.destroy();
        return false;
      },
    });
    this.#views = composeWindow(core, partition, this.contents, {
      isVisible: () => this.isVisible(),
      size: () => this.#size,
      title: () => this.#title,
      close: () => this.close(),
    });
    this.contentView = this.#views.layer;
    // The placeholder document is the window's first paint; its load is no event of the contents.
    void this.contents.ready.then(
      () => this.#emit('first-paint', {}),
      () => undefined,
    );
    this.contents.on('title-change', ({ title }) => {
      const event = preventable({ title });
      this.#emit('title-change', event);
      if (!event.defaultPrevented) this.#title = title;
      this.#views.update();
    });
  }

  #emit<K extends keyof WindowEvents & string>(name: K, event: WindowEvents[K]): void {
    try {
      this.#events.emit(name, event);
    } catch (error) {
      this.core.log(`window ${this.id} ${name} listener failed: ${describeError(error)}`);
    }
  }

  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    // The window's views end with it: a page no window shows would run on unseen.
    const views = this.contentView.children();
    this.#views.dispose();
    for (const view of views) {
      try {
        if (!view.contents.isDestroyed()) view.contents.close();
      } catch (error) {
        this.core.log(`a view of window ${this.id} not ended: ${describeError(error)}`);
      }
    }
    this.#emit('closed', {});
    this.onGone(this);
    this.#events.clear();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  close(): void {
    if (this.#destroyed) return;
    const event = preventable({});
    this.#emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#closing = true;
    this.#views.parkViews();
    this.contents.close();
  }

  /** Destroyed, or on its way: its page is closing. */
  get closing(): boolean {
    return this.#closing || this.#destroyed;
  }

  focus(): void {
    if (this.#destroyed) return;
    this.contents.focus();
    this.#views.focus();
    if (!this.#focused) {
      this.#focused = true;
      this.#emit('focus', {});
    }
  }

  isFocused(): boolean {
    return this.#focused && !this.#destroyed;
  }

  /** Marks another window focused: this one loses focus. */
  blurred(): void {
    if (!this.#focused) return;
    this.#focused = false;
    this.#emit('blur', {});
  }

  show(): void {
    if (this.#destroyed) return;
    // Shown is at the front too: a minimised window or one under another comes up.
    void this.#views.raise().catch((error: unknown) => this.core.log(`window ${this.id} not raised: ${describeError(error)}`));
    if (this.#visible) return;
    this.#visible = true;
    this.#views.update();
    this.#emit('show', {});
  }

  hide(): void {
    if (!this.#visible) return;
    this.#visible = false;
    this.#views.update();
    this.#emit('hide', {});
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  getTitle(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    this.#title = title;
    this.#views.update();
  }

  loadFile(path: string, options?: LoadFileOptions): Promise<void> {
    return this.contents.loadFile(path, options);
  }

  loadAddress(url: string): Promise<void> {
    return this.contents.loadAddress(url);
  }

  getContentSize(): Size {
    return this.#size;
  }

  #atLeastMinimum(size: Size): Size {
    return {
      width: Math.max(this.#minimum.width, Math.round(size.width)),
      height: Math.max(this.#minimum.height, Math.round(size.height)),
    };
  }

  setContentSize(size: Size): void {
    this.#size = this.#atLeastMinimum(size);
    this.contents.setViewport(this.#size);
    this.#views.update();
    this.#emit('resize', {});
  }

  /** Caption buttons drawn over the page exist on Windows only. */
  setCaptionOverlay(_overlay: CaptionOverlay): void {}

  /** There is no native window behind a DevTools page; callers get a zero handle of the 64-bit size. */
  nativeHandle(): Uint8Array {
    return new Uint8Array(8);
  }
}
