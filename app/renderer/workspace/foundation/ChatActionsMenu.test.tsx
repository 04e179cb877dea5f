/*
 * Checks the builders that turn chat action options into menu rows, and the menu component that
 * shows those rows. The first group works mostly on plain data: rows are condensed to strings or
 * looked up by id, and their callbacks are run directly. The second group renders the menu from
 * builder output and drives it with the mouse, the keyboard and fake timers. A focus spy is
 * installed before each test, and spies are restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ChatActionsMenu } from './ChatActionsMenu';
import {
  CHAT_FORK_MENU_LABEL,
  buildBetaChatActionItems,
  buildChatActionItems,
  chatForkMenuItem,
  type ChatActionOptions,
} from './chat-actions';
import type { MenuItem } from './menu-kit';

beforeEach(() => {
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
});
afterEach(() => vi.restoreAllMocks());

type Row = Extract<MenuItem, { type: 'item' }>;
/**
 * One line per entry, so a whole menu compares as a list: id, label, shortcut, a submenu mark and
 * the state. The pin row without an action reads pin|Закрепить|Ctrl+Alt+P||off.
 */
const summary = (items: MenuItem[]) =>
  items.map((item) =>
    item.type === 'separator'
      ? `— ${item.id}`
      : `${item.id}|${item.label}|${item.shortcut ?? ''}|${item.submenu ? 'sub' : ''}|${item.disabled ? 'off' : 'on'}`,
  );

/**
 * Required forces a value for each option that is not omitted here, so a new option fails type
 * checking until it is added. The omitted ones disable or restyle rows or append to them.
 */
const ALL: Required<Omit<ChatActionOptions, 'extraActions' | 'pinned' | 'renameDisabled' | 'pinDisabled'>> = {
  canRename: true,
  onRename: () => {},
  canPin: true,
  onTogglePin: () => {},
  onNewSideChat: () => {},
  onFork: () => {},
  onShare: () => {},
  onCopy: () => {},
  onOpenInNewWindow: () => {},
  onArchive: () => {},
};

describe('chat action rows', () => {
  it('without actions: nine rows and four separators, every row disabled', () => {
    expect(summary(buildBetaChatActionItems())).toEqual([
      'rename|Переименовать|||off',
      'pin|Закрепить|Ctrl+Alt+P||off',
      '— sep-side-chat',
      'side-chat|Новый боковой чат|Ctrl+Alt+S||off',
      'fork|Создать форк||sub|off',
      'schedule|Добавить запланированную задачу…|||off',
      '— sep-share',
      'share|Поделиться|||off',
      'copy|Скопировать||sub|off',
      '— sep-new-window',
      'new-window|Открыть в новом окне|||off',
      '— sep-archive',
      'archive|Архивировать|Ctrl+Shift+A||off',
    ]);
  });

  it("spells each row's chord from the shortcut map for the platform of the moment", () => {
    // Set after the modules are loaded, so the test passes only if the platform is read when the
    // rows are built.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('MacIntel');
    const shortcuts = buildBetaChatActionItems().flatMap((i) => (i.type === 'item' && i.shortcut ? [[i.id, i.shortcut]] : []));
    expect(shortcuts).toEqual([
      ['pin', '⌥⌘P'],
      ['side-chat', '⌥⌘S'],
      ['archive', '⇧⌘A'],
    ]);
  });

  it('with every action: all rows but "schedule" enabled, each running its own action', () => {
    // Functions become spies and the boolean permissions keep their values, since rename and pin
    // need both a flag and a callback.
    const spies = Object.fromEntries(Object.entries(ALL).map(([k, v]) => [k, typeof v === 'function' ? vi.fn() : v]));
    const items = buildBetaChatActionItems(spies as ChatActionOptions).filter((i): i is Row => i.type === 'item');
    expect(items.filter((i) => i.disabled).map((i) => i.id)).toEqual(['schedule']);
    for (const item of items) item.onSelect?.();
    for (const name of Object.keys(ALL).filter((k) => k.startsWith('on'))) expect(spies[name]).toHaveBeenCalledTimes(1);
    expect(items.some((i) => i.danger)).toBe(false);
  });

  // A row is enabled when the permission and the callback are present and its disabled flag is not
  // set; failing one of these is enough to turn it off.
  it.each([
    ['canRename without onRename', { canRename: true }, 'rename', true],
    ['onRename without canRename', { onRename: () => {} }, 'rename', true],
    ['rename while renameDisabled', { canRename: true, onRename: () => {}, renameDisabled: true }, 'rename', true],
    ['rename ready', { canRename: true, onRename: () => {} }, 'rename', false],
    ['pin while pinDisabled', { canPin: true, onTogglePin: () => {}, pinDisabled: true }, 'pin', true],
    ['pin ready', { canPin: true, onTogglePin: () => {} }, 'pin', false],
  ])('%s', (_name, options, id, disabled) => {
    expect((buildBetaChatActionItems(options).find((i) => i.id === id) as Row).disabled).toBe(disabled);
  });

  it('pinned changes the label and icon of the pin row, not its id or shortcut', () => {
    const { container: before } = render(<>{(buildBetaChatActionItems().find((i) => i.id === 'pin') as Row).icon}</>);
    const pinned = buildBetaChatActionItems({ pinned: true }).find((i) => i.id === 'pin') as Row;
    const { container: after } = render(<>{pinned.icon}</>);
    expect([pinned.id, pinned.label, pinned.shortcut]).toEqual(['pin', 'Открепить', 'Ctrl+Alt+P']);
    expect([before.querySelector('svg.lucide-pin') !== null, after.querySelector('svg.lucide-pin-off') !== null]).toEqual([true, true]);
  });

  it('extra host rows follow a fifth separator, unchanged', () => {
    const extra: MenuItem = { type: 'item', id: 'export', label: 'Экспорт' };
    const items = buildBetaChatActionItems({ extraActions: [extra] });
    // The usual thirteen entries come first, so the separator and the host's row are the last two
    // of fifteen.
    expect(items.slice(-2)).toEqual([{ type: 'separator', id: 'sep-host-actions' }, extra]);
    expect(items.filter((i) => i.type === 'separator')).toHaveLength(5);
  });

  it('the fork row builder lays overrides over its defaults', () => {
    const fork = chatForkMenuItem({ disabled: true });
    expect([fork.id, fork.label, fork.submenu, fork.disabled, CHAT_FORK_MENU_LABEL]).toEqual([
      'fork',
      'Создать форк',
      true,
      true,
      'Создать форк',
    ]);
  });

  it('settings mode builds no rows', () => {
    expect(buildChatActionItems({ ...ALL, settingsMode: true })).toEqual([]);
    expect(buildChatActionItems(ALL)).toHaveLength(13);
  });
});

describe('ChatActionsMenu', () => {
  const trigger = () => screen.getByRole('button', { name: 'Действия чата' });

  it('with no actions: opens, keys find nothing and Enter leaves it open', async () => {
    render(<ChatActionsMenu items={buildBetaChatActionItems()} />);
    await userEvent.click(trigger());
    const menu = screen.getByRole('menu', { name: 'Действия чата' });
    expect(menu.className).toBe('nirka-menu nirka-overflow-menu nirka-chat-actions-menu');
    expect(menu.style.width).toBe('284px');
    expect(screen.getAllByRole('menuitem')).toHaveLength(9);
    expect(screen.getAllByRole('separator')).toHaveLength(4);
    // With every row disabled there is nothing to highlight, so Enter has no row to run and does
    // not close the menu.
    await userEvent.keyboard('{ArrowDown}{End}{Enter}');
    expect(document.querySelector('[data-highlighted="true"]')).toBeNull();
    expect(screen.queryByRole('menu')).not.toBeNull();
  });

  it('arrow keys skip the always-disabled schedule row, and the menu sits 12 px from the right edge', async () => {
    render(<ChatActionsMenu items={buildBetaChatActionItems(ALL)} />);
    await userEvent.click(trigger());
    // The simulated window is 1024 px wide, so the left edge is 1024 - 284 - 12 = 728 px.
    expect(screen.getByRole('menu').style.left).toBe(`${1024 - 284 - 12}px`);
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    // Indices count separators as well: fork is 4, schedule 5, the share separator 6 and share 7.
    // The next press therefore moves from 4 to 7.
    expect(document.querySelector('[data-highlighted="true"]')!.getAttribute('data-index')).toBe('4');
    await userEvent.keyboard('{ArrowDown}');
    expect(document.querySelector('[data-highlighted="true"]')!.getAttribute('data-index')).toBe('7');
  });

  it('without rows: a disabled trigger that declares a menu, never expanded, with its tooltip through the anchor', () => {
    const ref = { current: null as HTMLButtonElement | null };
    render(<ChatActionsMenu items={buildChatActionItems({ settingsMode: true })} triggerRef={ref} />);
    const button = trigger() as HTMLButtonElement;
    expect([button.disabled, button.getAttribute('aria-haspopup'), button.getAttribute('aria-expanded')]).toEqual([true, 'menu', 'false']);
    expect(ref.current).toBe(button);
    expect(button.closest('.nirka-overflow')!.parentElement!.className).toBe('nirka-chat-actions');
    // Fake timers are switched on after the render and switched back in finally, so a failed
    // assertion cannot leave later tests on a stopped clock.
    vi.useFakeTimers();
    try {
      // The hover goes to the anchor around the button, which can take pointer events while the
      // button itself is disabled.
      fireEvent.pointerEnter(button.closest('.nirka-tooltip-anchor')!);
      act(() => vi.advanceTimersByTime(500));
      expect(screen.getByRole('tooltip').textContent).toBe('Действия чата');
    } finally {
      vi.useRealTimers();
    }
  });
});
