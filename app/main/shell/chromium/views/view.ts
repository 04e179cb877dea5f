// A view inside a window: a page of its own partition drawn at its bounds.
import type { BrowserContext, Page } from 'playwright-core';
import type { Rect, ShellView, ViewNode, ViewOptions } from '../../port.ts';
import { ChromiumContents, type ContentsPartition } from '../pages/contents.ts';
import type { ShellCore } from '../run/core.ts';
import type { LayerView, ViewLayer, ViewMenu } from './view-layer.ts';
import { ViewStream, type KeyInputFields } from './view-stream.ts';
import { isPasteKey, ViewClipboard } from './view-clipboard.ts';
import { preventable } from '../../events.ts';
import { createViewList } from '../windows/window.ts';
import { ViewWindow } from './view-window.ts';
import { watchPointerEntry, type PointerPlace } from './view-window-pointer.ts';
import { describeError } from '../../../../shared/errors.ts';
import type { HandOverKeys } from './view-layer-hand-over.ts';

/**
 * A view inside a window: a page of its own, in its own partition's context, its viewport the size of
 * its bounds, so its contents, scripts, filter and capture stay the view's own. The compositor of the
 * window it is a child of draws the page's paints on a layer of the window's page at its bounds and sends
 * the layer's input back to it.
 */
// eslint-disable-next-line classes/max-lines-per-class -- the whole view port, wiring its page to its bounds and layer; the stream, window and clipboard are parts of their own
export class ChromiumView implements ShellView, LayerView {
  readonly id: number;
  readonly contents: ChromiumContents;
  readonly stream: ViewStream;
  readonly #clipboard: ViewClipboard;
  readonly #children: ViewNode = createViewList();
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  #background = '#00000000';
  #layer: ViewLayer | null = null;
  #focused = false;
  /** With view windows: the page's own window, placed inside its app window. */
  #window: ViewWindow | null = null;
  readonly #windowed: boolean;
  readonly handOver?: HandOverKeys;

  constructor(core: ShellCore, partition: ContentsPartition, options: ViewOptions) {
    this.id = core.nextId();
    this.contents = new ChromiumContents(core, partition, options.page ?? {}, { width: 800, height: 600 }, () => undefined);
    this.stream = new ViewStream(core.log, (frame) => this.#layer?.frame(this, frame));
    this.#clipboard = new ViewClipboard(core.clipboard, core.log, partition.pageClipboardWrite);
    const viewWindows = core.viewWindows;
    this.#windowed = viewWindows !== null;
    if (viewWindows) {
      this.handOver = this.contents.viewKeys;
      // The desktop draws the page: nothing is streamed.
      this.stream.keepOff();
      const stopChords = core.menu.onChange(() => this.#window?.chordsChanged());
      // The window page's own chords (its search, its shortcuts) are offered to it first, as with streamed views.
      this.contents.offerHeldKey = (key) => this.#layer?.offerChord(this, key) ?? Promise.resolve(false);
      this.contents.once('destroyed', stopChords);
      const attachWindow = async (context: BrowserContext, page: Page) => {
        this.#window ??= new ViewWindow(
          await viewWindows(),
          core.log,
          {
            current: () => core.menu.chords(),
            // The app's chords pressed in the view are its window's, as when its page has the focus.
            pressed: (chord, key) => this.#layer?.viewChord(chord.id, key),
            // The browser's own chords never reach the view page; the window page's handlers may take one.
            offered: (key) => void this.#layer?.offerChord(this, key),
          },
          { inView: () => this.#layer?.focusView(this), inWindow: () => this.#layer?.pageClicked() },
        );
        await this.#window.attach(context, page);
        this.#placeWindow();
      };
      // The window page hears of the pointer's going into the view, as it would of its going onto a layer of its own.
      const watchPointer = (context: BrowserContext, page: Page) =>
        watchPointerEntry(context, page, () => void this.#layer?.pointerInView(this)).catch((error: unknown) =>
          core.log(`view pointer not watched: ${describeError(error)}`),
        );
      // The window is found and placed while the stream (kept off) is joined, the clipboard's watch is laid
      // in the page and the pointer's is: none waits for another, and the first load waits for all of them.
      this.contents.addPageSetup(async (context, page) => {
        const failed = (
          await Promise.allSettled([
            this.stream.attach(context, page),
            attachWindow(context, page),
            this.#clipboard.attach(context, page),
            watchPointer(context, page),
          ])
        ).filter((done) => done.status === 'rejected');
        if (failed.length === 1) throw failed[0].reason;
        if (failed.length > 1)
          throw new AggregateError(
            failed.map((done) => done.reason as unknown),
            'the view window, its stream and its clipboard were not set up',
          );
      });
    } else {
      this.contents.addPageSetup((context, page) => this.stream.attach(context, page));
      this.contents.addPageSetup((context, page) => this.#clipboard.attach(context, page));
    }
    if (viewWindows) this.#clipboard.sharesDesktopClipboard(async () => this.#window?.browserCopied());
    this.#clipboard.onMenu = ({ x, y, enabled }) => this.#layer?.openMenu(this, { x, y }, enabled);
    this.contents.on('navigation-committed', ({ url }) => this.stream.setDrawable(url !== core.placeholderUrl));
    this.contents.on('load-finished', () => void this.stream.refresh());
    this.contents.setFocusOwner({
      focus: () => this.#layer?.focusView(this),
      isFocused: () => this.#focused,
    });
    this.contents.once('destroyed', () => {
      this.#layer?.dropped(this);
      this.#window?.dispose();
      this.stream.dispose();
      this.#clipboard.dispose();
    });
  }

  children() {
    return this.#children.children();
  }

  addChild(view: ShellView): void {
    this.#children.addChild(view);
  }

  removeChild(view: ShellView): void {
    this.#children.removeChild(view);
  }

  setBounds(bounds: Rect): void {
    this.#bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
    if (this.#bounds.width > 0 && this.#bounds.height > 0) {
      this.contents.setViewport({ width: this.#bounds.width, height: this.#bounds.height });
    }
    this.#layer?.changed();
    this.#placeWindow();
  }

  getBounds(): Rect {
    return this.#bounds;
  }

  setBackgroundColor(color: string): void {
    this.#background = color;
    this.stream.setBackground(color);
    this.#layer?.changed();
  }

  get backgroundColor(): string {
    return this.#background;
  }

  setVisible(visible: boolean): void {
    if (visible === this.#visible) return;
    this.#visible = visible;
    this.#layer?.changed();
    this.#placeWindow();
  }

  isVisible(): boolean {
    return this.#visible && !this.contents.isDestroyed();
  }

  shown(): boolean {
    return this.isVisible() && this.#bounds.width > 0 && this.#bounds.height > 0;
  }

  /** Frames drawn from the view page's screencast so far (a seam for tests and benchmarks). */
  get frameCount(): number {
    return this.stream.frameCount;
  }

  /** The context menu the window shows for this view, or null (a seam for tests). */
  get contextMenu(): ViewMenu | null {
    return this.#layer?.menuOf(this) ?? null;
  }

  /** How many context menus this view's window has drawn (a seam for tests). */
  get contextMenusShown(): number {
    return this.#layer?.menusShown ?? 0;
  }

  attachedTo(layer: ViewLayer | null): void {
    const old = this.#layer;
    this.#layer = layer;
    if (old && old !== layer) old.remove(this);
    this.#placeWindow();
  }

  /** The view's window (with view windows) follows the view: its app window, bounds and visibility. */
  #placeWindow(): void {
    const window = this.#window;
    const layer = this.#layer;
    // In a window that is streamed itself the view streams too; its own window stays off the screen.
    if (this.#windowed) this.stream.keepOff(layer?.viewsStream !== true);
    if (!window) return;
    const bounds = this.#bounds;
    const shown = this.shown();
    if (!layer || layer.viewsStream) return window.place({ parent: null, bounds, shown: false });
    void layer.hostWindow().then((host) => {
      // A later change placed it already.
      if (this.#layer !== layer || this.#bounds !== bounds || this.shown() !== shown) return;
      if (!host) return window.place({ parent: null, bounds, shown: false });
      window.place({ parent: host.id, bounds: { ...bounds, x: bounds.x + host.left, y: bounds.y + host.top }, shown });
    });
  }

  async cover(covered: boolean): Promise<void> {
    const window = this.#window;
    if (!window) return;
    // The picture first, so the window page never shows through where the view was.
    if (covered) await this.stream.still();
    await window.setCovered(covered);
    // The menu drawn over it takes the keyboard in its window's page; after, the keyboard goes back to
    // the view's own window.
    if (covered) this.#layer?.focusView(this);
    else window.focus();
  }

  /** Takes the view's window out of its app window, which is about to close and would destroy it. */
  parkWindow(): void {
    this.#window?.park();
  }

  /** With view windows: where the pointer is now, in the window page's places. */
  async pointer(): Promise<PointerPlace | null> {
    const window = this.#window;
    const host = await this.#layer?.hostWindow();
    const now = window && host ? await window.pointer() : null;
    if (!now?.inHost || now.buttons || !host) return null;
    return { inView: now.inView, at: { x: now.inHost.x - host.left, y: now.inHost.y - host.top } };
  }

  /** The view's own window with view windows, or null (a seam for tests). */
  get viewWindow(): ViewWindow | null {
    return this.#window;
  }

  keyInput(input: KeyInputFields): boolean {
    const event = preventable(input);
    this.contents.emitKeyInput(event);
    return event.defaultPrevented;
  }

  async beforeKeyToPage(input: KeyInputFields): Promise<void> {
    if (isPasteKey(input)) await this.#clipboard.beforePaste();
  }

  focusChanged(focused: boolean): void {
    this.#focused = focused;
    if (focused) this.#window?.focus();
    else this.#window?.unfocus();
    this.stream.setFocused(focused);
  }
}
