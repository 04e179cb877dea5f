// One chat in the navigation: the title button, the status mark, the pin and archive buttons that
// show on hover or keyboard focus, the hover card and the right-click menu.
import { memo, useCallback, useRef, type MouseEvent } from 'react';
import { Archive, Pin, PinOff } from 'lucide-react';
import { ChatHoverPreview } from '../../../foundation/ChatHoverPreview';
import { IconTooltip } from '../../../foundation/IconTooltip';
import { classNames } from '../../../foundation/icon-props';
import { useContextMenu } from '../../../foundation/use-context-menu';
import { ARCHIVE_CHAT_ATTR, chatTitle } from '../focus/chat-focus-controls';
import { formatChatStatusTime } from './chat-status-time';
import { ChatRowEditor } from './ChatRowEditor';
import { ChatRowMenu } from './ChatRowMenu';
import { NAV_ROVING_ATTR } from '../focus/nav-roving';
import type { NavigationChat } from '../records/navigation-model';
import { PIN_CHAT_ATTR } from '../focus/use-pin-action-focus';
import './ChatRow.css';

/**
 * Shows one chat as a list item and reports each action to the caller through callbacks that carry
 * the chat id; the row changes no chat data itself. Pin progress is not stored on the chat: it is
 * derived at each render by comparing pendingId and unconfirmedId with this chat's id. While
 * renaming is set, the title, status and action buttons give way to ChatRowEditor, and the row's
 * own menu is not mounted. Handing in onOpenRecentMenu also removes that menu, because the caller
 * then opens one of its own.
 */
export interface ChatRowProps {
  chat: NavigationChat;
  active?: boolean;
  onSelect?: (id: string) => void;
  onToggleFavorite?: (id: string) => void;
  onTogglePin?: (id: string, button: HTMLButtonElement) => void;
  pendingId?: string | null;
  unconfirmedId?: string | null;
  disabled?: boolean;
  projectName?: string;
  roving?: boolean;
  renaming?: boolean;
  renameDraft?: string;
  onRenameDraftChange?: (text: string) => void;
  onRenameCommit?: () => void;
  onRenameCancel?: () => void;
  onRequestRename?: (id: string, title: string) => void;
  onRequestDelete?: (id: string, title: string) => void;
  onRequestArchive?: (id: string) => void;
  onOpenRecentMenu?: (event: MouseEvent, id: string) => void;
}

/**
 * Settled means that isFavorite can be shown as the real state. In the other two states the
 * outcome is open, so the label, the icon and aria-pressed stop claiming pinned or unpinned.
 */
type PinState = 'pending' | 'unconfirmed' | 'settled';

/**
 * The pending and unconfirmed texts ignore favorite. In the settled state the label names the
 * action a click would take, so a pinned chat gets "Открепить".
 */
export function pinButtonLabel(state: PinState, favorite: boolean, title: string): string {
  if (state === 'pending') return `Сохранение закрепления чата «${title}»`;
  if (state === 'unconfirmed') return `Состояние закрепления чата «${title}» неизвестно`;
  return `${favorite ? 'Открепить' : 'Закрепить'} чат «${title}»`;
}

/**
 * onToggleFavorite is required here though optional on the row, since the row renders this button
 * only when that handler exists.
 */
interface PinButtonProps {
  id: string;
  label: string;
  pin: PinState;
  favorite: boolean;
  disabled: boolean;
  roving: boolean;
  onTogglePin?: (id: string, button: HTMLButtonElement) => void;
  onToggleFavorite: (id: string) => void;
}

/**
 * Uses one label for both the tooltip and aria-label, so the '…' and '?' marks still have a
 * readable name. aria-pressed is left out until the pin state settles. A click passes the button
 * element to onTogglePin when it is given, so the caller can work with focus on that element; just
 * one of the two handlers runs per click.
 */
function PinButton({ id, label, pin, favorite, disabled, roving, onTogglePin, onToggleFavorite }: PinButtonProps) {
  return (
    <IconTooltip label={label} side="top">
      <button
        type="button"
        className="nirka-nav-pin"
        {...{ [PIN_CHAT_ATTR]: id }}
        aria-label={label}
        aria-pressed={pin === 'settled' ? favorite : undefined}
        aria-busy={pin === 'pending' ? true : undefined}
        disabled={disabled}
        tabIndex={roving ? 0 : -1}
        onClick={(event) => {
          // Without the focus-keeping wrapper the plain toggle still works.
          if (onTogglePin) onTogglePin(id, event.currentTarget);
          else onToggleFavorite(id);
        }}
      >
        {pin === 'pending' ? (
          '…'
        ) : pin === 'unconfirmed' ? (
          '?'
        ) : favorite ? (
          <PinOff size={14} strokeWidth={1.75} aria-hidden />
        ) : (
          <Pin size={14} strokeWidth={1.75} aria-hidden />
        )}
      </button>
    </IconTooltip>
  );
}

/**
 * Computes title, pin state and labels once and shares them among the hover card, the buttons and
 * the labels. The disabled flag reaches the pin and archive buttons and the menu, but not the
 * title button, so the chat can still be selected.
 */
function ChatRowView({
  chat,
  active = false,
  onSelect,
  onToggleFavorite,
  onTogglePin,
  pendingId,
  unconfirmedId,
  disabled = false,
  projectName,
  roving = false,
  renaming = false,
  renameDraft,
  onRenameDraftChange,
  onRenameCommit,
  onRenameCancel,
  onRequestRename,
  onRequestDelete,
  onRequestArchive,
  onOpenRecentMenu,
}: ChatRowProps) {
  const { id } = chat;
  const title = chatTitle(chat.name);
  // A missing or null isFavorite counts as not pinned.
  const favorite = chat.isFavorite === true;
  const running = chat.activity === 'running';
  // Pending wins when both ids name this chat. With pendingId 'a' and unconfirmedId 'b', row 'a'
  // is pending, row 'b' is unconfirmed and row 'c' is settled.
  const pin: PinState = pendingId === id ? 'pending' : unconfirmedId === id ? 'unconfirmed' : 'settled';
  const menu = useContextMenu();
  // Kept in the row and lent to the editor, which clears it on mount and sets it on Escape. As a
  // ref it can change without a render, and the blur handler reads the new value at once.
  const cancelMark = useRef(false);

  // Picks one of two menus for a right click. The caller's handler takes precedence and gets the
  // event with the chat id; otherwise the event goes to the row's own menu state, whose open and
  // point values feed ChatRowMenu below.
  const contextMenu = useCallback(
    (event: MouseEvent) => {
      // During a rename the event is left untouched here, so a right click in the text field opens
      // neither chat menu.
      if (renaming) return;
      if (onOpenRecentMenu) {
        onOpenRecentMenu(event, id);
        return;
      }
      menu.onContextMenu(event);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the handler is read; the menu object is new at every render
    [renaming, onOpenRecentMenu, id, menu.onContextMenu],
  );

  const pinLabel = pinButtonLabel(pin, favorite, title);
  const archiveLabel = `Архивировать чат «${title}»`;
  // An unreadable date or an age that rounds to 30 days or more gives an empty string, which is
  // passed to the hover card as undefined.
  const time = formatChatStatusTime(chat.updatedAt);

  return (
    <li className="nirka-nav-chat-item">
      <ChatHoverPreview
        title={title}
        time={time || undefined}
        statusKind={running ? 'running' : undefined}
        projectName={projectName}
        side="right"
      >
        <div
          className={classNames(
            'nirka-nav-chat-line',
            favorite && 'is-pinned',
            renaming && 'is-renaming',
            active && 'is-active',
            pin === 'pending' && 'is-pin-busy',
          )}
          data-pinned={favorite ? 'true' : undefined}
          data-renaming={renaming ? 'true' : undefined}
          onContextMenu={contextMenu}
        >
          {renaming ? (
            <ChatRowEditor
              chatId={id}
              title={title}
              draft={renameDraft}
              roving={roving}
              cancelMark={cancelMark}
              onDraftChange={onRenameDraftChange}
              onCommit={onRenameCommit}
              onCancel={onRenameCancel}
            />
          ) : (
            <>
              <button
                type="button"
                className="nirka-nav-chat"
                aria-current={active ? 'page' : undefined}
                data-chat-title={title}
                tabIndex={roving ? 0 : -1}
                {...{ [NAV_ROVING_ATTR]: id }}
                onClick={() => onSelect?.(id)}
              >
                <span className="nirka-nav-title">{title}</span>
              </button>
              <span className="nirka-nav-status" aria-hidden={running ? undefined : 'true'}>
                {running ? (
                  <span className="nirka-nav-badge nirka-nav-badge--running" data-kind="running">
                    <span className="nirka-nav-sr-only">Выполняется</span>
                  </span>
                ) : null}
              </span>
              <span className="nirka-nav-actions">
                {onToggleFavorite ? (
                  <PinButton
                    id={id}
                    label={pinLabel}
                    pin={pin}
                    favorite={favorite}
                    disabled={disabled}
                    roving={roving}
                    onTogglePin={onTogglePin}
                    onToggleFavorite={onToggleFavorite}
                  />
                ) : null}
                <IconTooltip label={archiveLabel} side="top">
                  <button
                    type="button"
                    className="nirka-nav-archive-action"
                    {...{ [ARCHIVE_CHAT_ATTR]: id }}
                    aria-label={archiveLabel}
                    disabled={disabled}
                    tabIndex={roving ? 0 : -1}
                    onClick={() => onRequestArchive?.(id)}
                  >
                    <Archive size={14} strokeWidth={1.75} aria-hidden />
                  </button>
                </IconTooltip>
              </span>
            </>
          )}
        </div>
      </ChatHoverPreview>
      {!renaming && !onOpenRecentMenu ? (
        <ChatRowMenu
          chat={chat}
          disabled={disabled}
          favoriteBusy={pin !== 'settled'}
          onToggleFavorite={onToggleFavorite}
          onRequestRename={onRequestRename}
          onRequestDelete={onRequestDelete}
          onRequestArchive={onRequestArchive}
          open={menu.open}
          point={menu.point}
          onClose={menu.close}
        />
      ) : null}
    </li>
  );
}

/** Renders again only when one of its properties changes identity. */
export const ChatRow = memo(ChatRowView);
