/**
 * The page's tooltip and the rail's energy popover drawn inside the engine chat page, since nothing the
 * workspace page draws can cover the chat view. Payloads are normalised here and enter the page as JSON
 * literals; the scripts put every value in as text, never as markup.
 */
import type { ChatEnergyPopover, ChatTooltip } from '../../shared/contracts/engine-records.ts';
import { ENERGY_POPOVER_ID, FLOATING_TOOLTIP_ID } from './chat-hooks.ts';

export type { ChatEnergyPopover, ChatTooltip } from '../../shared/contracts/engine-records.ts';

/**
 * The two text limits count UTF-16 units, as `slice` does.
 */
const TOOLTIP_LABEL_MAX = 160;
const TOOLTIP_KEYS_MAX = 6;
const POPOVER_TEXT_MAX = 64;

/**
 * Anything but an object becomes an empty record, so the normalisers find missing fields and fall
 * back instead of throwing on null.
 */
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
/**
 * NaN and the infinities take the fallback too, since JSON would write them into the script as
 * null. Halves round up: 10.5 gives 11.
 */
const coordinate = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback;

/**
 * Builds a new object from the known fields only, so nothing else in the payload reaches the page.
 * Keys are filtered before they are cut, so entries that are not text don't use up the six places.
 */
export function normalizeChatTooltip(value: unknown): ChatTooltip {
  const raw = record(value);
  return {
    visible: raw.visible === true,
    x: coordinate(raw.x, 8),
    y: coordinate(raw.y, 4),
    label: typeof raw.label === 'string' ? raw.label.slice(0, TOOLTIP_LABEL_MAX) : '',
    keys: Array.isArray(raw.keys) ? raw.keys.filter((key): key is string => typeof key === 'string').slice(0, TOOLTIP_KEYS_MAX) : [],
  };
}

/**
 * The flags lean opposite ways: `empty` needs an exact true, while `hasManage` stays on unless it
 * is exactly false. The '—' fallback of `resetFormatted` is also the value the popover script
 * compares with to leave the update time out of its status line, so the two must change together.
 */
export function normalizeChatEnergyPopover(value: unknown): ChatEnergyPopover {
  const raw = record(value);
  const text = (name: string, fallback: string) => {
    const field = raw[name];
    return typeof field === 'string' ? field.slice(0, POPOVER_TEXT_MAX) : fallback;
  };
  return {
    visible: raw.visible === true,
    planLabel: text('planLabel', 'Нирка'),
    subscriptionFormatted: text('subscriptionFormatted', '0'),
    extraFormatted: text('extraFormatted', '0'),
    totalFormatted: text('totalFormatted', '0'),
    resetFormatted: text('resetFormatted', '—'),
    empty: raw.empty === true,
    hasManage: raw.hasManage !== false,
  };
}

/**
 * The script finds its element by id and creates it once, so repeated calls refill the same box.
 * It hides when there is no label or a context menu is open. The content goes in before the box is
 * measured, because its size depends on it. In an 800 wide window a 160 wide box starts at 632 at
 * most, so x 700 becomes 632, while x 776 or more hides it. The outer `Math.max` keeps the left
 * edge at 4 or more even when the box is wider than the window.
 */
export function chatTooltipScript(tooltip: ChatTooltip): string {
  return `(() => {
  const tip = ${JSON.stringify(tooltip)};
  let element = document.getElementById(${JSON.stringify(FLOATING_TOOLTIP_ID)});
  const hide = () => {
    if (element) element.removeAttribute('data-visible');
    return true;
  };
  if (!tip.visible || !tip.label || document.querySelector('[role="menu"][data-context-menu]')) return hide();
  if (!element) {
    element = document.createElement('div');
    element.id = ${JSON.stringify(FLOATING_TOOLTIP_ID)};
    element.setAttribute('aria-hidden', 'true');
    document.body.appendChild(element);
  }
  const label = document.createElement('span');
  label.className = 'nirka-ft-label';
  label.textContent = tip.label;
  const parts = [label];
  if (tip.keys.length > 0) {
    const chord = document.createElement('span');
    chord.className = 'nirka-ft-chord';
    for (const key of tip.keys) {
      const kbd = document.createElement('kbd');
      kbd.className = 'nirka-ft-kbd';
      kbd.textContent = key;
      chord.appendChild(kbd);
    }
    parts.push(chord);
  }
  element.replaceChildren(...parts);
  const width = window.innerWidth || 800;
  const height = window.innerHeight || 600;
  if (tip.x >= width - 24 || tip.y >= height - 8) return hide();
  // Layout sizes: the box's show transition scales it.
  const boxWidth = element.offsetWidth || 160;
  const boxHeight = element.offsetHeight || 32;
  element.style.left = Math.max(4, Math.min(tip.x, width - boxWidth - 8)) + 'px';
  element.style.top = Math.max(2, Math.min(tip.y, height - boxHeight - 8)) + 'px';
  element.setAttribute('data-visible', 'true');
  return true;
})()`;
}

/**
 * Each row holds the caption, the class of the value, the popover field to show and whether it is
 * the total row. The table enters the page as JSON, so it can hold only plain values; `keyof` ties
 * the field names to the payload type.
 */
const ROWS: readonly (readonly [string, string, keyof ChatEnergyPopover, boolean])[] = [
  ['Токены по подписке', 'nirka-fe-sub', 'subscriptionFormatted', false],
  ['Дополнительные токены', 'nirka-fe-extra', 'extraFormatted', false],
  ['Всего доступно', 'nirka-fe-total', 'totalFormatted', true],
  ['Обновление лимита', 'nirka-fe-reset', 'resetFormatted', false],
];

/**
 * The document listeners are added only when the element is first created; adding them on every
 * show would print several close markers for one click. They look the popover up again and do
 * nothing while it is hidden. A press inside it is left alone so that its buttons still get their
 * click. Closing by the user prints a marker that `readChatConsoleLine` matches as a whole line,
 * so the texts must stay equal to the keys there; hiding through `visible: false` prints none.
 */
export function chatEnergyPopoverScript(popover: ChatEnergyPopover): string {
  return `(() => {
  const data = ${JSON.stringify(popover)};
  const rows = ${JSON.stringify(ROWS)};
  const id = ${JSON.stringify(ENERGY_POPOVER_ID)};
  let popover = document.getElementById(id);
  if (!data.visible) {
    if (popover) popover.removeAttribute('data-visible');
    return true;
  }
  const shown = () => {
    const current = document.getElementById(id);
    return current && current.getAttribute('data-visible') === 'true' ? current : null;
  };
  const close = (current, marker) => {
    current.removeAttribute('data-visible');
    console.log(marker);
  };
  if (!popover) {
    popover = document.createElement('div');
    popover.id = id;
    popover.setAttribute('role', 'dialog');
    popover.setAttribute('aria-label', 'Энергия и подписка');
    document.body.appendChild(popover);
    document.addEventListener('pointerdown', (event) => {
      const current = shown();
      if (current && !(event.target instanceof Node && current.contains(event.target))) close(current, '__NIRKA_ENERGY_CLOSE__');
    }, true);
    document.addEventListener('keydown', (event) => {
      const current = shown();
      if (current && event.key === 'Escape') close(current, '__NIRKA_ENERGY_CLOSE__');
    }, true);
  }
  const make = (tag, className, text) => {
    const element = document.createElement(tag);
    if (className) element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };
  const head = make('div', 'nirka-fe-head');
  head.append(make('span', 'nirka-fe-source', 'Тарифный план'), make('span', 'nirka-fe-badge', data.planLabel));
  const parts = [head, make('hr', 'nirka-fe-sep')];
  if (data.empty) {
    const status = make('div', 'nirka-fe-exhausted', 'Токены закончились' + (data.resetFormatted !== '—' ? ' · обновление ' + data.resetFormatted : ''));
    status.setAttribute('role', 'status');
    parts.push(status);
  }
  const list = make('dl', 'nirka-fe-rows');
  for (const row of rows) {
    const line = make('div', row[3] ? 'nirka-fe-row nirka-fe-row--total' : 'nirka-fe-row');
    line.append(make('dt', '', row[0]), make('dd', row[1], data[row[2]]));
    list.appendChild(line);
  }
  parts.push(list);
  const actions = make('div', 'nirka-fe-actions');
  const add = make('button', 'nirka-fe-add', 'Пополнить баланс');
  add.type = 'button';
  add.addEventListener('click', () => close(popover, '__NIRKA_ENERGY_ADD__'));
  actions.appendChild(add);
  if (data.hasManage) {
    const manage = make('button', 'nirka-fe-manage', 'Управлять использованием');
    manage.type = 'button';
    manage.addEventListener('click', () => close(popover, '__NIRKA_ENERGY_MANAGE__'));
    actions.appendChild(manage);
  }
  parts.push(actions);
  popover.replaceChildren(...parts);
  popover.setAttribute('data-visible', 'true');
  return true;
})()`;
}
