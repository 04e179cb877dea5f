// Rows of the chat actions menu: a row is enabled only when the host hands it an action.
import { Archive, Clock, Copy, GitFork, MessageSquarePlus, Pencil, PictureInPicture2, Pin, PinOff, Share } from 'lucide-react';
import type { MenuItem } from './menu-kit';
import type { IconGlyph } from './icon-props';
import { catalogShortcutText } from './shortcut-catalog';

export const CHAT_FORK_MENU_LABEL = 'Создать форк';

/**
 * Leaves out separators and other kinds, so the builders can set shortcut and onSelect directly.
 */
type Item = Extract<MenuItem, { type: 'item' }>;

/**
 * Hidden from assistive technology, since the row's label already names the action.
 */
const glyph = (Glyph: IconGlyph) => <Glyph size={16} strokeWidth={1.75} aria-hidden={true} />;

/**
 * Overrides are spread last and can replace any field. Without them the item carries neither a
 * disabled flag nor a handler, so the caller has to decide both.
 */
export function chatForkMenuItem(overrides: Partial<Item> = {}): Item {
  return { type: 'item', id: 'fork', label: CHAT_FORK_MENU_LABEL, icon: glyph(GitFork), submenu: true, ...overrides };
}

/**
 * canRename and canPin must be exactly true, so leaving them out disables the row even when its
 * callback is given.
 */
export interface ChatActionOptions {
  canRename?: boolean;
  renameDisabled?: boolean;
  onRename?: () => void;
  canPin?: boolean;
  pinned?: boolean;
  pinDisabled?: boolean;
  onTogglePin?: () => void;
  onNewSideChat?: () => void;
  onFork?: () => void;
  onShare?: () => void;
  onCopy?: () => void;
  onOpenInNewWindow?: () => void;
  onArchive?: () => void;
  extraActions?: readonly MenuItem[];
}

/**
 * Needs both the flag and a function. With canRename and renameDisabled both true, the rename row
 * is disabled although onRename exists, and it gets no onSelect. An empty shortcut text leaves
 * that key out too.
 */
function row(id: string, label: string, icon: IconGlyph, action: (() => void) | undefined, enabled: boolean, shortcut?: string): Item {
  const on = enabled && typeof action === 'function';
  const item: Item = { type: 'item', id, label, icon: glyph(icon), disabled: !on };
  if (shortcut) item.shortcut = shortcut;
  if (on) item.onSelect = action;
  return item;
}

export function buildBetaChatActionItems(options: ChatActionOptions = {}): MenuItem[] {
  const { pinned = false } = options;
  // The fork item doesn't go through row, so its handler is checked here.
  const forkOn = typeof options.onFork === 'function';
  const items: MenuItem[] = [
    row('rename', 'Переименовать', Pencil, options.onRename, options.canRename === true && options.renameDisabled !== true),
    row(
      'pin',
      pinned ? 'Открепить' : 'Закрепить',
      pinned ? PinOff : Pin,
      options.onTogglePin,
      options.canPin === true && options.pinDisabled !== true,
      catalogShortcutText('pin-chat'),
    ),
    { type: 'separator', id: 'sep-side-chat' },
    row('side-chat', 'Новый боковой чат', MessageSquarePlus, options.onNewSideChat, true, catalogShortcutText('open-side-chat')),
    chatForkMenuItem(forkOn ? { disabled: false, onSelect: options.onFork } : { disabled: true }),
    row('schedule', 'Добавить запланированную задачу…', Clock, undefined, false),
    { type: 'separator', id: 'sep-share' },
    row('share', 'Поделиться', Share, options.onShare, true),
    { ...row('copy', 'Скопировать', Copy, options.onCopy, true), submenu: true },
    { type: 'separator', id: 'sep-new-window' },
    row('new-window', 'Открыть в новом окне', PictureInPicture2, options.onOpenInNewWindow, true),
    { type: 'separator', id: 'sep-archive' },
    row('archive', 'Архивировать', Archive, options.onArchive, true, catalogShortcutText('archive-chat')),
  ];
  const extra = options.extraActions ?? [];
  // The separator comes with the host's rows; added alone, it would leave the menu ending in a
  // line.
  if (extra.length > 0) items.push({ type: 'separator', id: 'sep-host-actions' }, ...extra);
  return items;
}

/**
 * Settings mode yields an empty menu, and the flag is taken off before the other options are
 * passed on.
 */
export function buildChatActionItems(options: ChatActionOptions & { settingsMode?: boolean } = {}): MenuItem[] {
  const { settingsMode = false, ...rest } = options;
  return settingsMode ? [] : buildBetaChatActionItems(rest);
}
