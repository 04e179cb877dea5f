// Small pieces the sidebar's sections share: roving names, the empty block and the row handlers.
import { MessageSquare } from 'lucide-react';
import { EmptyState } from '../../../foundation/EmptyState';

export const NEW_CHAT_ROVING = 'nav:new-chat';
export const PROJECT_ROVING_PREFIX = 'nav:project:';
export const RECENT_FIRST_PAGE = 12;
export const RECENT_PAGE = 24;
/** How close to the end of the pane a scroll loads the next page. */
export const RECENT_SCROLL_SLACK_PX = 140;

/** The handlers the sidebar gives every row; each keeps its identity across renders. */
export interface SidebarRowHandlers {
  onSelect: (id: string) => void;
  onToggleFavorite?: (id: string) => void;
  onTogglePin: (id: string, button: HTMLButtonElement) => void;
  pendingId: string | null;
  unconfirmedId: string | null;
  disabled: boolean;
  onRequestRename: (id: string, title: string) => void;
  onRequestDelete: (id: string, title: string) => void;
  onRequestArchive: (id: string) => void;
  onRenameDraftChange: (text: string) => void;
  onRenameCommit: () => void;
  onRenameCancel: () => void;
}

export function NavEmpty({ title, body }: { title: string; body: string }) {
  return <EmptyState compact title={title} body={body} icon={<MessageSquare size={20} strokeWidth={1.5} />} />;
}
