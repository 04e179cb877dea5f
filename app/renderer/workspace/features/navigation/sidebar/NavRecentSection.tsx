// The "Недавние" section: the archive link, the date groups of the rendered recent chats with keys that
// let an open inline rename travel between groups, the one row menu, paging and the footer.
import { useId, type MouseEvent } from 'react';
import { Archive, ChevronDown, Pin } from 'lucide-react';
import { IconTooltip } from '../../../foundation/IconTooltip';
import type { ChatListState } from '../records/agent-records';
import type { ChatDateGroup } from '../records/chat-date-groups';
import { ChatRow } from '../chats/ChatRow';
import { ChatRowMenu } from '../chats/ChatRowMenu';
import { NavEmpty, type SidebarRowHandlers } from './nav-sidebar-parts';
import type { NavigationChat } from '../records/navigation-model';
import { recentChatKey, recentGroupKey, type RecentKeyLayout } from '../records/recent-keys';

export interface NavRecentSectionProps {
  groups: readonly ChatDateGroup[];
  /**
   * Passed to both key helpers together with the group id, so group keys and row keys are built
   * from the same layout.
   */
  layout: RecentKeyLayout | null;
  state: ChatListState;
  /**
   * The total number of recent chats, while renderedCount is how many of them the groups hold now.
   * With 50 and 20 the button for more is shown; with 20 and 20 it is gone.
   */
  recentCount: number;
  renderedCount: number;
  activeChatId: string | null;
  rovingId: string;
  rename: { id: string } | null;
  draft: string;
  rows: SidebarRowHandlers;
  onOpenRecentMenu: (event: MouseEvent, id: string) => void;
  /**
   * The chat whose menu is open and the point to open it at; null means no menu.
   */
  menu: { chat: NavigationChat; x: number; y: number } | null;
  onCloseMenu: () => void;
  onShowMore: () => void;
  onOpenArchive: () => void;
}

/**
 * Keeps no state of its own: paging, the menu, the rename and the archive are all requests to the
 * parent, which answers with new props.
 */
export function NavRecentSection(props: NavRecentSectionProps) {
  const { groups, layout, state, activeChatId, rovingId, rename, draft, rows, menu } = props;
  const heading = useId();
  // All rows share a single menu, placed at the stored point, so at most one is open in this
  // section. Its favourite action counts as busy while that chat's change is pending or
  // unconfirmed. The empty hint needs both a zero count and the 'ready' state, so it doesn't
  // appear while the list is still loading.
  return (
    <section className="nirka-nav-section nirka-nav-recent-section" aria-labelledby={heading}>
      <div className="nirka-nav-section__head">
        <h3 id={heading} className="nirka-nav-heading">
          Недавние
        </h3>
        <IconTooltip label="Архив чатов">
          <button
            type="button"
            className="nirka-nav-archive-link nirka-nav-hover-tool"
            aria-label="Открыть архив чатов"
            onClick={props.onOpenArchive}
          >
            <Archive size={14} aria-hidden={true} /> Архив
          </button>
        </IconTooltip>
      </div>
      {groups.map((group) => (
        <div key={recentGroupKey(group.id, layout)} className="nirka-nav-group" data-date-group={group.id}>
          <h4 className="nirka-nav-group__label nirka-nav-sr-only">
            {group.id === 'pinned' ? <Pin size={10} aria-hidden={true} className="nirka-nav-group__pin" /> : null}
            {group.label}
          </h4>
          <ul className="nirka-nav-list">
            {group.chats.map((chat) => {
              // With no rename open, rename?.id is undefined and matches no chat.
              const renaming = rename?.id === chat.id;
              // Each row reports a menu request through onOpenRecentMenu with its event and id,
              // and the parent then fills the menu prop. The rows spread comes last and takes
              // precedence over props of the same name.
              return (
                <ChatRow
                  key={recentChatKey(chat.id, group.id, layout)}
                  chat={chat}
                  active={chat.id === activeChatId}
                  roving={rovingId === chat.id}
                  renaming={renaming}
                  renameDraft={renaming ? draft : undefined}
                  onOpenRecentMenu={props.onOpenRecentMenu}
                  {...rows}
                />
              );
            })}
          </ul>
        </div>
      ))}
      {menu ? (
        <ChatRowMenu
          chat={menu.chat}
          disabled={rows.disabled}
          favoriteBusy={rows.pendingId === menu.chat.id || rows.unconfirmedId === menu.chat.id}
          onToggleFavorite={rows.onToggleFavorite}
          onRequestRename={rows.onRequestRename}
          onRequestDelete={rows.onRequestDelete}
          open
          point={{ x: menu.x, y: menu.y }}
          onClose={props.onCloseMenu}
        />
      ) : null}
      {props.recentCount > props.renderedCount && (
        <button type="button" className="nirka-nav-more" onClick={props.onShowMore}>
          Показать больше <ChevronDown size={12} aria-hidden={true} />
        </button>
      )}
      {props.recentCount === 0 && state === 'ready' && (
        <NavEmpty title="Нет загруженных чатов" body="Создайте новый чат — он появится в этом списке." />
      )}
      <button type="button" className="nirka-nav-archive-footer" onClick={props.onOpenArchive}>
        <Archive size={14} aria-hidden={true} /> Архив
      </button>
    </section>
  );
}
