// The rename dialog while a rename is open, its status toast otherwise: what the workspace shows for the
// current chat's rename, fed by the session store's rename state.
import type { RefObject } from 'react';
import { BETA_SESSION_TITLE_LIMIT, normalizeBetaSessionTitle } from '../../../../../shared/session-title';
import { ChatRenameDialog } from './ChatRenameDialog';
import { ChatRenameStatus } from './ChatRenameStatus';
import type { ChatRename } from './use-chat-rename';

/** The session store's part that a rename reads and drives. */
export interface ChatRenameSessions {
  readonly currentSessionId: string | null;
  readonly renamePendingId: string | null;
  readonly renameUnconfirmedId: string | null;
  readonly renameError: string | null;
  readonly loading: boolean;
  readonly creating: boolean;
  readonly favoritePendingId: string | null;
  readonly favoriteUnconfirmedId: string | null;
  renameSession(id: string, title: string): Promise<boolean>;
  refreshSessions(): unknown;
}

export interface ChatRenameSurfaceProps {
  rename: ChatRename;
  sessions: ChatRenameSessions;
  currentTitle: string;
  /** Where the focus goes back once the status toast is done. */
  returnTarget: RefObject<HTMLElement | null>;
}

export function ChatRenameSurface({ rename, sessions, currentTitle, returnTarget }: ChatRenameSurfaceProps) {
  return rename.target ? (
    <ChatRenameDialog
      target={rename.target}
      currentSessionId={sessions.currentSessionId}
      currentTitle={currentTitle}
      pending={sessions.renamePendingId === rename.target.id}
      unknown={sessions.renameUnconfirmedId === rename.target.id}
      blocked={sessions.loading || sessions.creating || sessions.favoritePendingId !== null || sessions.favoriteUnconfirmedId !== null}
      reading={sessions.loading}
      error={sessions.renameError}
      normalizeTitle={normalizeBetaSessionTitle}
      maxLength={BETA_SESSION_TITLE_LIMIT}
      onCommit={sessions.renameSession}
      onRefresh={() => void sessions.refreshSessions()}
      onConfirmed={rename.confirmed}
      isCurrent={rename.isCurrent}
    />
  ) : (
    <ChatRenameStatus
      pending={sessions.renamePendingId !== null}
      unknown={sessions.renameUnconfirmedId !== null}
      reading={sessions.loading}
      error={sessions.renameError}
      blocked={sessions.creating || sessions.favoritePendingId !== null}
      onRefresh={() => void sessions.refreshSessions()}
      currentSessionId={sessions.currentSessionId}
      revision={rename.revision}
      returnTarget={returnTarget}
    />
  );
}
