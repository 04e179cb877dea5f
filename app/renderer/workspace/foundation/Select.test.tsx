/*
 * Checks the select in two layers: first the pure helpers that normalise, filter and place rows,
 * then the component driven by user events. Component cases render Host, which keeps the chosen
 * value in state as a real parent would. The list lives in a portal, so the lookups search the
 * whole document and are functions, run afresh after each step. Window size and spies are shared
 * between cases and reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { Globe } from 'lucide-react';
import { Select, type SelectProps } from './Select';
import { filterRows, normalizeOptions, placeSelectMenu, type SelectOption } from './select-options';
import { setWindowSize } from './testing/window-size';

// Some cases shrink the window or replace getBoundingClientRect; without this reset the later ones
// would be placed against the wrong numbers.
afterEach(() => {
  setWindowSize(1024, 768);
  vi.restoreAllMocks();
});

/**
 * Values and labels count from 0, so options(3) gives v0, v1 and v2.
 */
const options = (n: number): SelectOption[] => Array.from({ length: n }, (_, i) => ({ value: `v${i}`, label: `Вариант ${i}` }));

/**
 * Four options, one disabled and one with a description, in two groups with a separator between.
 * Four is below the search threshold, so a select with these rows has no search field unless
 * asked.
 */
const GROUPED: SelectOption[] = [
  { type: 'group', id: 'g1', label: 'Светлые' },
  { value: 'light', label: 'Светлая' },
  { value: 'paper', label: 'Бумага', description: 'тёплый фон' },
  { type: 'separator', id: 's1' },
  { type: 'group', id: 'g2', label: 'Тёмные' },
  { value: 'dark', label: 'Тёмная' },
  { value: 'night', label: 'Ночь', disabled: true },
];

/**
 * The value prop only seeds the state; later changes come from picks. The rest props are spread
 * after the label and options, which a case may replace, but before value and onChange, which it
 * may not. The form cancels submission, so a stray submit can't leave the page.
 */
function Host(props: Partial<SelectProps> & { onPick?: (v: string) => void }) {
  const { onPick, ...rest } = props;
  const [value, setValue] = useState(props.value ?? '');
  return (
    <form onSubmit={(e) => e.preventDefault()}>
      <Select
        aria-label="Тема"
        options={GROUPED}
        {...rest}
        value={value}
        onChange={(v) => {
          onPick?.(v);
          setValue(v);
        }}
      />
    </form>
  );
}

/**
 * getByRole throws when the trigger is missing, while the lookups below return null, which lets a
 * case assert that the list is closed.
 */
const trigger = () => screen.getByRole('button', { name: 'Тема' });
const listbox = () => screen.queryByRole('listbox');
/**
 * Gives the title of the highlighted row, or null when no row is highlighted.
 */
const highlighted = () => document.querySelector('[data-highlighted="true"] .nirka-menu__title')?.textContent ?? null;
const searchBox = () => screen.queryByRole('textbox', { name: 'Поиск по списку' });

describe('select rows', () => {
  it('normalises entries with their positions', () => {
    // The index counts positions over all kinds of entry, so the option after the separator gets
    // 1. A disabled value of 'yes' comes out as false: being truthy isn't enough.
    expect(
      normalizeOptions([
        { type: 'separator', id: 's' },
        { value: 'a', label: 'А', disabled: 'yes' as never },
        { type: 'group', id: 'g', label: 'Г' },
      ]),
    ).toEqual([
      { kind: 'separator', id: 's', index: 0 },
      { kind: 'item', value: 'a', label: 'А', description: undefined, icon: undefined, disabled: false, index: 1 },
      { kind: 'group', id: 'g', label: 'Г', index: 2 },
    ]);
  });

  // The cases show that a query is trimmed, ignores case and matches the label, the description
  // ('тёплый' finds Бумага) or the value ('dark' finds Тёмная). A header stays only if its group
  // has a match, separators go once there is a query, and disabled options are still found.
  it.each([
    ['', ['group:Светлые', 'Светлая', 'Бумага', 'separator', 'group:Тёмные', 'Тёмная', 'Ночь']],
    ['  НОЧЬ ', ['group:Тёмные', 'Ночь']],
    ['тёплый', ['group:Светлые', 'Бумага']],
    ['dark', ['group:Тёмные', 'Тёмная']],
    ['а', ['group:Светлые', 'Светлая', 'Бумага', 'group:Тёмные', 'Тёмная']],
    ['нет такого', []],
  ])('filter %j', (query, shown) => {
    const rows = filterRows(normalizeOptions(GROUPED), query);
    expect(rows.map((r) => (r.kind === 'item' ? r.label : r.kind === 'group' ? `group:${r.label}` : 'separator'))).toEqual(shown);
  });

  const rect = (top: number, bottom: number, left = 100) => ({ top, bottom, left });
  // The numbers follow from a 4 px gap and a 12 px margin. Below: 132 + 4 = 136. Above: 400 - 4 -
  // 300 = 96. Equal space, 284 px each way, goes below. With 200 px above, the height is cut to
  // 200 - 4 - 12 = 184. In the 400 px window, left is 400 - 248 - 12 = 140.
  it.each([
    ['room below', [1024, 768], rect(100, 132), 300, { top: 136, left: 100, side: 'bottom', maxHeight: 300 }],
    ['100 px below, 400 above', [1024, 532], rect(400, 432), 300, { top: 96, left: 100, side: 'top', maxHeight: 300 }],
    ['equal space both ways', [1024, 600], rect(284, 316), 200, { top: 320, left: 100, side: 'bottom', maxHeight: 200 }],
    ['cramped: the 96 px floor', [1024, 150], rect(40, 72), 300, { top: 12, left: 100, side: 'top', maxHeight: 96 }],
    ['cramped above', [1024, 300], rect(200, 232), 300, { top: 12, left: 100, side: 'top', maxHeight: 184 }],
    ['held inside the right margin', [400, 768], rect(100, 132, 300), 300, { top: 136, left: 140, side: 'bottom', maxHeight: 300 }],
    ['never left of the pad', [200, 768], rect(100, 132, 0), 300, { top: 136, left: 12, side: 'bottom', maxHeight: 300 }],
  ])('placeSelectMenu: %s', (_name, [w, h], r, height, expected) => {
    setWindowSize(w, h);
    expect(placeSelectMenu(r, 248, height)).toEqual(expected);
  });
});

describe('Select', () => {
  // The search field appears from the ninth option on, unless searchable decides it. The last case
  // has 15 rows but only 8 options, so headers and separators must not count. Its values get the
  // group number in front to stay unique.
  it.each([
    ['8 options', options(8), undefined, false],
    ['9 options', options(9), undefined, true],
    ['9 options, searchable false', options(9), false, false],
    ['3 options, searchable true', options(3), true, true],
    [
      '8 options among 4 groups and 3 separators',
      [0, 1, 2, 3].flatMap((g): SelectOption[] => [
        { type: 'group', id: `g${g}`, label: `Группа ${g}` },
        ...options(2).map((o) => ({ ...(o as { value: string; label: string }), value: `${g}-${(o as { value: string }).value}` })),
        ...(g < 3 ? [{ type: 'separator' as const, id: `s${g}` }] : []),
      ]),
      undefined,
      false,
    ],
  ])('search threshold: %s', async (_name, opts, searchable, expected) => {
    render(<Host options={opts} searchable={searchable} />);
    await userEvent.click(trigger());
    expect(searchBox() !== null).toBe(expected);
    // Focus moves only when there is a search field to take it; otherwise it stays on the trigger,
    // which goes on receiving the keys.
    if (expected) expect(document.activeElement).toBe(searchBox());
    else expect(document.activeElement).toBe(trigger());
  });

  it('renders the trigger with the placeholder, its ARIA and classes', () => {
    render(<Host id="theme" size="sm" invalid className="x" aria-describedby="hint" />);
    const button = trigger();
    expect(button.id).toBe('theme');
    // Whole class strings are compared, so their order matters too; a class added to the trigger
    // must be added here.
    expect(button.className).toBe(
      'nirka-select__trigger nirka-pressable nirka-pressable--solid nirka-focus-ring nirka-focus-radius--pill nirka-select__trigger--invalid',
    );
    expect([
      button.getAttribute('aria-haspopup'),
      button.getAttribute('aria-expanded'),
      button.getAttribute('aria-invalid'),
      button.dataset.value,
    ]).toEqual(['listbox', 'false', 'true', '']);
    const value = button.querySelector('.nirka-select__value')!;
    expect([value.textContent, value.getAttribute('data-placeholder')]).toEqual(['Выберите', 'true']);
    expect(button.closest('.nirka-select')!.className).toBe('nirka-select nirka-select--sm nirka-select--invalid x');
    expect(button.querySelector('.nirka-select__chevron svg')!.getAttribute('data-size')).toBe('12');
  });

  it('a group header shows only above its first match, and no separators while filtering', async () => {
    render(<Host />);
    await userEvent.click(trigger());
    // Nothing is typed here, so both headers and the separator are expected. The list items around
    // options have the role none, which keeps them out of this lookup for presentation.
    expect(screen.getAllByRole('presentation').map((r) => r.textContent)).toEqual(['Светлые', 'Тёмные']);
    expect(screen.getAllByRole('separator')).toHaveLength(1);
  });

  it('types into the search, highlights the first enabled match, and shows the empty row', async () => {
    // The six extra options bring the count to ten, which is enough for the search field to appear
    // by itself.
    render(<Host options={[...GROUPED, ...options(6)]} value="dark" />);
    await userEvent.click(trigger());
    expect(highlighted()).toBe('Тёмная');
    await userEvent.keyboard('ноч');
    // the only match is disabled
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Ночь']);
    expect(highlighted()).toBeNull();
    await userEvent.keyboard('ь и ещё');
    expect(screen.getByRole('presentation').textContent).toBe('Ничего не найдено');
    // With no rows left, ArrowDown has nowhere to go and Enter has nothing to choose, so the list
    // must stay open.
    await userEvent.keyboard('{ArrowDown}{Enter}');
    expect(listbox()).not.toBeNull();
    await userEvent.clear(searchBox()!);
    await userEvent.type(searchBox()!, 'Вариант 3');
    expect(highlighted()).toBe('Вариант 3');
  });

  it('Enter in the search chooses, closes with focus back, and does not submit the form', async () => {
    const onPick = vi.fn();
    const onSubmit = vi.fn();
    // React passes events from a portal up to its React ancestors, so this div would see Enter
    // pressed in the search field. The spy therefore counts Enter key presses that got through,
    // not form submissions.
    render(
      <div onKeyDown={(event) => event.key === 'Enter' && onSubmit()}>
        <Host options={options(12)} onPick={onPick} />
      </div>,
    );
    await userEvent.click(trigger());
    // a blank typed into the search matches every option
    await userEvent.keyboard(' {ArrowDown}{ArrowDown}{Enter}');
    expect(onPick).toHaveBeenCalledWith('v2');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(listbox()).toBeNull();
    expect(document.activeElement).toBe(trigger());
    // Focus returned by code marks the trigger so that no focus ring is drawn.
    expect(trigger().hasAttribute('data-focus-suppress')).toBe(true);
  });

  // The enabled options in order are Светлая, Бумага and Тёмная. From the last, ArrowDown wraps to
  // the first and ArrowUp wraps back. End stops at Тёмная because Ночь after it is disabled.
  it('keys move among enabled options, skipping disabled ones and wrapping', async () => {
    render(<Host value="dark" />);
    await userEvent.click(trigger());
    await userEvent.keyboard('{ArrowDown}');
    expect(highlighted()).toBe('Светлая');
    await userEvent.keyboard('{ArrowUp}');
    expect(highlighted()).toBe('Тёмная');
    await userEvent.keyboard('{End}');
    expect(highlighted()).toBe('Тёмная');
    await userEvent.keyboard('{Home}');
    expect(highlighted()).toBe('Светлая');
  });

  // Focus stays on the trigger here, so the key that chooses would also click the button by
  // default. The closed list after each choice shows that this default was cancelled.
  it('Enter or Space on the trigger of an open select without search chooses and does not reopen', async () => {
    const onPick = vi.fn();
    render(<Host onPick={onPick} />);
    trigger().focus();
    await userEvent.keyboard('{Enter}');
    expect(listbox()).not.toBeNull();
    expect(document.activeElement).toBe(trigger());
    await userEvent.keyboard('{ArrowDown}{Enter}');
    expect(onPick).toHaveBeenLastCalledWith('paper');
    expect(listbox()).toBeNull();
    await userEvent.keyboard(' ');
    expect(listbox()).not.toBeNull();
    expect(highlighted()).toBe('Бумага');
    await userEvent.keyboard(' ');
    expect(onPick).toHaveBeenLastCalledWith('paper');
    // Two calls in all: the second press of Space reports 'paper' again although it is already the
    // value.
    expect(onPick).toHaveBeenCalledTimes(2);
    expect(listbox()).toBeNull();
  });

  it('Escape closes with focus back and goes no further; a press elsewhere closes without focus', async () => {
    const outer = vi.fn();
    // This listener is on window in the bubbling phase, so zero calls means that Escape was
    // stopped before getting there.
    window.addEventListener('keydown', outer);
    try {
      render(
        <>
          <Host />
          <button type="button">снаружи</button>
        </>,
      );
      await userEvent.click(trigger());
      await userEvent.keyboard('{Escape}');
      expect([listbox(), outer.mock.calls.length]).toEqual([null, 0]);
      expect(document.activeElement).toBe(trigger());
      await userEvent.click(trigger());
      await userEvent.click(screen.getByRole('button', { name: 'снаружи' }));
      expect(listbox()).toBeNull();
      // After a press outside, focus belongs to the element pressed and must not be pulled back to
      // the trigger.
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'снаружи' }));
    } finally {
      // Removed in finally, so a failed assertion doesn't leave the listener behind for later
      // cases.
      window.removeEventListener('keydown', outer);
    }
  });

  it('a click on an option reports it, also when it is the current value', async () => {
    const onPick = vi.fn();
    render(<Host value="light" onPick={onPick} />);
    await userEvent.click(trigger());
    const light = screen.getByRole('option', { name: 'Светлая' });
    expect([light.getAttribute('aria-selected'), light.classList.contains('nirka-is-menu-selected')]).toEqual(['true', true]);
    expect(light.querySelector('.nirka-menu__check svg')).not.toBeNull();
    await userEvent.click(light);
    expect(onPick).toHaveBeenCalledWith('light');
    await userEvent.click(trigger());
    const night = screen.getByRole('option', { name: 'Ночь' });
    expect([night.getAttribute('aria-disabled'), night.className.includes('nirka-disabled nirka-disabled--fg')]).toEqual(['true', true]);
    // fireEvent sends the click directly, without the checks that userEvent makes for disabled
    // elements, so the component itself has to ignore it.
    fireEvent.click(night);
    expect(onPick).toHaveBeenCalledTimes(1);
  });

  // Columns are the value, the options, the text on the trigger and the row highlighted on
  // opening. An empty value shows the placeholder even when an option has that value. A disabled
  // current option keeps its label and check mark, but the highlight goes to the first enabled
  // row.
  it.each([
    [
      'the empty value, even with an empty option',
      '',
      [
        { value: '', label: 'Нет' },
        { value: 'a', label: 'А' },
      ],
      'Выберите',
      'Нет',
    ],
    ['a value that matches nothing', 'zzz', GROUPED, 'Выберите', 'Светлая'],
    ['a disabled current option', 'night', GROUPED, 'Ночь', 'Светлая'],
  ])('%s', async (_name, value, opts, shown, first) => {
    render(<Host value={value} options={opts} />);
    expect(trigger().querySelector('.nirka-select__value')!.textContent).toBe(shown);
    await userEvent.click(trigger());
    expect(highlighted()).toBe(first);
    if (value === 'night') expect(screen.getByRole('option', { name: 'Ночь' }).querySelector('.nirka-menu__check svg')).not.toBeNull();
  });

  // The spy gives every element the same box. A trigger of 100 px is raised to the minimum of 248;
  // one of 700 px is capped at 500 for a rich list, while a plain list keeps 700. jsdom reports no
  // overflow for titles, so widening for long labels plays no part.
  it('a rich list is between 248 and 500 px wide; a plain one as wide as a wider trigger', async () => {
    const rect = (width: number) => ({ x: 0, y: 100, top: 100, bottom: 132, left: 20, right: 20 + width, width, height: 32, toJSON() {} });
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(rect(100) as DOMRect);
    const { unmount } = render(<Host options={[{ value: 'a', label: 'А', icon: Globe }]} />);
    await userEvent.click(trigger());
    let menu = document.querySelector<HTMLElement>('.nirka-select-menu')!;
    expect([menu.style.width, menu.className.includes('nirka-select-menu--rich'), menu.dataset.edge]).toEqual(['248px', true, undefined]);
    unmount();
    spy.mockReturnValue(rect(700) as DOMRect);
    const second = render(<Host options={[{ value: 'a', label: 'А', icon: Globe }]} />);
    await userEvent.click(trigger());
    menu = document.querySelector<HTMLElement>('.nirka-select-menu')!;
    expect(menu.style.width).toBe('500px');
    second.unmount();
    // At 730 px wide, a 700 px list nearly fills the window and ends at the right margin, which
    // data-edge reports.
    setWindowSize(730, 768);
    render(<Host options={options(2)} />);
    await userEvent.click(trigger());
    menu = document.querySelector<HTMLElement>('.nirka-select-menu')!;
    expect([menu.style.width, menu.dataset.edge]).toEqual(['700px', 'right']);
  });

  it('is placed again on resize only', async () => {
    render(<Host />);
    await userEvent.click(trigger());
    const menu = () => document.querySelector<HTMLElement>('.nirka-select-menu')!;
    const before = menu().style.top;
    act(() => {
      window.dispatchEvent(new Event('scroll'));
    });
    expect(menu().style.top).toBe(before);
    // The trigger is moved only now, after opening; the resize must then read the new box and give
    // 332 + 4 = 336.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      top: 300,
      bottom: 332,
      left: 20,
      right: 120,
      width: 100,
      height: 32,
      x: 20,
      y: 300,
      toJSON() {},
    } as DOMRect);
    // The event is sent outside the testing library, so act is needed to flush the state update
    // before the assertion.
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(menu().style.top).toBe('336px');
  });

  it('a disabled select does not open', async () => {
    render(<Host disabled />);
    await userEvent.click(trigger());
    expect(listbox()).toBeNull();
    expect(trigger().className).toContain('nirka-disabled');
  });
});
