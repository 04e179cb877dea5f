// The right-click menu of a chat row, on the kit's context menu.
import { memo, useMemo } from 'react';
import { Archive, Pencil, Pin, PinOff, Trash2 } from 'lucide-react';
import { ContextMenu, type MenuPoint } from '../../../foundation/ContextMenu';
import type { MenuItem } from '../../../foundation/menu-kit';
import type { IconGlyph } from '../../../foundation/icon-props';
import { catalogShortcutText } from '../../../foundation/shortcut-catalog';
import { chatTitle } from '../focus/chat-focus-controls';
import type { NavigationChat } from '../records/navigation-model';

/**
 * Turns a chat and the handlers it is given into a list of menu items and shows them at the given
 * point. The caller owns the open state and the position; the component derives the title and pin
 * state from the chat, builds the items and passes closing back through onClose. Item handlers are
 * bound to the chat id, and rename and delete also receive the displayed title.
 */
export interface ChatRowMenuProps {
  chat: NavigationChat;
  disabled?: boolean;
  favoriteBusy?: boolean;
  onToggleFavorite?: (id: string) => void;
  onRequestRename?: (id: string, title: string) => void;
  onRequestDelete?: (id: string, title: string) => void;
  onRequestArchive?: (id: string) => void;
  open: boolean;
  point: MenuPoint | null | undefined;
  onClose: () => void;
}

const glyph = (Glyph: IconGlyph) => <Glyph size={16} strokeWidth={1.75} aria-hidden={true} />;

/**
 * Builds the items in display order: rename, pin, archive, delete. Rename, pin and delete appear
 * only when their handler exists, while archive is listed in every case. It reads no component
 * state, so the arguments and the shortcut catalogue decide the result.
 */
export function chatRowMenuItems(
  id: string,
  title: string,
  favorite: boolean,
  disabled: boolean,
  favoriteBusy: boolean,
  actions: Pick<ChatRowMenuProps, 'onToggleFavorite' | 'onRequestRename' | 'onRequestDelete' | 'onRequestArchive'>,
): MenuItem[] {
  const { onToggleFavorite, onRequestRename, onRequestDelete, onRequestArchive } = actions;
  const items: MenuItem[] = [];
  if (onRequestRename) {
    items.push({
      type: 'item',
      id: 'rename',
      label: 'Переименовать',
      icon: glyph(Pencil),
      shortcut: 'F2',
      disabled,
      onSelect: () => onRequestRename(id, title),
    });
  }
  if (onToggleFavorite) {
    items.push({
      type: 'item',
      id: 'pin',
      label: favorite ? 'Открепить' : 'Закрепить',
      icon: glyph(favorite ? PinOff : Pin),
      shortcut: catalogShortcutText('pin-chat'),
      disabled: disabled || favoriteBusy,
      onSelect: () => onToggleFavorite(id),
    });
  }
  items.push(
    { type: 'separator', id: 'sep-archive' },
    {
      type: 'item',
      id: 'archive',
      label: 'Архивировать',
      icon: glyph(Archive),
      shortcut: catalogShortcutText('archive-chat'),
      disabled,
      onSelect: () => onRequestArchive?.(id),
    },
  );
  // The separator is added together with the delete item, so a menu without delete does not end in
  // a dividing line.
  if (onRequestDelete) {
    items.push(
      { type: 'separator', id: 'sep-delete' },
      {
        type: 'item',
        id: 'delete',
        label: 'Удалить',
        icon: glyph(Trash2),
        shortcut: 'Delete',
        danger: true,
        disabled,
        onSelect: () => onRequestDelete(id, title),
      },
    );
  }
  return items;
}

export const ChatRowMenu = memo(function ChatRowMenu({
  chat,
  disabled = false,
  favoriteBusy = false,
  onToggleFavorite,
  onRequestRename,
  onRequestDelete,
  onRequestArchive,
  open,
  point,
  onClose,
}: ChatRowMenuProps) {
  const title = chatTitle(chat.name);
  const favorite = chat.isFavorite === true;
  // Keeps the same array until an input changes. Every value used in the items must be in the
  // dependency list, or a label such as "Закрепить" would stay after the chat was pinned. Handlers
  // recreated at each render would rebuild the list each time.
  const items = useMemo(
    () =>
      chatRowMenuItems(chat.id, title, favorite, disabled, favoriteBusy, {
        onToggleFavorite,
        onRequestRename,
        onRequestDelete,
        onRequestArchive,
      }),
    [chat.id, title, favorite, disabled, favoriteBusy, onToggleFavorite, onRequestRename, onRequestDelete, onRequestArchive],
  );
  // No element is named to take focus back: after the menu closes, focus stays where the choice left it.
  return (
    <ContextMenu
      items={items}
      open={open}
      point={point}
      onClose={onClose}
      label={`Действия чата «${title}»`}
      menuClassName="nirka-nav-row-menu"
      width={220}
    />
  );
});
