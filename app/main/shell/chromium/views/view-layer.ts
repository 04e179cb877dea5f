// Draws a window's views on layers of its page and sends the layers' input back to the views.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describeError } from '../../../../shared/errors.ts';
import type { PressedKey } from '../pages/bridge-script.ts';
import type { Rect, ShellView, ViewNode } from '../../port.ts';
import { keyInputOf, type KeyInputFields, type StreamFrame, type ViewStream } from './view-stream.ts';
import {
  buildLayerScript,
  parseLayerMessage,
  type KeyFields,
  type LayerCommand,
  type LayerKeys,
  type LayerMessage,
  type MenuAction,
  type MenuItemBox,
} from './view-layer-script.ts';

/** A view's context menu as its window shows it. */
export interface ViewMenu {
  readonly items: readonly MenuItemBox[];
}

// A menu choice goes to the view page as the key that does the same, so it acts as the keyboard does.
const MENU_KEYS: Record<MenuAction, { key: string; code: string; keyCode: number }> = {
  cut: { key: 'x', code: 'KeyX', keyCode: 88 },
  copy: { key: 'c', code: 'KeyC', keyCode: 67 },
  paste: { key: 'v', code: 'KeyV', keyCode: 86 },
  selectAll: { key: 'a', code: 'KeyA', keyCode: 65 },
};
const MOD_CONTROL = 2;
const STILL_DRAWN_MS = 5_000;
/** Keys a hidden view holds for its showing: a quick hand's worth, never a whole page. */
const HELD_KEYS = 256;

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
}

interface Installed {
  readonly cdp: CDPSession;
  readonly keys: LayerKeys;
  readonly mainFrameId: string;
  world: number | null;
}

function isLayerView(view: object): view is LayerView & ShellView {
  return typeof (view as Partial<LayerView>).attachedTo === 'function' && 'stream' in view;
}

/**
 * The compositor of one window page: each view that is a child of the window's content view is drawn
 * on a shell-owned layer of the page at its bounds, in the order the views were added, and the layer's
 * input goes back to the view page. The window's content view is this compositor's node.
 */
export class ViewLayer implements ViewNode {
  readonly #children: LayerView[] = [];
  /** Views of another shell, kept only as the list. */
  readonly #others: ShellView[] = [];
  #installed: Installed | null = null;
  #focused: LayerView | null = null;
  /**
   * A hidden view the window page gave the keys back to (a dialog over it closed): it takes the focus as
   * it shows again, and the keys typed meanwhile, in order.
   */
  #returning: { view: LayerView; keys: LayerMessage[] } | null = null;
  /** The context menu asked for, and what it offers; its items once drawn. */
  #menu: { view: LayerView; enabled: Readonly<Record<MenuAction, boolean>>; items: readonly MenuItemBox[] | null } | null = null;
  #menusShown = 0;
  #disposed = false;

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

  constructor(private readonly log: (line: string) => void) {}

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
    if (this.#returning?.view === view) this.#returning = null;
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
    const returning = this.#returning;
    if (returning && shown.includes(returning.view)) {
      this.#returning = null;
      this.#setFocused(returning.view);
      for (const key of returning.keys) this.#forward(returning.view, key);
    }
    // The layer closes a hidden view's menu itself.
    if (this.#menu && !shown.includes(this.#menu.view)) this.#menu = null;
    void this.#send({
      op: 'sync',
      layers: shown.map((view) => ({ ...roundRect(view.getBounds()), color: view.backgroundColor, id: view.id })),
    });
  }

  /** A view's stream has a new picture; true when it went to the page, which reports it drawn. */
  frame(view: LayerView, frame: StreamFrame): boolean {
    if (!this.#children.includes(view) || !view.shown() || this.#installed?.world == null) return false;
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

  // --- focus ------------------------------------------------------------------------------------------

  /** The view's contents were asked to take the focus. */
  focusView(view: LayerView): void {
    if (!this.#children.includes(view) || !view.shown()) return;
    this.#returning = null;
    this.#setFocused(view);
    void this.#send({ op: 'focus', id: view.id });
  }

  /** The window's own contents were asked to take the focus: no view keeps it. */
  focusPage(): void {
    this.#returning = null;
    if (!this.#focused) return;
    this.#setFocused(null);
    void this.#send({ op: 'blur' });
  }

  /**
   * A click in the window outside its views' own windows. One on a menu drawn over a view is the menu's
   * (an item, or a press that closes it): leaving the view now would close it before the click is there.
   */
  pageClicked(): void {
    if (this.#menu === null) this.focusPage();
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

  // --- the context menu ---------------------------------------------------------------------------------

  /** The view page asked for its context menu at a point of its own (a right-click, the menu key). */
  openMenu(view: LayerView, at: { x: number; y: number }, enabled: Readonly<Record<MenuAction, boolean>>): void {
    if (!this.#children.includes(view) || !view.shown()) return;
    const menu = { view, enabled, items: null };
    this.#menu = menu;
    void (async () => {
      await view.cover?.(true);
      // Closed or replaced meanwhile.
      if (this.#menu !== menu) return view.cover?.(false);
      await this.#send({ op: 'menu', id: view.id, x: Math.round(at.x), y: Math.round(at.y), enabled });
    })();
  }

  /** The view's menu as drawn now, or null (a seam for tests). */
  menuOf(view: LayerView): ViewMenu | null {
    const menu = this.#menu;
    return menu && menu.view === view && menu.items ? { items: menu.items } : null;
  }

  /** How many menus this window has drawn (a seam for tests). */
  get menusShown(): number {
    return this.#menusShown;
  }

  #menuMessage(view: LayerView, message: Extract<LayerMessage, { t: 'menu-shown' | 'menu-closed' }>): void {
    const menu = this.#menu;
    if (!menu || menu.view !== view) return;
    if (message.t === 'menu-shown') {
      if (!Array.isArray(message.items)) return;
      this.#menu = { ...menu, items: message.items };
      this.#menusShown += 1;
      return;
    }
    this.#menu = null;
    const action = message.action;
    // Only what the menu offered is done.
    if (action === null || !Object.hasOwn(MENU_KEYS, action) || menu.enabled[action] !== true) return void view.cover?.(false);
    void (view.cover?.(false) ?? Promise.resolve()).then(() => this.#menuKeys(view, action));
  }

  /** A menu choice, as the keys that do the same, once the view shows again. */
  #menuKeys(view: LayerView, action: MenuAction): void {
    const { key, code, keyCode } = MENU_KEYS[action];
    for (const type of ['keyDown', 'keyUp'] as const) {
      void view.stream.input(
        { t: 'key', id: view.id, type, key, code, keyCode, location: 0, repeat: false, modifiers: MOD_CONTROL },
        async (event) => {
          await view.beforeKeyToPage(event);
          return false;
        },
      );
    }
  }

  // --- the page end -----------------------------------------------------------------------------------

  /** Installs the layer on a new window page before its first document; called again for a replaced page. */
  async install(context: BrowserContext, page: Page): Promise<void> {
    const old = this.#installed;
    this.#installed = null;
    void old?.cdp.detach().catch(() => undefined);
    const cdp = await context.newCDPSession(page);
    const suffix = randomBytes(9).toString('hex');
    const keys: LayerKeys = {
      worldName: `nirka-layer-${suffix}`,
      bindingName: `__nirkaLayer_${suffix}`,
      entry: `__nirkaLayerEntry_${suffix}`,
    };
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const installed: Installed = { cdp, keys, mainFrameId: frameTree.frame.id, world: null };
    cdp.on('Runtime.executionContextCreated', ({ context: world }) => {
      const aux = world.auxData as { frameId?: string } | undefined;
      if (world.name !== keys.worldName || aux?.frameId !== installed.mainFrameId) return;
      installed.world = world.id;
      // A new document of the window page has no layers yet: draw the attached views again.
      if (this.#installed === installed) this.#redraw();
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (installed.world !== executionContextId) return;
      installed.world = null;
      if (this.#installed === installed) this.#framesLost();
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      installed.world = null;
      if (this.#installed === installed) this.#framesLost();
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== keys.bindingName) return;
      if (this.#installed !== installed || executionContextId !== installed.world)
        return this.log('layer message from another world ignored');
      const message = parseLayerMessage(payload);
      if (message) this.#onMessage(message);
    });
    await cdp.send('Page.enable');
    // The binding exists in the layer's world alone; the page's own worlds never see it.
    await cdp.send('Runtime.addBinding', { name: keys.bindingName, executionContextName: keys.worldName });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: buildLayerScript(keys), worldName: keys.worldName });
    this.#installed = installed;
    await cdp.send('Runtime.enable');
  }

  #redraw(): void {
    this.#menu = null;
    this.changed();
    for (const view of this.#shown()) {
      const last = view.stream.lastFrame;
      if (last) this.frame(view, last);
    }
    if (this.#focused) void this.#send({ op: 'focus', id: this.#focused.id });
  }

  /** True when the page's layer took the command. */
  async #send(command: LayerCommand): Promise<boolean> {
    const installed = this.#installed;
    if (!installed || installed.world === null) return false;
    try {
      await installed.cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (command) { return globalThis[${JSON.stringify(installed.keys.entry)}](command); }`,
        executionContextId: installed.world,
        arguments: [{ value: command }],
        returnByValue: true,
      });
      return true;
    } catch (error) {
      // A document on its way out takes its layer with it; the next one is drawn when it appears.
      if (this.#installed === installed && installed.world !== null) this.log(`view layer not updated: ${describeError(error)}`);
      return false;
    }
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
    if (!view.shown()) return this.#toHidden(view, message);
    if (message.t === 'focus') return this.#setFocused(view);
    if (message.t === 'blur') {
      if (this.#focused !== view) return;
      // A view shown as a window of its own takes the keyboard from the window page, which goes inactive
      // for it: only a blur while the window page keeps the keyboard is the view's.
      if ((view as Partial<{ viewWindow: unknown }>).viewWindow) return void this.#blurIfPageFocused(view);
      this.#setFocused(null);
      return;
    }
    if (message.t === 'menu-shown' || message.t === 'menu-closed') return this.#menuMessage(view, message);
    this.#forward(view, message);
  }

  /** A message for a view not shown: only one the keys came back to takes its keys, for its showing. */
  #toHidden(view: LayerView, message: LayerMessage): void {
    if (message.t === 'focus') {
      this.#returning = { view, keys: [] };
      return;
    }
    const returning = this.#returning;
    if (returning?.view !== view) return;
    if (message.t === 'blur') this.#returning = null;
    else if (message.t === 'key' || message.t === 'text' || message.t === 'compose' || message.t === 'commit') {
      if (returning.keys.length < HELD_KEYS) returning.keys.push(message);
    }
  }

  /** The input that landed on a view, to its page. */
  #forward(view: LayerView, message: LayerMessage): void {
    void view.stream.input(message, async (event) => {
      if (view.keyInput(event)) return true;
      // The app's chords are the window page's too: the page's key handlers see them next, and a chord
      // the page takes goes no further.
      if (message.t === 'key' && isCommandChord(event) && (await this.#offerToPage(message))) return true;
      await view.beforeKeyToPage(event);
      return false;
    });
  }

  /** A command chord pressed in one of the layer's views that is a window of its own: true when the window page took it. */
  offerChord(view: LayerView, key: { readonly type: 'keyDown' | 'keyUp' } & KeyFields): Promise<boolean> {
    if (!this.#children.includes(view) || !view.shown() || !isCommandChord(keyInputOf(key))) return Promise.resolve(false);
    return this.#offerToPage(key);
  }

  async #blurIfPageFocused(view: LayerView): Promise<void> {
    const cdp = this.#installed?.cdp;
    const answer = await cdp
      ?.send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true, silent: true })
      .catch(() => null);
    if (answer?.result.value === true && this.#focused === view) this.#setFocused(null);
  }

  /** Lets the window page's own key handlers see a key pressed in a view: true when one took it. */
  async #offerToPage(message: KeyFields): Promise<boolean> {
    const installed = this.#installed;
    if (!installed || installed.world === null) return false;
    try {
      const { result } = await installed.cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (command) { return globalThis[${JSON.stringify(installed.keys.entry)}](command); }`,
        executionContextId: installed.world,
        arguments: [
          {
            value: {
              op: 'key',
              key: message.key,
              code: message.code,
              keyCode: message.keyCode,
              location: message.location,
              repeat: message.repeat,
              modifiers: message.modifiers,
            } satisfies LayerCommand,
          },
        ],
        returnByValue: true,
      });
      return result.value === true;
    } catch (error) {
      if (this.#installed === installed && installed.world !== null)
        this.log(`view key not offered to the window page: ${describeError(error)}`);
      return false;
    }
  }

  /** The window page is gone: nothing more is drawn or forwarded. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#returning = null;
    this.#setFocused(null);
    for (const view of this.#children.splice(0)) {
      view.attachedTo(null);
      view.stream.setWanted(false);
    }
    const installed = this.#installed;
    this.#installed = null;
    void installed?.cdp.detach().catch(() => undefined);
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
