import type { Rect, ShellView, ViewNode, ViewOptions } from '../port.ts';
import { ChromiumContents, type ContentsPartition } from './contents.ts';
import type { ShellCore } from './core.ts';
import type { LayerView, ViewLayer, ViewMenu } from './view-layer.ts';
import { ViewStream, type KeyInputFields } from './view-stream.ts';
import { isPasteKey, ViewClipboard } from './view-clipboard.ts';
import { preventable } from '../events.ts';
import { createViewList } from './window.ts';

/**
 * A view inside a window: a page of its own, in its own partition's context, its viewport the size of
 * its bounds, so its contents, scripts, filter and capture stay the view's own. The compositor of the
 * window it is a child of draws the page's paints on a layer of the window's page at its bounds and sends
 * the layer's input back to it.
 */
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

  constructor(core: ShellCore, partition: ContentsPartition, options: ViewOptions) {
    this.id = core.nextId();
    this.contents = new ChromiumContents(core, partition, options.page ?? {}, { width: 800, height: 600 }, () => undefined);
    this.stream = new ViewStream(core.log, (frame) => this.#layer?.frame(this, frame));
    this.#clipboard = new ViewClipboard(core.clipboard, core.log, partition.pageClipboardWrite);
    this.contents.addPageSetup((context, page) => this.stream.attach(context, page));
    this.contents.addPageSetup((context, page) => this.#clipboard.attach(context, page));
    this.#clipboard.onMenu = ({ x, y, enabled }) => this.#layer?.openMenu(this, { x, y }, enabled);
    this.contents.on('navigation-committed', ({ url }) => this.stream.setDrawable(url !== core.placeholderUrl));
    this.contents.on('load-finished', () => void this.stream.refresh());
    this.contents.setFocusOwner({
      focus: () => this.#layer?.focusView(this),
      isFocused: () => this.#focused,
    });
    this.contents.once('destroyed', () => {
      this.#layer?.dropped(this);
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
    this.stream.setFocused(focused);
  }
}
