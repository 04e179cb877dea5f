/*
 * Pins the numbers and index moves of the menu kit and the focus helpers beside it, without
 * rendering a menu. Geometry cases set the window size first, because the placement functions read
 * it at the moment of the call. The row, typeahead and key tests share `CHAT_ROWS`, and their
 * expected values are positions in that full list, separator and disabled row included. Key
 * handling is tested by passing an event straight to the handler and looking at the callbacks and
 * at what was done to the event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  actionableIndexes,
  approximateMenuHeight,
  clampMenuOrigin,
  createTypeaheadBuffer,
  firstIndex,
  handleMenuKeyDown,
  nextIndex,
  placeMenuAtTrigger,
  topInset,
  type MenuItem,
  type MenuKeyHandlers,
} from './menu-kit';
import { lastIndex } from './testing/menu-indexes';
import { focusWithoutRing, revealActiveItem } from './menu-focus';
import { setWindowSize } from './testing/window-size';

// Window size and timers are global to the file, so a case that changed either would otherwise
// leak into the next.
afterEach(() => {
  setWindowSize(1024, 768);
  vi.useRealTimers();
});

const item = (id: string, label: string, extra: Partial<Extract<MenuItem, { type: 'item' }>> = {}): MenuItem => ({
  type: 'item',
  id,
  label,
  ...extra,
});
const sep = (id: string): MenuItem => ({ type: 'separator', id });

/**
 * Counted from zero, the separator is row 2 and the disabled row is 4, which leaves 0, 1, 3, 5 and
 * 6 to move among. Rows 0 and 5 both start with "п", and only row 6 has a submenu; the cases below
 * depend on these positions.
 */
const CHAT_ROWS: MenuItem[] = [
  item('rename', 'Переименовать'),
  item('pin', 'Закрепить'),
  sep('s1'),
  item('side', 'Новый боковой чат'),
  item('schedule', 'Добавить запланированную задачу…', { disabled: true }),
  item('share', 'Поделиться'),
  item('copy', 'Скопировать', { submenu: true }),
];

describe('geometry', () => {
  // Thirty rows come to 10 + 30 * 32 = 970, so the window caps them: 768 - 24 = 744 and 400 - 24 =
  // 376. An empty menu still has its 10 px of chrome.
  it.each([
    [3, 1, 768, 10 + 96 + 11],
    [30, 0, 768, 744],
    [30, 0, 400, 376],
    [0, 0, 768, 10],
  ])('approximateMenuHeight(%i items, %i separators) in a window %i high', (items, separators, height, expected) => {
    setWindowSize(1024, height);
    expect(approximateMenuHeight(items, separators)).toBe(expected);
  });

  it('the top inset is 44 only for the default pad', () => {
    expect([topInset(12), topInset(8), topInset(60)]).toEqual([44, 8, 60]);
  });

  // The menu is 220 by 200. At x = 900 it would end at 1120, past 1012, so it flips to 900 - 220 =
  // 680. In the corner both axes flip and the vertical one is reported. At (200, 100) in a 300 px
  // window the flip gives -20, which is raised to the pad of 12.
  it.each([
    ['room everywhere', [1024, 768], { x: 100, y: 100 }, 12, { left: 100, top: 100, side: 'bottom' }],
    ['near the right edge', [1024, 768], { x: 900, y: 100 }, 12, { left: 680, top: 100, side: 'left' }],
    ['near the bottom-right corner', [1024, 768], { x: 1000, y: 700 }, 12, { left: 780, top: 500, side: 'top' }],
    ['under the window bar', [1024, 768], { x: 100, y: 10 }, 12, { left: 100, top: 44, side: 'bottom' }],
    ['a pad of 8 limits the top to 8', [1024, 768], { x: 100, y: 2 }, 8, { left: 100, top: 8, side: 'bottom' }],
    ['flipped left past the left edge', [300, 768], { x: 200, y: 100 }, 12, { left: 12, top: 100, side: 'left' }],
    ['a window smaller than the menu', [200, 150], { x: 50, y: 50 }, 12, { left: 12, top: 44, side: 'top' }],
  ])('clampMenuOrigin: %s', (_name, [w, h], point, pad, expected) => {
    setWindowSize(w, h);
    expect(clampMenuOrigin(point, 220, 200, pad)).toEqual(expected);
  });

  const rect = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
  // The menu is 276 by 200, so a trigger ending at 632 puts the left edge at 356. Near the bottom
  // the wanted top is 732 + 4 = 736 but the limit is 768 - 200 - 12 = 556. In the 250 px window
  // the right bound is 250 - 276 - 12 = -38, and it overrides the left pad.
  it.each([
    [
      'below the trigger, right edges aligned',
      [1024, 768],
      rect(600, 100, 632, 132),
      'bottom',
      12,
      { top: 136, left: 356, side: 'bottom' },
    ],
    [
      'near the bottom: shifted up, reported top',
      [1024, 768],
      rect(600, 700, 632, 732),
      'bottom',
      12,
      { top: 556, left: 356, side: 'top' },
    ],
    ['asked for the top side', [1024, 768], rect(600, 400, 632, 432), 'top', 12, { top: 196, left: 356, side: 'top' }],
    ['top side under the window bar', [1024, 768], rect(600, 50, 632, 82), 'top', 12, { top: 44, left: 356, side: 'top' }],
    ['trigger at the left edge', [1024, 768], rect(0, 100, 30, 130), 'bottom', 12, { top: 134, left: 12, side: 'bottom' }],
    ['narrow window: right bound wins', [250, 768], rect(0, 100, 30, 130), 'bottom', 12, { top: 134, left: -38, side: 'bottom' }],
    ['window shorter than the menu', [1024, 150], rect(600, 10, 632, 42), 'bottom', 12, { top: 44, left: 356, side: 'top' }],
    ['pad 8 lets the menu start at 8', [1024, 768], rect(600, 0, 632, 2), 'top', 8, { top: 8, left: 356, side: 'top' }],
  ])('placeMenuAtTrigger: %s', (_name, [w, h], r, side, pad, expected) => {
    setWindowSize(w, h);
    expect(placeMenuAtTrigger(r, 276, 200, side, pad)).toEqual(expected);
  });
});

describe('rows and moves', () => {
  it('finds the actionable rows', () => {
    expect(actionableIndexes(CHAT_ROWS)).toEqual([0, 1, 3, 5, 6]);
    expect([firstIndex(CHAT_ROWS), lastIndex(CHAT_ROWS)]).toEqual([0, 6]);
    expect([firstIndex([sep('a')]), lastIndex([])]).toEqual([-1, -1]);
  });

  // A current row that is not enabled has no neighbours: from 2, down goes to the first enabled
  // row and not to 3, and from 4, up goes to the last one and not to 3.
  it.each([
    [[], 0, 1, -1],
    [[1, 3, 5], -1, 1, 1],
    [[1, 3, 5], 2, 1, 1],
    [[1, 3, 5], 3, 1, 5],
    [[1, 3, 5], 5, 1, 1],
    [[1, 3, 5], 1, -1, 5],
    [[1, 3, 5], 4, -1, 5],
    [[1, 3, 5], 5, -1, 3],
  ])('nextIndex(%j, %i, %i) is %i', (enabled, current, direction, expected) => {
    expect(nextIndex(enabled, current, direction as 1 | -1)).toBe(expected);
  });
});

describe('typeahead', () => {
  const enabled = actionableIndexes(CHAT_ROWS);

  it('"п" cycles between the two rows that start with it, and "по" goes to Поделиться', () => {
    vi.useFakeTimers();
    const buffer = createTypeaheadBuffer();
    expect(buffer.push('п', CHAT_ROWS, enabled, 0)).toBe(5);
    // The buffer becomes "пп", which matches nothing, so it restarts as "п" and moves on from row
    // 5, wrapping to 0. The capital letter is lowered before the comparison.
    expect(buffer.push('П', CHAT_ROWS, enabled, 5)).toBe(0);
    buffer.clear();
    expect(buffer.push('п', CHAT_ROWS, enabled, 0)).toBe(5);
    // "по" is a longer prefix that matches row 5 alone, so the highlight stays there instead of
    // cycling.
    expect(buffer.push('о', CHAT_ROWS, enabled, 5)).toBe(5);
  });

  it('"пе" typed quickly reaches Переименовать; after a 500 ms pause "е" starts a new, unmatched search', () => {
    vi.useFakeTimers();
    const buffer = createTypeaheadBuffer();
    expect(buffer.push('п', CHAT_ROWS, enabled, 0)).toBe(5);
    // One millisecond short of the timeout the "п" is still held, so the next letter makes "пе".
    // After the full 500 ms below, "е" stands alone, matches no row and leaves the highlight at 5.
    vi.advanceTimersByTime(499);
    expect(buffer.push('е', CHAT_ROWS, enabled, 5)).toBe(0);
    buffer.clear();
    expect(buffer.push('п', CHAT_ROWS, enabled, 0)).toBe(5);
    vi.advanceTimersByTime(500);
    expect(buffer.push('е', CHAT_ROWS, enabled, 5)).toBe(5);
  });

  it('starts afresh after 500 ms without typing', () => {
    vi.useFakeTimers();
    const buffer = createTypeaheadBuffer();
    expect(buffer.push('н', CHAT_ROWS, enabled, 0)).toBe(3);
    vi.advanceTimersByTime(499);
    // "нс" matches nothing, so the buffer restarts as "с"
    expect(buffer.push('з', CHAT_ROWS, enabled, 3)).toBe(1);
    // The previous key restarted the timer, so a full 500 ms has to pass from that key before the
    // buffer empties. "с" then finds row 6, and "ск", completed 200 ms later, still matches it.
    vi.advanceTimersByTime(500);
    expect(buffer.push('с', CHAT_ROWS, enabled, 1)).toBe(6);
    vi.advanceTimersByTime(200);
    expect(buffer.push('к', CHAT_ROWS, enabled, 6)).toBe(6);
  });

  // The blank and the named key return before the buffer or the timer is touched. The letter does
  // go into the buffer, but with no match the current row is returned.
  it.each([
    ['a blank', ' '],
    ['a named key', 'Enter'],
    ['an unmatched letter', 'ж'],
  ])('%s changes nothing', (_name, key) => {
    const buffer = createTypeaheadBuffer();
    expect(buffer.push(key, CHAT_ROWS, enabled, 3)).toBe(3);
  });

  it('skips disabled rows', () => {
    const buffer = createTypeaheadBuffer();
    // The only label starting with "д" belongs to the disabled row 4, which is not among the
    // enabled indexes searched.
    expect(buffer.push('д', CHAT_ROWS, enabled, 0)).toBe(0);
  });
});

describe('handleMenuKeyDown', () => {
  function press(key: string, handlers: Partial<MenuKeyHandlers> = {}, mods: Partial<KeyboardEvent> = {}) {
    // The event must be cancelable, or `defaultPrevented` would stay false even after
    // `preventDefault`.
    const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true, ...mods });
    const stop = vi.spyOn(event, 'stopPropagation');
    const calls = { setActiveIndex: vi.fn(), onClose: vi.fn(), onActivate: vi.fn(), onOpenSubmenu: vi.fn() };
    const typeahead = createTypeaheadBuffer();
    const clear = vi.spyOn(typeahead, 'clear');
    const consumed = handleMenuKeyDown(event, { items: CHAT_ROWS, activeIndex: 0, ...calls, ...handlers }, typeahead);
    // Drops the timeout that a letter key starts, so none is left running after the case.
    typeahead.clear();
    return {
      consumed,
      prevented: event.defaultPrevented,
      stopped: stop.mock.calls.length > 0,
      cleared: clear.mock.calls.length > 0,
      ...calls,
    };
  }

  // Only Escape is expected to stop propagation. ArrowDown from row 1 skips the separator and
  // lands on 3, and ArrowUp from row 0 wraps to 6.
  it.each([
    ['Escape', 0, 'onClose', [true], true],
    ['ArrowDown', 1, 'setActiveIndex', [3], false],
    ['ArrowUp', 0, 'setActiveIndex', [6], false],
    ['Home', 5, 'setActiveIndex', [0], false],
    ['End', 0, 'setActiveIndex', [6], false],
    ['ArrowRight', 6, 'onOpenSubmenu', [6], false],
    ['ArrowLeft', 6, 'onClose', [true], false],
    ['Enter', 3, 'onActivate', [3], false],
    [' ', 3, 'onActivate', [3], false],
    ['п', 0, 'setActiveIndex', [5], false],
  ])('%j on row %i calls %s%j', (key, activeIndex, handler, args, stopped) => {
    const result = press(key, { activeIndex });
    expect(result[handler as 'onClose']).toHaveBeenCalledWith(...args);
    expect([result.consumed, result.prevented, result.stopped]).toEqual([true, true, stopped]);
  });

  // The same "п" without a modifier would move from row 0 to 5; with one, the event must stay
  // untouched so that a shortcut can still use it.
  it.each([
    ['ArrowRight on a plain row', 'ArrowRight', 0, {}],
    ['Tab', 'Tab', 0, {}],
    ['Ctrl+п', 'п', 0, { ctrlKey: true }],
    ['Meta+п', 'п', 0, { metaKey: true }],
    ['Alt+п', 'п', 0, { altKey: true }],
  ])('%s is not consumed', (_name, key, activeIndex, mods) => {
    const result = press(key, { activeIndex }, mods);
    expect([result.consumed, result.prevented]).toEqual([false, false]);
    expect([result.setActiveIndex, result.onClose, result.onActivate, result.onOpenSubmenu].every((fn) => fn.mock.calls.length === 0)).toBe(
      true,
    );
  });

  it('a letter that lands on the active row is consumed without a move', () => {
    // Row 6 is the only match for "с", so cycling comes back to it: (0 + 1) % 1 is 0.
    const result = press('с', { activeIndex: 6 });
    expect([result.consumed, result.setActiveIndex.mock.calls.length]).toEqual([true, 0]);
  });

  it('in a list without actionable rows arrows, Home and End move nothing', () => {
    const dead: MenuItem[] = [sep('a'), item('b', 'Б', { disabled: true })];
    for (const key of ['ArrowDown', 'ArrowUp', 'Home', 'End']) {
      const result = press(key, { items: dead, activeIndex: -1 });
      expect([result.consumed, result.setActiveIndex.mock.calls.length]).toEqual([true, 0]);
    }
    // Enter is passed on even with no active row, so whoever implements `onActivate` has to accept
    // -1.
    expect(press('Enter', { items: dead, activeIndex: -1 }).onActivate).toHaveBeenCalledWith(-1);
  });
});

describe('focus helpers', () => {
  it('focuses without a ring until the first blur, or a Tab', () => {
    document.body.innerHTML = '<button id="a">a</button><button id="b">b</button>';
    const a = document.getElementById('a')!;
    focusWithoutRing(a);
    expect(document.activeElement).toBe(a);
    expect(a.hasAttribute('data-focus-suppress')).toBe(true);
    // A dispatched Tab does not move focus, so the attribute can only have been removed by the
    // keydown listener, not by a blur.
    a.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    expect(a.hasAttribute('data-focus-suppress')).toBe(false);
    const b = document.getElementById('b')!;
    focusWithoutRing(b);
    a.focus();
    expect(b.hasAttribute('data-focus-suppress')).toBe(false);
    focusWithoutRing(null);
  });

  it('reveals the row of an index inside the root', () => {
    // The indexes skip 1, so the row must be found by its attribute and not by its place in the
    // list.
    document.body.innerHTML = '<ul><li><button data-index="0">a</button></li><li><button data-index="2">b</button></li></ul>';
    const root = document.querySelector('ul')!;
    const row = root.querySelector<HTMLElement>('[data-index="2"]')!;
    row.scrollIntoView = vi.fn();
    revealActiveItem(root, 2);
    expect(document.activeElement).toBe(row);
    expect(row.scrollIntoView).toHaveBeenCalledWith({ block: 'nearest', inline: 'nearest' });
    // A negative index and a missing root are both ignored, leaving focus on the row revealed
    // before.
    revealActiveItem(root, -1);
    revealActiveItem(null, 0);
    expect(document.activeElement).toBe(row);
  });
});
