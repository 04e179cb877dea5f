// Draws a window's views on layers of its page and sends the layers' input back to the views.
import type { BrowserContext, Page } from 'playwright-core';
import type { PressedKey } from '../pages/bridge-script.ts';
import { describeError } from '../../../../shared/errors.ts';
import type { Rect, ShellView, ViewNode } from '../../port.ts';
import { keyInputOf, type KeyInputFields, type StreamFrame, type ViewStream } from './view-stream.ts';
import type { KeyFields, LayerCommand, LayerMessage, MenuAction } from './view-layer-script.ts';
import { LayerMenu, type ViewMenu } from './view-layer-menu.ts';
import { LayerPage } from './view-layer-page.ts';
import { ReturningKeys, type HandOverKeys } from './view-layer-hand-over.ts';
import { followPointer, type PointerPlace } from './view-window-pointer.ts';

export type { ViewMenu } from './view-layer-menu.ts';

const STILL_DRAWN_MS = 5_000;

/** What the compositor needs of a view it draws. */
export interface LayerView {
  readonly id: number;
  readonly stream: ViewStream;
  getBounds(): Rect;
  /** Shown: visible, its contents alive, and a size to show. */
  shown(): boolean;
  readonly backgroundColor: string;
  /** The view's compositor changed: it was attached to one, or detached (null). */
  attachedTo(layer: ViewLayer | null): void;
  /** Key input before the view page; true when a listener prevented it. */
  keyInput(event: KeyInputFields): boolean;
  /** A key on its way to the view page, after every listener let it pass. */
  beforeKeyToPage(event: KeyInputFields): Promise<void>;
  /** The view took or lost the keyboard focus of its window. */
  focusChanged(focused: boolean): void;
  /**
   * With view windows: the layer draws over the view (its menu), so the view's own window, which would
   * cover that, gives way to a picture of it drawn by the layer until uncovered.
   */
  cover?(covered: boolean): Promise<void>;
  /** With view windows: the view page's keys while the keyboard comes to it from the window page. */
  readonly handOver?: HandOverKeys;
  /** With view windows: where the pointer is now; null when it is off the window page's window or a button is held. */
  pointer?(): Promise<PointerPlace | null>;
}

function isLayerView(view: object): view is LayerView & ShellView {
  return typeof (view as Partial<LayerView>).attachedTo === 'function' && 'stream' in view;
}

/** The view is drawn by a window of its own (not a stream the layer draws). */
const hasOwnWindow = (view: object) => Boolean((view as Partial<{ viewWindow: unknown }>).viewWindow);

/**
 * The compositor of one window page: each view that is a child of the window's content view is drawn
 * on a shell-owned layer of the page at its bounds, in the order the views were added, and the layer's
 * input goes back to the view page. The window's content view is this compositor's node.
 */
// eslint-disable-next-line classes/max-lines-per-class -- the views' list, focus and input share which view is shown; the page end and menu are parts of their own
export class ViewLayer implements ViewNode {
  readonly #children: LayerView[] = [];
  /** Views of another shell, kept only as the list. */
  readonly #others: ShellView[] = [];
  readonly #page: LayerPage;
  readonly #menu: LayerMenu<LayerView>;
  #focused: LayerView | null = null;
  /** The view the window page gave the keys back to, coming back with them. */
  readonly #returning = new ReturningKeys<LayerView>();
  #disposed = false;
  /** The view pages' words of the pointer coming in, acted on one at a time. */
  #pointerWords: Promise<void> = Promise.resolve();

  /** With view windows: the X window of the layer's app window, and where its page starts in it; null without one. */
  hostWindow: () => Promise<{ readonly id: number; readonly left: number; readonly top: number } | null> = () => Promise.resolve(null);

  /**
   * With view windows: the layer's page is itself streamed to a presenter (its partition lives in the
   * view browser), so its views stream into it as they do without view windows.
   */
  #viewsStream = false;

  get viewsStream(): boolean {
    return this.#viewsStream;
  }

  streamViews(): void {
    if (this.#viewsStream) return;
    this.#viewsStream = true;
    for (const view of this.#children) view.attachedTo(this);
    this.changed();
  }

  /** With view windows: a menu chord pressed in one of the layer's views, for the window's page to run. */
  viewChord: (id: string, key: PressedKey) => void = () => undefined;

  constructor(private readonly log: (line: string) => void) {
    this.#page = new LayerPage({
      log,
      worldCreated: () => this.#redraw(),
      worldLost: () => this.#framesLost(),
      message: (message) => this.#onMessage(message),
    });
    this.#menu = new LayerMenu((command) => this.#send(command));
  }

  children(): readonly ShellView[] {
    return [...this.#others, ...(this.#children as unknown as ShellView[])];
  }

  addChild(view: ShellView): void {
    if (isLayerView(view)) return this.add(view);
    const at = this.#others.indexOf(view);
    if (at >= 0) this.#others.splice(at, 1);
    this.#others.push(view);
  }

  removeChild(view: ShellView): void {
    const other = this.#others.indexOf(view);
    if (other >= 0) this.#others.splice(other, 1);
    if (isLayerView(view)) this.remove(view);
  }

  /** Adds a view above every earlier one, or moves it to the top. */
  add(view: LayerView): void {
    const at = this.#children.indexOf(view);
    if (at >= 0) this.#children.splice(at, 1);
    this.#children.push(view);
    // A view has one parent: adding it here takes it from any other window.
    if (at < 0) {
      view.attachedTo(this);
      view.stream.onCursor = (cursor) => {
        if (this.#children.includes(view)) void this.#send({ op: 'cursor', id: view.id, cursor });
      };
    }
    this.changed();
  }

  remove(view: LayerView): void {
    const at = this.#children.indexOf(view);
    if (at < 0) return;
    this.#children.splice(at, 1);
    if (this.#focused === view) this.#setFocused(null);
    this.#returning.cancel(view);
    view.attachedTo(null);
    view.stream.setWanted(false);
    this.changed();
  }

  /** The views drawn now, bottom first. */
  #shown(): LayerView[] {
    return this.#children.filter((view) => view.shown());
  }

  /** A view's bounds, visibility, colour or contents changed, or the list did. */
  changed(): void {
    if (this.#disposed) return;
    const shown = this.#shown();
    for (const view of this.#children) view.stream.setWanted(shown.includes(view));
    if (this.#focused && !shown.includes(this.#focused)) this.#setFocused(null);
    const back = this.#returning.shown(shown);
    if (back) {
      const { view, keys } = back;
      if (view.handOver && !this.#viewsStream) this.#returning.handOver(view, view.handOver, () => this.#setFocused(view));
      else this.#setFocused(view);
      for (const key of keys) this.#forward(view, key);
    }
    // The layer closes a hidden view's menu itself.
    const menuView = this.#menu.view;
    if (menuView && !shown.includes(menuView)) this.#menu.forget();
    void this.#send({
      op: 'sync',
      layers: shown.map((view) => ({ ...roundRect(view.getBounds()), color: view.backgroundColor, id: view.id })),
    });
  }

  /** A view's stream has a new picture; true when it went to the page, which reports it drawn. */
  frame(view: LayerView, frame: StreamFrame): boolean {
    if (!this.#children.includes(view) || !view.shown() || !this.#page.drawing) return false;
    // The page reports the frame done once drawn; one it never got is done with now.
    void this.#send({ op: 'frame', id: view.id, ...frame }).then((sent) => {
      if (sent) view.stream.onMark?.('handed', performance.timeOrigin + performance.now(), frame.seq);
      else view.stream.framesDone(frame.seq);
    });
    return true;
  }

  /** The page's layer will report no more frames done: its document went away. */
  #framesLost(): void {
    for (const view of this.#children) view.stream.framesDone();
  }

  /**
   * With view windows: the views' own windows are not in the page's pixels, so each shown view's picture
   * is drawn under its window, where a capture of the page finds it.
   */
  async drawStills(): Promise<void> {
    if (this.#viewsStream) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A layer that never answers (its page going away) holds no capture up for long.
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, STILL_DRAWN_MS)));
    const drawn = Promise.all(this.#shown().map((view) => view.stream.still(true)));
    await Promise.race([drawn, late]).finally(() => clearTimeout(timer));
  }

  /** The view's contents went away for good. */
  dropped(view: LayerView): void {
    this.remove(view);
    void this.#send({ op: 'drop', id: view.id });
  }

  /** The view's contents were asked to take the focus. */
  focusView(view: LayerView): void {
    if (!this.#children.includes(view) || !view.shown()) return;
    this.#returning.cancel();
    this.#setFocused(view);
    void this.#send({ op: 'focus', id: view.id });
  }

  /** The window's own contents were asked to take the focus: no view keeps it. */
  focusPage(): void {
    this.#returning.cancel();
    if (!this.#focused) return;
    this.#setFocused(null);
    void this.#send({ op: 'blur' });
  }

  /**
   * A click in the window outside its views' own windows. One on a menu drawn over a view is the menu's
   * (an item, or a press that closes it): leaving the view now would close it before the click is there.
   */
  pageClicked(): void {
    if (this.#menu.view === null) this.focusPage();
  }

  get viewHasFocus(): boolean {
    return this.#focused !== null;
  }

  #setFocused(view: LayerView | null): void {
    const was = this.#focused;
    if (was === view) return;
    this.#focused = view;
    if (was) was.focusChanged(false);
    if (view) view.focusChanged(true);
  }

  /** The view page asked for its context menu at a point of its own (a right-click, the menu key). */
  openMenu(view: LayerView, at: { x: number; y: number }, enabled: Readonly<Record<MenuAction, boolean>>): void {
    if (this.#children.includes(view) && view.shown()) this.#menu.open(view, at, enabled);
  }

  /** The view's menu as drawn now, or null (a seam for tests). */
  menuOf(view: LayerView): ViewMenu | null {
    return this.#menu.of(view);
  }

  /** How many menus this window has drawn (a seam for tests). */
  get menusShown(): number {
    return this.#menu.shown;
  }

  /** Installs the layer on a new window page before its first document; called again for a replaced page. */
  install(context: BrowserContext, page: Page): Promise<void> {
    return this.#page.install(context, page);
  }

  #redraw(): void {
    this.#menu.forget();
    this.changed();
    for (const view of this.#shown()) {
      const last = view.stream.lastFrame;
      if (last) this.frame(view, last);
    }
    if (this.#focused) void this.#send({ op: 'focus', id: this.#focused.id });
  }

  /** True when the page's layer took the command. */
  #send(command: LayerCommand): Promise<boolean> {
    return this.#page.send(command);
  }

  #onMessage(message: LayerMessage): void {
    const view = this.#children.find((child) => child.id === message.id);
    if (view && message.t === 'drawn') {
      const marks = message.marks;
      if (view.stream.onMark && Array.isArray(marks) && marks.length === 4 && marks.every((mark) => typeof mark === 'number')) {
        (['arrived', 'decoding', 'decoded', 'drawn'] as const).forEach((name, at) => view.stream.onMark?.(name, marks[at], message.seq));
      }
      return view.stream.framesDone(message.seq);
    }
    if (!view) return;
    if (!view.shown()) return this.#returning.hidden(view, message);
    if (this.#returning.focusNews(view, message.t)) return;
    if (message.t === 'focus') return this.#setFocused(view);
    if (message.t === 'blur') {
      if (this.#focused !== view) return;
      // A view shown as a window of its own takes the keyboard from the window page, which goes inactive
      // for it: only a blur while the window page keeps the keyboard is the view's.
      if (hasOwnWindow(view)) return void this.#blurIfPageFocused(view);
      this.#setFocused(null);
      return;
    }
    if (message.t === 'menu-shown' || message.t === 'menu-closed') return this.#menu.message(view, message);
    // A view's own window has the pointer from the desktop: a move sent on would focus its page, as input sent does.
    if (message.t === 'mouse' && !this.#viewsStream && hasOwnWindow(view)) return;
    this.#forward(view, message);
  }

  /** The input that landed on a view, to its page. */
  #forward(view: LayerView, message: LayerMessage): void {
    const handing = this.#returning.of(view);
    const delivered = view.stream.input(message, async (event) => {
      if (view.keyInput(event)) return true;
      // The app's chords are the window page's too: the page's key handlers see them next, and a chord
      // the page takes goes no further.
      if (message.t === 'key' && isCommandChord(event) && (await this.#page.offerKey(message))) return true;
      await view.beforeKeyToPage(event);
      if (handing && message.t === 'key') await handing.pass(message);
      return false;
    });
    handing?.forwarded(delivered);
  }

  /** A command chord pressed in one of the layer's views that is a window of its own: true when the window page took it. */
  offerChord(view: LayerView, key: { readonly type: 'keyDown' | 'keyUp' } & KeyFields): Promise<boolean> {
    if (!this.#children.includes(view) || !view.shown() || !isCommandChord(keyInputOf(key))) return Promise.resolve(false);
    return this.#page.offerKey(key);
  }

  /** With view windows: a view page heard the pointer come in; answers once the window page followed it. */
  pointerInView(view: LayerView): Promise<void> {
    const follow = {
      where: () => (view.pointer?.() ?? Promise.resolve(null)).then((now) => (this.#disposed || this.#viewsStream ? null : now)),
      slot: () => (this.#children.includes(view) && view.shown() ? view.getBounds() : null),
      moveTo: ({ x, y }: { x: number; y: number }) => this.#page.pointerAt(x, y),
    };
    this.#pointerWords = this.#pointerWords
      .then(() => followPointer(follow))
      .catch((error: unknown) => this.log(`window page's pointer not moved: ${describeError(error)}`));
    return this.#pointerWords;
  }

  async #blurIfPageFocused(view: LayerView): Promise<void> {
    if ((await this.#page.pageHasFocus()) === true && this.#focused === view) this.#setFocused(null);
  }

  /** The window page is gone: nothing more is drawn or forwarded. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#returning.cancel();
    this.#setFocused(null);
    for (const view of this.#children.splice(0)) {
      view.attachedTo(null);
      view.stream.setWanted(false);
    }
    this.#page.detach();
  }
}

const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS']);

/** A key down with exactly one of Ctrl and Meta: the keys the app's chords are made of. */
function isCommandChord(event: KeyInputFields): boolean {
  return event.type === 'keyDown' && event.control !== event.meta && !MODIFIER_KEYS.has(event.key);
}

function roundRect(rect: Rect): Rect {
  return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
}
