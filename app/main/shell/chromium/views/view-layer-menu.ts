// A view's context menu as its window's layer draws it, and the keys its choice becomes.
import type { LayerCommand, LayerMessage, MenuAction, MenuItemBox } from './view-layer-script.ts';
import type { KeyInputFields, ViewStream } from './view-stream.ts';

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

/** What the menu needs of a view. */
export interface MenuView {
  readonly id: number;
  readonly stream: Pick<ViewStream, 'input'>;
  beforeKeyToPage(event: KeyInputFields): Promise<void>;
  cover?(covered: boolean): Promise<void>;
}

/** The context menu of a window's layer: one at a time, over one of its views. */
export class LayerMenu<V extends MenuView> {
  /** The context menu asked for, and what it offers; its items once drawn. */
  #menu: { view: V; enabled: Readonly<Record<MenuAction, boolean>>; items: readonly MenuItemBox[] | null } | null = null;
  #shown = 0;

  constructor(private readonly send: (command: LayerCommand) => Promise<boolean>) {}

  /** The view a menu is asked for or drawn over, or null. */
  get view(): V | null {
    return this.#menu?.view ?? null;
  }

  /** The layer drops its menu (a hidden view's, or a new document's). */
  forget(): void {
    this.#menu = null;
  }

  /** The view page asked for its context menu at a point of its own (a right-click, the menu key). */
  open(view: V, at: { x: number; y: number }, enabled: Readonly<Record<MenuAction, boolean>>): void {
    const menu = { view, enabled, items: null };
    this.#menu = menu;
    void (async () => {
      await view.cover?.(true);
      // Closed or replaced meanwhile.
      if (this.#menu !== menu) return view.cover?.(false);
      await this.send({ op: 'menu', id: view.id, x: Math.round(at.x), y: Math.round(at.y), enabled });
    })();
  }

  /** The view's menu as drawn now, or null. */
  of(view: V): ViewMenu | null {
    const menu = this.#menu;
    return menu && menu.view === view && menu.items ? { items: menu.items } : null;
  }

  /** How many menus this window has drawn. */
  get shown(): number {
    return this.#shown;
  }

  message(view: V, message: Extract<LayerMessage, { t: 'menu-shown' | 'menu-closed' }>): void {
    const menu = this.#menu;
    if (!menu || menu.view !== view) return;
    if (message.t === 'menu-shown') {
      if (!Array.isArray(message.items)) return;
      this.#menu = { ...menu, items: message.items };
      this.#shown += 1;
      return;
    }
    this.#menu = null;
    const action = message.action;
    // Only what the menu offered is done.
    if (action === null || !Object.hasOwn(MENU_KEYS, action) || menu.enabled[action] !== true) return void view.cover?.(false);
    void (view.cover?.(false) ?? Promise.resolve()).then(() => menuKeys(view, action));
  }
}

/** A menu choice, as the keys that do the same, once the view shows again. */
function menuKeys(view: MenuView, action: MenuAction): void {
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
