// The context menu of a view: drawn by the layer, since the view's headless browser draws none.
import type { LayerCommand, MenuAction } from '../view-layer-script.ts';
import { important, layer as state, type MenuItem } from './state.ts';

/**
 * Rows are drawn in this order; each action is also the key looked up in the command's enabled
 * flags and the value sent back when the row is chosen.
 */
const MENU_ITEMS: readonly (readonly [MenuAction, string])[] = [
  ['cut', 'Вырезать'],
  ['copy', 'Копировать'],
  ['paste', 'Вставить'],
  ['selectAll', 'Выделить всё'],
];
/**
 * Stands for a point on the menu but on no row. It is truthy, so the press counts as the menu's,
 * and not enabled, so it can be neither highlighted nor chosen.
 */
const NO_ITEM = { enabled: false } as const;

export const swallow = (event: Event, prevent: boolean): void => {
  event.stopImmediatePropagation();
  if (prevent && event.cancelable) event.preventDefault();
};

/**
 * Does nothing without an open menu, so callers need not check first. A null action reports a menu
 * dismissed without a choice.
 */
export function closeMenu(action: MenuAction | null): void {
  const was = state.menu;
  if (!was) return;
  state.menu = null;
  was.element.remove();
  state.post({ t: 'menu-closed', id: was.id, action: action || null });
}

/**
 * Null means outside the menu or no menu at all. Right and bottom edges are exclusive.
 */
function menuAt(x: number, y: number): MenuItem | typeof NO_ITEM | null {
  const menu = state.menu;
  if (!menu) return null;
  const r = menu.element.getBoundingClientRect();
  if (x < r.left || y < r.top || x >= r.right || y >= r.bottom) return null;
  // The menu's own padding is the menu's too, though no item.
  return (
    menu.items.find((item) => {
      // Only the height is compared, since the check above already placed x within the menu.
      const b = item.element.getBoundingClientRect();
      return y >= b.top && y < b.bottom;
    }) || NO_ITEM
  );
}

/**
 * A missing or disabled item clears the highlight, so the current item is always an enabled one
 * and Enter can use it unchecked.
 */
function highlight(item: MenuItem | typeof NO_ITEM | null | undefined): void {
  const menu = state.menu;
  if (!menu) return;
  menu.current = item && item.enabled ? (item as MenuItem) : null;
  for (const entry of menu.items)
    important(entry.element, { 'background-color': entry === menu.current ? menu.colors.hover : 'transparent' });
}

/**
 * Needs an open menu, which the key handler checks before calling.
 */
function stepMenu(step: number): void {
  const menu = state.menu!;
  const usable = menu.items.filter((item) => item.enabled);
  if (usable.length === 0) return;
  const at = menu.current ? usable.indexOf(menu.current) : -1;
  // Wraps at both ends: with three usable rows, down from 2 gives (2+1+3)%3 = 0 and up from 0
  // gives (0-1+3)%3 = 2. With nothing highlighted, down starts at the first and up at the last.
  highlight(usable[at < 0 ? (step > 0 ? 0 : usable.length - 1) : (at + step + usable.length) % usable.length]);
}

const LIGHT = { back: '#ffffff', text: '#1f1f1f', off: '#a3a3a3', line: '#cfcfd4', hover: '#dbe6fb' };
const DARK = { back: '#2b2b2f', text: '#ececec', off: '#7d7d84', line: '#45454b', hover: '#3d5a99' };

export function openMenu(command: Extract<LayerCommand, { op: 'menu' }>): void {
  closeMenu(null);
  const layer = state.layers.get(command.id);
  // A layer stays in the map after a sync leaves it out, so the order list tells whether it is
  // still listed.
  if (!layer || !state.order.includes(command.id)) return;
  const colors = matchMedia('(prefers-color-scheme: dark)').matches ? DARK : LIGHT;
  const element = document.createElement('div');
  element.setAttribute('role', 'menu');
  important(element, {
    position: 'absolute',
    left: '0px',
    top: '0px',
    'z-index': '1',
    'pointer-events': 'auto',
    'min-width': '160px',
    padding: '4px 0px',
    'box-sizing': 'border-box',
    'background-color': colors.back,
    color: colors.text,
    border: '1px solid ' + colors.line,
    'border-radius': '6px',
    'box-shadow': '0 4px 14px rgba(0,0,0,0.25)',
    font: '13px system-ui, sans-serif',
    'user-select': 'none',
    cursor: 'default',
    'white-space': 'nowrap',
  });
  const items = MENU_ITEMS.map(([action, label]): MenuItem => {
    const row = document.createElement('div');
    // An action absent from the flags counts as disabled.
    const enabled = command.enabled[action] === true;
    row.setAttribute('role', 'menuitem');
    if (!enabled) row.setAttribute('aria-disabled', 'true');
    row.textContent = label;
    important(row, { padding: '5px 16px', color: enabled ? colors.text : colors.off, 'line-height': '18px' });
    element.append(row);
    return { action, label, enabled, element: row };
  });
  // Must be in the document before it is measured: a detached element has a width and height of 0.
  state.root.append(element);
  state.menu = { id: command.id, element, items, colors, current: null, pressed: false };
  // At the point asked for, flipped or shifted back inside the window at its edges.
  const width = element.offsetWidth;
  const height = element.offsetHeight;
  const x = layer.rect.x + command.x;
  const y = layer.rect.y + command.y;
  // In a window 1000 wide, a menu 160 wide asked for at 900 would end at 1060, so it flips to 740.
  // If the flip falls below 0, it sits at 0.
  const left = x + width <= innerWidth ? x : Math.max(0, Math.min(x - width, innerWidth - width));
  const top = y + height <= innerHeight ? y : Math.max(0, Math.min(y - height, innerHeight - height));
  important(element, { left: left + 'px', top: top + 'px' });
  state.post({
    t: 'menu-shown',
    id: command.id,
    items: items.map((item) => {
      // Measured after the final placement, so the reported boxes are in window coordinates.
      const b = item.element.getBoundingClientRect();
      return { action: item.action, label: item.label, enabled: item.enabled, x: b.left, y: b.top, width: b.width, height: b.height };
    }),
  });
}

/** Pointer input while the menu is shown: presses on it are its own, a press elsewhere closes it. */
export function onMenuMouse(event: MouseEvent): boolean {
  const menu = state.menu;
  if (!menu) return false;
  const type = event.type;
  const item = menuAt(event.clientX, event.clientY);
  if (!item) {
    // The press still returns false, so it goes on to the view or page under it.
    if (type === 'mousedown') closeMenu(null);
    return false;
  }
  swallow(event, type === 'mousedown' || type === 'contextmenu' || type === 'selectstart' || type === 'dragstart');
  // Events made by scripts are swallowed but cannot highlight or choose.
  if (!event.isTrusted) return true;
  // A release chooses only once a press has landed on the menu, so letting go of a button held
  // since before it opened picks nothing.
  if (type === 'mousemove') highlight(item);
  else if (type === 'mousedown') menu.pressed = true;
  else if (type === 'mouseup' && event.button === 0 && menu.pressed && item.enabled) closeMenu((item as MenuItem).action);
  return true;
}

export function onMenuKey(event: KeyboardEvent): boolean {
  // The release of a key the menu took is taken too, even after the menu closed: Escape closes it
  // on keydown, and the view would otherwise get a keyup without its keydown.
  if (event.type === 'keyup' && state.menuKeys.delete(event.code)) {
    swallow(event, true);
    return true;
  }
  const menu = state.menu;
  if (!menu || event.type !== 'keydown') return false;
  // Keys with no meaning here are also held back while the menu is open, so typing does not reach
  // the view.
  swallow(event, true);
  if (!event.isTrusted) return true;
  state.menuKeys.add(event.code);
  if (event.key === 'Escape' || event.key === 'Tab') closeMenu(null);
  else if (event.key === 'ArrowDown') stepMenu(1);
  else if (event.key === 'ArrowUp') stepMenu(-1);
  else if (event.key === 'Home') highlight(menu.items.find((item) => item.enabled));
  else if (event.key === 'End') highlight([...menu.items].reverse().find((item) => item.enabled));
  else if ((event.key === 'Enter' || event.key === ' ') && menu.current) closeMenu(menu.current.action);
  return true;
}
