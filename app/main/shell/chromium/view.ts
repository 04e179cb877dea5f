import type { Rect, ShellView, ViewNode, ViewOptions } from '../port.ts';
import { ChromiumContents, type ContentsPartition } from './contents.ts';
import type { ShellCore } from './core.ts';
import { createViewList } from './window.ts';

/**
 * A view inside a window. It stands in for a native child view: here it is a page of its own, in its own
 * partition's context, its viewport the size of its bounds, so its contents, scripts, filter and capture
 * behave as the view's own; it is not drawn inside the window's page. Bounds, visibility, colour and the
 * view tree are kept for the callers that place and walk views.
 */
export class ChromiumView implements ShellView {
  readonly id: number;
  readonly contents: ChromiumContents;
  readonly #children: ViewNode = createViewList();
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  #background = '#00000000';

  constructor(core: ShellCore, partition: ContentsPartition, options: ViewOptions) {
    this.id = core.nextId();
    this.contents = new ChromiumContents(core, partition, options.page ?? {}, { width: 800, height: 600 }, () => undefined);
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
  }

  getBounds(): Rect {
    return this.#bounds;
  }

  setBackgroundColor(color: string): void {
    this.#background = color;
  }

  get backgroundColor(): string {
    return this.#background;
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
  }

  isVisible(): boolean {
    return this.#visible && !this.contents.isDestroyed();
  }
}
